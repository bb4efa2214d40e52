import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  model,
  signal,
  untracked,
} from '@angular/core';

import { IonButton } from '@ionic/angular/ion-button';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonInput } from '@ionic/angular/ion-input';

import { unaAccion } from '../../shared/una-accion';
import { AvisoFalloComponent } from '../aviso-fallo/aviso-fallo.component';
import type { AvisoDeLista, PagedList } from './paged-list';

/** What the load-more area hands on: tell it with `target.complete()` that the page is in. */
export interface LoadMoreEvent {
  target: { complete(): Promise<void> };
}

/** What the component drives of its list (a PagedList of any row). */
export type ListaPaginada = Pick<
  PagedList<unknown>,
  'buscar' | 'loadMore' | 'reintentar' | 'restarting' | 'aviso' | 'vacio'
>;

/**
 * The body of a paged list screen, inside its ion-content: the search field with its "Buscar"
 * button, the rows (projected) and, at their end, the load-more area, which asks for the next page
 * when the user scrolls within 100 px of the end and shows a bubbles spinner meanwhile.
 *
 * The area only fires on a scroll, so the body is always a little taller than the screen: a first
 * page that does not fill a tall screen can still be scrolled, and the next page asked for.
 * Typing in the field starts nothing; only the button does, once at a time.
 *
 * A failed request is said in one notice with "Reintentar" (above the rows for a new list, below
 * them for a further page); the rows stay. A list that answered with no rows says so instead.
 *
 * While the list is started over (`restarting`) the area lets every call go by and the list goes back
 * to its top, until the new rows are drawn. Otherwise the scroll events of the list changing height,
 * which are not the user's, would ask for pages nobody scrolled to.
 */
@Component({
  selector: 'app-paged-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonInfiniteScroll, IonInfiniteScrollContent, IonInput, AvisoFalloComponent],
  host: { class: 'paged-list', '[class.reiniciando]': 'pausado()' },
  styles: `
    :host {
      display: block;
      min-height: calc(100% + 1px);
    }
    .buscador {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 12px;
    }
    .buscador ion-input {
      flex: 1;
      --background: #ffffff;
      --padding-start: 12px;
      --padding-end: 12px;
      border-radius: 8px;
    }
    .vacio {
      margin: 8px 12px;
      padding: 12px;
      border-radius: 8px;
      background: #ffffff;
      color: #000000;
      text-align: center;
    }
  `,
  template: `
    <div class="buscador">
      <ion-input
        placeholder="Buscar"
        aria-label="Buscar"
        [value]="palabra()"
        (ionInput)="palabra.set($any($event).detail.value ?? '')"
      ></ion-input>
      <ion-button [disabled]="buscar.enCurso()" (click)="buscar()">Buscar</ion-button>
    </div>
    @if (aviso(); as aviso) {
      @if (aviso.donde === 'inicio') {
        <app-aviso-fallo [texto]="aviso.texto" [reintentar]="reintentar" />
      }
    }
    <ng-content />
    @if (aviso(); as aviso) {
      @if (aviso.donde === 'final') {
        <app-aviso-fallo [texto]="aviso.texto" [reintentar]="reintentar" />
      }
    } @else if (lista().vacio(); as vacio) {
      <p class="vacio" role="status">{{ vacio }}</p>
    }
    <ion-infinite-scroll threshold="100px" (ionInfinite)="infinite($any($event))">
      <ion-infinite-scroll-content
        loadingSpinner="bubbles"
        loadingText="Loading more data..."
      ></ion-infinite-scroll-content>
    </ion-infinite-scroll>
  `,
})
export class PagedListComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  /** the content of the search field */
  readonly palabra = model('');
  /** the list's paging and search state */
  readonly lista = input.required<ListaPaginada>();
  protected readonly pausado = signal(false);
  protected readonly aviso = computed<AvisoDeLista | null>(() => this.lista().aviso());
  /** the button "Buscar": a search for the field's word, or the plain list when it is blank */
  protected readonly buscar = unaAccion(() => this.lista().buscar(this.palabra()));
  protected readonly reintentar = unaAccion(() => this.lista().reintentar());

  protected async infinite(event: LoadMoreEvent): Promise<void> {
    // While paused it is completed at once, so the area is ready for the next scroll (switching it
    // off would lose that).
    if (!this.pausado()) await this.lista().loadMore();
    await event.target.complete();
  }

  constructor() {
    effect(() => {
      const restarting = this.lista().restarting();
      if (restarting) {
        this.pausado.set(true);
        const content = this.host.closest<HTMLIonContentElement>('ion-content');
        void content?.scrollToTop(0);
      } else if (untracked(this.pausado)) {
        // Two frames after the new rows are drawn, their layout and its scroll events are behind us.
        afterNextRender(
          () =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => this.pausado.set(untracked(this.lista().restarting))),
            ),
          { injector: this.injector },
        );
      }
    });
  }
}
