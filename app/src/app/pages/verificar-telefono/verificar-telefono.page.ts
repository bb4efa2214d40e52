import { ChangeDetectionStrategy, Component } from '@angular/core';

import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-verificar-telefono',
  templateUrl: './verificar-telefono.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class VerificarTelefonoPage {}
