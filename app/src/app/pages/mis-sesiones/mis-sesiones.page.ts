import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';

import type { Sesion } from '@ozmeri/protocol';

import { PagedListComponent } from '../../components/paged-list/paged-list.component';
import { PagedList } from '../../components/paged-list/paged-list';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { ConexionApiService } from '../../services/conexion-api.service';
import { textoDelFallo } from '../../services/fallo';
import { HistoriaService } from '../../services/historia.service';
import { LoadingService } from '../../services/loading.service';
import { SesionesService } from '../../services/sesiones.service';
import { entregarArchivo } from '../../shared/entregar-archivo';
import { unaAccion } from '../../shared/una-accion';

/**
 * The sessions of one patient, page by page, with search. Loaded once, at creation: coming back
 * from a session's board keeps the rows shown, and a later load more continues right after them.
 */
@Component({
  selector: 'app-mis-sesiones',
  templateUrl: './mis-sesiones.page.html',
  styleUrl: './mis-sesiones.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonItem, IonLabel, IonList, PagedListComponent, ScreenHeaderComponent],
})
export class MisSesionesPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly sesionesApi = inject(SesionesService);
  private readonly historia = inject(HistoriaService);
  private readonly conexion = inject(ConexionApiService);

  /** the chosen patient's fields, as the route gives them (text) */
  readonly paciente = signal<Record<string, string>>({});
  readonly titulo = computed(() => `Sesiones ${this.paciente()['nombre'] ?? ''}`);

  readonly lista = new PagedList<Sesion>({
    fetch: (offset, palabra) => {
      const paciente = this.paciente()['id'] ?? '';
      return palabra === null
        ? this.sesionesApi.getSesiones(paciente, offset)
        : this.sesionesApi.buscarSesiones({ paciente, palabra, offset });
    },
    overlay: this.loading,
    textos: {
      cargar: 'Cargando sesiones',
      buscar: 'Buscando sesiones',
      vacio: 'No hay sesiones',
      fallo: 'No se pudieron cargar las sesiones.',
    },
  });
  readonly sesiones = this.lista.items;
  // Built here: the template compiler would fold the two blanks into one.
  readonly filas = computed(() =>
    this.sesiones().map((s) => ({ id: s.id, texto: `${s.nombre}  ${s.paciente?.nombre ?? ''}` })),
  );

  get offset(): number {
    return this.lista.offset;
  }

  get buscando(): boolean {
    return this.lista.buscando;
  }

  ngOnInit(): void {
    void this.cargarSesiones();
  }

  async cargarSesiones(): Promise<void> {
    const params = this.route.snapshot.paramMap;
    const paciente: Record<string, string> = {};
    for (const key of params.keys) paciente[key] = params.get(key) ?? '';
    this.paciente.set(paciente);
    await this.lista.cargar();
  }

  /** A session's board, opened once however often the row is tapped. */
  readonly showSesion = unaAccion((sesion: number) =>
    this.navCtrl.navigateForward(['/nueva-session', { sesion: String(sesion) }]),
  );

  /** The patient's consent records, and a new one. */
  readonly abrirConsentimiento = unaAccion(() =>
    this.navCtrl.navigateForward(['/consentimiento', this.pacienteParams()]),
  );

  /** The audit trail of this patient only. */
  readonly abrirActividad = unaAccion(() => this.navCtrl.navigateForward(['/actividad', this.pacienteParams()]));

  /**
   * "Exportar historia": the patient's whole record as a ZIP, handed over like a presentation (the
   * document opener on devices, a download in the browser).
   */
  readonly exportar = unaAccion(async () => {
    const id = this.paciente()['id'] ?? '';
    void this.loading.show('Exportando historia');
    let zip: Blob;
    try {
      zip = await this.historia.exportar(id);
    } catch (failure) {
      void this.loading.hide();
      void this.conexion.errorEncontrado(textoDelFallo(failure, 'No se pudo exportar la historia.'));
      return;
    }
    void this.loading.hide();
    try {
      await entregarArchivo(zip, `historia-${id}.zip`, 'application/zip');
    } catch {
      void this.conexion.errorEncontrado('No se pudo guardar la historia en el dispositivo.');
    }
  });

  private pacienteParams(): Record<string, string> {
    return { paciente: this.paciente()['id'] ?? '', nombre: this.paciente()['nombre'] ?? '' };
  }
}
