import { ChangeDetectionStrategy, Component } from '@angular/core';

import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-verificar-cuenta',
  templateUrl: './verificar-cuenta.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class VerificarCuentaPage {}
