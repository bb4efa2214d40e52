import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { IonButton } from '@ionic/angular/ion-button';

import type { UnaAccion } from '../../shared/una-accion';

/**
 * What a screen says in place of data it could not load: the failure's text (a lost connection,
 * or the server's own words) and "Reintentar", which runs `reintentar` once at a time. The screen
 * keeps what it showed around it.
 */
@Component({
  selector: 'app-aviso-fallo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  styles: `
    :host {
      display: block;
      margin: 8px 12px;
      padding: 12px;
      border-radius: 8px;
      background: #ffffff;
      color: #000000;
      text-align: center;
    }
    p {
      margin: 0 0 8px;
    }
  `,
  host: { role: 'alert' },
  template: `
    <p>{{ texto() }}</p>
    <ion-button size="small" [disabled]="reintentar().enCurso()" (click)="reintentar()()">Reintentar</ion-button>
  `,
})
export class AvisoFalloComponent {
  readonly texto = input.required<string>();
  readonly reintentar = input.required<UnaAccion<[]>>();
}
