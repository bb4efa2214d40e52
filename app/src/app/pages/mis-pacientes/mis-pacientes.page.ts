import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';

import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { NavController } from '@ionic/angular/nav-controller';

import type { EstadoConsentimientos, Paciente } from '@ozmeri/protocol';

import { PagedListComponent } from '../../components/paged-list/paged-list.component';
import { PagedList } from '../../components/paged-list/paged-list';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import type { UsuarioRecord } from '../../model/usuario';
import { EstadoService } from '../../services/estado.service';
import { HistoriaService, resumenConsentimiento } from '../../services/historia.service';
import { LoadingService } from '../../services/loading.service';
import { PacientesService, paginasDePacientes } from '../../services/pacientes.service';
import { StorageService } from '../../services/storage.service';
import { unaAccion } from '../../shared/una-accion';

/** Route parameters are text: every field of the record, absent ones as empty text. */
export function comoParametros(registro: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(registro)) out[k] = v === null || v === undefined ? '' : String(v);
  return out;
}

/**
 * The patient list: the first step of browsing sessions ("Pacientes" in the menu) and of building a
 * presentation ("Nueva Presentacion" on the home screen). It starts over each time it has been shown.
 */
@Component({
  selector: 'app-mis-pacientes',
  templateUrl: './mis-pacientes.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonItem, IonLabel, IonList, IonNote, PagedListComponent, ScreenHeaderComponent],
  styles: `
    .consentimiento {
      font-size: 0.8em;
      color: #0a8f3f;
    }
    .consentimiento.sin {
      color: #f04141;
    }
  `,
})
export class MisPacientesPage {
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly storage = inject(StorageService);
  private readonly estado = inject(EstadoService);
  private readonly pacientesApi = inject(PacientesService);
  private readonly historia = inject(HistoriaService);

  /** the key `presentacion`: opened to pick a patient for a presentation */
  readonly presentacion = this.estado.presentacion;
  readonly titulo = computed(() => (this.presentacion() ? 'Seleccione un paciente' : 'Mis pacientes'));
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
  readonly pacientes = this.lista.items;

  get offset(): number {
    return this.lista.offset;
  }

  get buscando(): boolean {
    return this.lista.buscando;
  }

  /** true from the moment the screen has been shown until it has been left */
  private shown = false;
  private pedidoVisto = this.estado.pacientesPedidos();

  /** each shown patient's consent in force, by id, once asked for */
  private readonly consentimiento = signal<EstadoConsentimientos>({});
  /** patients whose consent has been asked for since the list was last started over */
  private pedidos = new Set<number>();
  resumen(id: number): string {
    return resumenConsentimiento(this.consentimiento()[String(id)]);
  }

  constructor() {
    // every row that comes in gets its consent state, once
    effect(() => {
      const ids = this.pacientes().map((p) => p.id);
      untracked(() => void this.pedirConsentimiento(ids));
    });
    // The menu's "Pacientes" chosen while this screen is the one shown: nothing navigates, so the
    // entry runs from here.
    effect(() => {
      const pedido = this.estado.pacientesPedidos();
      untracked(() => {
        if (!this.shown || pedido === this.pedidoVisto) return;
        this.pedidoVisto = pedido;
        void this.entrar();
      });
    });
  }

  async ionViewDidEnter(): Promise<void> {
    this.shown = true;
    this.pedidoVisto = this.estado.pacientesPedidos();
    await this.entrar();
  }

  ionViewDidLeave(): void {
    this.shown = false;
  }

  /** Entry: the list starts over from the plain first page; the field keeps its text. */
  private async entrar(): Promise<void> {
    // consent may have changed meanwhile: the rows' states are asked for again
    this.pedidos = new Set();
    const cargando = this.cargarPacientes();
    this.estado.pacientesMostrados();
    await cargando;
  }

  async cargarPacientes(): Promise<void> {
    await this.lista.cargar();
  }

  /** A patient's sessions, opened once however often the row is tapped. */
  readonly showSesiones = unaAccion(async (paciente: Paciente) => {
    await this.estado.setNuevaSesion(false);
    await this.navCtrl.navigateForward(['/mis-sesiones', comoParametros(paciente)]);
  });

  private async pedirConsentimiento(ids: number[]): Promise<void> {
    const nuevos = ids.filter((id) => !this.pedidos.has(id));
    if (nuevos.length === 0) return;
    const pedidos = this.pedidos;
    for (const id of nuevos) pedidos.add(id);
    try {
      const estado = await this.historia.estado(nuevos);
      this.consentimiento.update((m) => ({ ...m, ...estado }));
    } catch {
      // the rows stay without a state; the next time the list is shown asks again
      for (const id of nuevos) pedidos.delete(id);
    }
  }
}
