import { ChangeDetectionStrategy, Component } from '@angular/core';

import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { PagedListComponent } from '../../components/paged-list/paged-list.component';
import { ModalPacientesPage } from '../modal-pacientes/modal-pacientes.page';

/** The second patient picker: the same texts, requests and behaviour, drawn as plain rows on the default background. */
@Component({
  selector: 'app-modal-pacientes-presentacion',
  templateUrl: './modal-pacientes-presentacion.page.html',
  styleUrl: './modal-pacientes-presentacion.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    PagedListComponent,
  ],
})
export class ModalPacientesPresentacionPage extends ModalPacientesPage {}
