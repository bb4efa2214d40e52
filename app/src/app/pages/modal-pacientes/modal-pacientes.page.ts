import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';

import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';

import type { Paciente } from '@ozmeri/protocol';

import { LoadMoreEvent, PagedListComponent } from '../../components/paged-list/paged-list.component';
import { PagedList } from '../../components/paged-list/paged-list';
import type { UsuarioRecord } from '../../model/usuario';
import { LoadingService } from '../../services/loading.service';
import { PacientesService, paginasDePacientes } from '../../services/pacientes.service';
import { SesionesService } from '../../services/sesiones.service';
import { StorageService } from '../../services/storage.service';

/**
 * The patient picker, shown over the home screen: lists the user's patients page by page, searches
 * them, and creates a new session for the patient tapped, then opens that session's board.
 * Everything it holds is dropped when it closes; every opening starts over.
 */
/** What the picker's template uses; the second picker draws the same parts. */
export const MODAL_PACIENTES_IMPORTS = [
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
];

@Component({
  selector: 'app-modal-pacientes',
  templateUrl: './modal-pacientes.page.html',
  styleUrl: './modal-pacientes.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: MODAL_PACIENTES_IMPORTS,
})
export class ModalPacientesPage implements OnInit {
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly storage = inject(StorageService);
  private readonly pacientesApi = inject(PacientesService);
  private readonly sesionesApi = inject(SesionesService);
  /** The modal this picker is shown in; none when it was opened by its route. */
  private readonly modal = inject(IonModalToken, { optional: true });

  /** the content of the search field */
  readonly palabra = signal('');
  /** the signed-in user, read again for every page */
  user: UsuarioRecord | null = null;

  private readonly lista = new PagedList<Paciente>({
    fetch: paginasDePacientes(this.storage, this.pacientesApi, (user) => (this.user = user)),
    overlay: this.loading,
    textos: { cargar: 'Cargando pacientes', buscar: 'Buscando pacientes' },
  });
  /** the rows shown, in the order received */
  readonly pacientes = this.lista.items;
  readonly restarting = this.lista.restarting;
  private creando = false;

  constructor() {
    addIcons({ closeOutline });
  }

  get offset(): number {
    return this.lista.offset;
  }

  get buscando(): boolean {
    return this.lista.buscando;
  }

  ngOnInit(): void {
    void this.cargarPacientes();
  }

  async cargarPacientes(): Promise<void> {
    await this.lista.cargar();
  }

  async loadData(event: LoadMoreEvent): Promise<void> {
    await this.lista.loadMore();
    await event.target.complete();
  }

  async buscar(): Promise<void> {
    await this.lista.buscar(this.palabra());
  }

  /** Creates a session for the patient and opens its board; a failure leaves the picker open on its list. */
  async crearSesion(pacienteId: number): Promise<void> {
    // A second tap before the overlay is up would make a second session.
    if (this.creando) return;
    this.creando = true;
    void this.loading.show('Creando sesion');
    try {
      const sesion = await this.sesionesApi.setSesion({ paciente: pacienteId });
      await this.cerrar();
      await this.loading.hide();
      await this.navCtrl.navigateForward(['/nueva-session', { sesion: String(sesion.id) }]);
    } catch {
      await this.loading.hide();
    } finally {
      this.creando = false;
    }
  }

  async dismissModal(): Promise<void> {
    await this.cerrar();
  }

  private async cerrar(): Promise<void> {
    if (this.modal) await this.modal.dismiss();
    else await this.navCtrl.navigateBack('/home');
  }
}
