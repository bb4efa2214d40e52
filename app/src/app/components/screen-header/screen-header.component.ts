import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The title bar of a screen: a back button at its start (unless `back` is false) and the title,
 * which wraps when it is long, with an optional second line (`subtitulo`) of its own.
 * A screen without a back button shows the side menu's button there instead, so the menu can be
 * found without knowing the swipe; it hides itself where the menu stays open beside the screen.
 * Anything projected into it (a second line, end buttons with `slot="end"`) goes into the toolbar.
 * The host takes no box of its own, so the page still lays out ion-header and ion-content as siblings.
 */
@Component({
  selector: 'app-screen-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  host: { style: 'display: contents' },
  // A long title wraps instead of being cut off; the second line (a patient's name) sits under it.
  styles: `
    .linea {
      display: block;
      white-space: normal;
      overflow-wrap: anywhere;
      line-height: 1.2;
    }
    .segunda {
      font-size: 0.85em;
      font-weight: normal;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        @if (back()) {
          <ion-buttons slot="start">
            <ion-back-button text="" aria-label="Volver" [defaultHref]="defaultHref()"></ion-back-button>
          </ion-buttons>
        } @else {
          <ion-buttons slot="start">
            <ion-menu-button aria-label="Abrir menú"></ion-menu-button>
          </ion-buttons>
        }
        <ion-title [class.ion-text-center]="centered()"
          ><span class="linea">{{ title() }}</span>
          @if (subtitulo()) {
            <span class="linea segunda">{{ segunda() }}</span>
          }
        </ion-title>
        <ng-content />
      </ion-toolbar>
    </ion-header>
  `,
})
export class ScreenHeaderComponent {
  readonly title = input('');
  /** a line of its own under the title; the title's text reads "title  subtitulo" */
  readonly subtitulo = input('');
  // Built here: the template compiler would fold the two blanks into one, even inside a binding.
  protected readonly segunda = computed(() => `  ${this.subtitulo()}`);
  readonly back = input(true);
  readonly centered = input(false);
  /** where the back button leads when the stack has nothing below (a screen opened by its address) */
  readonly defaultHref = input('home');
}
