import { ChangeDetectionStrategy, Component } from '@angular/core';

import { IonContent } from '@ionic/angular/ion-content';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';

@Component({
  selector: 'app-subir-fotos',
  templateUrl: './subir-fotos.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ScreenHeaderComponent],
})
export class SubirFotosPage {}
