import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';

import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { EstadoService } from '../../services/estado.service';
import { StorageService } from '../../services/storage.service';
import { unaAccion } from '../../shared/una-accion';
import { ModalPacientesPage, SELECTOR_PACIENTES_DIALOGO } from '../modal-pacientes/modal-pacientes.page';

/** The landing screen: sets the navigation flags of the chosen task and opens its first screen. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonFooter, IonToolbar, ScreenHeaderComponent],
})
export class HomePage implements OnInit {
  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly storage = inject(StorageService);
  private readonly estado = inject(EstadoService);

  ngOnInit(): void {
    // Once, at creation: coming back to this screen does not test again.
    void this.storage.getUsuario().then((usuario) => {
      if (!usuario) return this.navCtrl.navigateRoot('/login');
      return undefined;
    });
  }

  nuevoPaciente(): void {
    void this.navCtrl.navigateForward('/nuevo-paciente');
  }

  async presentModalPresentacion(): Promise<void> {
    await this.estado.nuevaPresentacion();
    await this.navCtrl.navigateForward('/mis-pacientes');
  }

  /** "Nueva Sesion": one picker however often it is tapped while the first one opens. */
  readonly presentModal = unaAccion(async () => {
    await this.estado.nuevaSesionDesdeHome();
    const modal = await this.modalCtrl.create({
      component: ModalPacientesPage,
      htmlAttributes: SELECTOR_PACIENTES_DIALOGO,
    });
    await modal.present();
  });
}
