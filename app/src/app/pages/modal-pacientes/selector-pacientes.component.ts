import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';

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

import { PagedListComponent } from '../../components/paged-list/paged-list.component';
import { PagedList } from '../../components/paged-list/paged-list';
import type { UsuarioRecord } from '../../model/usuario';
import { ConexionApiService } from '../../services/conexion-api.service';
import { textoDelFallo } from '../../services/fallo';
import { LoadingService } from '../../services/loading.service';
import { PacientesService, paginasDePacientes } from '../../services/pacientes.service';
import { SesionesService } from '../../services/sesiones.service';
import { StorageService } from '../../services/storage.service';
import { unaAccion } from '../../shared/una-accion';

/**
 * The patient picker, shown over the home screen or opened by its route: lists the user's patients
 * page by page, searches them, and creates a new session for the patient tapped, then opens that
 * session's board. Everything it holds is dropped when it closes; every opening starts over.
 * Both pickers are this one; they differ only in how the rows are drawn.
 */
/** What opens the picker as a modal gives it, so that its dialog is named as its title reads. */
export const SELECTOR_PACIENTES_DIALOGO = { 'aria-label': 'Seleccione un paciente' };

@Component({
  selector: 'app-selector-pacientes',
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
  // The page's header and content stay the page's own flex children.
  host: { style: 'display: contents' },
  styles: `
    /* Rows as light cards on the screen colour. */
    .filas-tarjetas {
      background: transparent;
      padding: 0 12px;
    }
    .filas-tarjetas ion-item {
      --background: #ffffff;
      --border-radius: 8px;
      --inner-border-width: 0;
      margin-bottom: 6px;
      box-shadow: 0 1px 2px rgba(0, 0, 0, 0.12);
    }
    /* Ionic's own background, not the screens' grey. */
    ion-content.fondo-por-defecto {
      --background: var(--ion-background-color, #ffffff);
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Seleccione un paciente</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Cerrar" [disabled]="cerrar.enCurso()" (click)="cerrar()">
            <ion-icon slot="icon-only" name="close-outline" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>

    <ion-content [class.fondo-por-defecto]="filas() === 'planas'">
      <app-paged-list [lista]="lista">
        <ion-list [class.filas-tarjetas]="filas() === 'tarjetas'">
          @for (paciente of pacientes(); track $index) {
            <ion-item button detail="false" [disabled]="crearSesion.enCurso()" (click)="crearSesion(paciente.id)">
              <ion-label>{{ paciente.nombre }} {{ paciente.email }}</ion-label>
            </ion-item>
          }
        </ion-list>
      </app-paged-list>
    </ion-content>
  `,
})
export class SelectorPacientesComponent implements OnInit {
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly storage = inject(StorageService);
  private readonly conexion = inject(ConexionApiService);
  private readonly pacientesApi = inject(PacientesService);
  private readonly sesionesApi = inject(SesionesService);
  /** The modal this picker is shown in (named by `SELECTOR_PACIENTES_DIALOGO`); none when it was opened by its route. */
  private readonly modal = inject(IonModalToken, { optional: true });

  /** rows as cards on the screen colour, or plain rows on Ionic's default background */
  readonly filas = input<'tarjetas' | 'planas'>('tarjetas');
  /** the signed-in user, read again for every page */
  user: UsuarioRecord | null = null;

  readonly lista = new PagedList<Paciente>({
    fetch: paginasDePacientes(this.storage, this.pacientesApi, (user) => (this.user = user)),
    overlay: this.loading,
    textos: {
      cargar: 'Cargando pacientes',
      buscar: 'Buscando pacientes',
      vacio: 'No hay pacientes',
      fallo: 'No se pudieron cargar los pacientes.',
    },
  });
  /** the rows shown, in the order received */
  readonly pacientes = this.lista.items;

  constructor() {
    addIcons({ closeOutline });
  }

  ngOnInit(): void {
    void this.lista.cargar();
  }

  get offset(): number {
    return this.lista.offset;
  }

  get buscando(): boolean {
    return this.lista.buscando;
  }

  /**
   * Creates a session for the patient and opens its board, once however often the rows are tapped;
   * a failure is said and leaves the picker open on its list.
   */
  readonly crearSesion = unaAccion(async (pacienteId: number) => {
    void this.loading.show('Creando sesion');
    try {
      const sesion = await this.sesionesApi.setSesion({ paciente: pacienteId });
      await this.salir();
      await this.loading.hide();
      await this.navCtrl.navigateForward(['/nueva-session', { sesion: String(sesion.id) }]);
    } catch (failure) {
      await this.loading.hide();
      void this.conexion.errorEncontrado(textoDelFallo(failure, 'No se pudo crear la sesión.'));
    }
  });

  readonly cerrar = unaAccion(() => this.salir());

  private async salir(): Promise<void> {
    if (this.modal) await this.modal.dismiss();
    else await this.navCtrl.navigateBack('/home');
  }
}
