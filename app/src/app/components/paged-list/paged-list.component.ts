import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  effect,
  inject,
  input,
  model,
  output,
  signal,
  untracked,
} from '@angular/core';

import { IonButton } from '@ionic/angular/ion-button';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonInput } from '@ionic/angular/ion-input';

/** What the load-more area hands on: tell it with `target.complete()` that the page is in. */
export interface LoadMoreEvent {
  target: { complete(): Promise<void> };
}

/**
 * The body of a paged list screen, inside its ion-content: the search field with its "Buscar"
 * button, the rows (projected) and, at their end, the load-more area, which asks for the next page
 * when the user scrolls within 100 px of the end and shows a bubbles spinner meanwhile.
 *
 * The area only fires on a scroll, so the body is always a little taller than the screen: a first
 * page that does not fill a tall screen can still be scrolled, and the next page asked for.
 * Typing in the field starts nothing; only the button does.
 *
 * While the list is started over (`restarting`) the area lets every call go by and the list goes back
 * to its top, until the new rows are drawn. Otherwise the scroll events of the list changing height,
 * which are not the user's, would ask for pages nobody scrolled to.
 */
@Component({
  selector: 'app-paged-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonInfiniteScroll, IonInfiniteScrollContent, IonInput],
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
  `,
  template: `
    <div class="buscador">
      <ion-input
        placeholder="Buscar"
        aria-label="Buscar"
        [value]="palabra()"
        (ionInput)="palabra.set($any($event).detail.value ?? '')"
      ></ion-input>
      <ion-button (click)="buscar.emit()">Buscar</ion-button>
    </div>
    <ng-content />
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
  /** the list is being started over (PagedList.restarting) */
  readonly restarting = input(false);
  protected readonly pausado = signal(false);
  /** the button "Buscar" */
  readonly buscar = output<void>();
  /** the load-more area: the next page is wanted */
  readonly loadMore = output<LoadMoreEvent>();

  protected infinite(event: LoadMoreEvent): void {
    // Completed at once, so the area is ready for the next scroll (switching it off would lose that).
    if (this.pausado()) void event.target.complete();
    else this.loadMore.emit(event);
  }

  constructor() {
    effect(() => {
      if (this.restarting()) {
        this.pausado.set(true);
        const content = this.host.closest<HTMLIonContentElement>('ion-content');
        void content?.scrollToTop(0);
      } else if (untracked(this.pausado)) {
        // Two frames after the new rows are drawn, their layout and its scroll events are behind us.
        afterNextRender(
          () => requestAnimationFrame(() => requestAnimationFrame(() => this.pausado.set(untracked(this.restarting)))),
          { injector: this.injector },
        );
      }
    });
  }
}
