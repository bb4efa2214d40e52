import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import type { EntradaAuditoria } from '@ozmeri/protocol';

import { PagedListComponent } from '../../components/paged-list/paged-list.component';
import { PagedList } from '../../components/paged-list/paged-list';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { HistoriaService } from '../../services/historia.service';
import { LoadingService } from '../../services/loading.service';

const ACCIONES: Record<string, string> = {
  leer: 'Vio',
  crear: 'Creó',
  modificar: 'Modificó',
  exportar: 'Exportó',
};

/** What each call of the trail was about, as the dentist reads it. */
const RECURSOS: Record<string, string> = {
  misPacientes: 'la lista de pacientes',
  buscarPacientes: 'una búsqueda de pacientes',
  nuevoPaciente: 'un paciente',
  sesionesPaciente: 'las sesiones del paciente',
  buscarSesion: 'una búsqueda de sesiones',
  nuevaSesion: 'una sesión',
  sesion: 'una sesión',
  fotos: 'las fotos de una sesión',
  tiposFoto: 'el tablero de una sesión',
  anterior: 'la foto anterior de una vista',
  fotoDownload: 'una foto (descarga)',
  fotoNew: 'una foto',
  pdfNew: 'una presentación',
  image: 'una foto',
  rendition: 'una foto (copia reducida)',
  consentimientos: 'los consentimientos',
  nuevoConsentimiento: 'un consentimiento',
  retirarConsentimiento: 'un consentimiento (retiro)',
  estadoConsentimientos: 'el estado de los consentimientos',
  consentimientosDeFotos: 'los consentimientos de una presentación',
  exportarHistoria: 'la historia clínica',
};

/** One entry as a line: "Vio una foto", then when, from where and which record. */
export function describirEntrada(e: EntradaAuditoria): { que: string; detalle: string } {
  const accion = ACCIONES[e.accion] ?? e.accion;
  const recurso = RECURSOS[e.recurso] ?? e.recurso;
  const fecha = new Date(e.fecha);
  const cuando = Number.isNaN(fecha.getTime())
    ? e.fecha
    : fecha.toLocaleString('es-ES', { dateStyle: 'short', timeStyle: 'medium' });
  const paciente = e.paciente === null ? '' : ` · paciente ${e.paciente}`;
  return { que: `${accion} ${recurso}`, detalle: `${cuando} · desde ${e.ip}${paciente} · ${e.referencia}` };
}

/**
 * "Actividad": the account's audit trail, newest first, page by page: who looked at, made, changed or
 * exported which of its patients' records, when and from where. The search field keeps the entries of
 * the patients whose name or e-mail holds the word; opened from a patient's sessions, only that
 * patient's. Read each time it is shown, so it holds what was done meanwhile.
 */
@Component({
  selector: 'app-actividad',
  templateUrl: './actividad.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonItem, IonLabel, IonList, PagedListComponent, ScreenHeaderComponent],
})
export class ActividadPage {
  private readonly route = inject(ActivatedRoute);
  private readonly historia = inject(HistoriaService);
  private readonly loading = inject(LoadingService);

  /** the patient the screen was opened for (its id and name), if any */
  readonly paciente = signal<{ id: string; nombre: string } | null>(null);
  readonly subtitulo = computed(() => this.paciente()?.nombre ?? '');

  readonly lista = new PagedList<EntradaAuditoria>({
    fetch: (offset, palabra) => this.historia.actividad(offset, { paciente: this.paciente()?.id, palabra }),
    overlay: this.loading,
    textos: {
      cargar: 'Cargando actividad',
      buscar: 'Buscando actividad',
      vacio: 'No hay actividad registrada',
      fallo: 'No se pudo cargar la actividad.',
    },
  });
  readonly filas = computed(() => this.lista.items().map((e) => ({ id: e.id, ...describirEntrada(e) })));

  async ionViewWillEnter(): Promise<void> {
    const params = this.route.snapshot.paramMap;
    const id = params.get('paciente');
    this.paciente.set(id ? { id, nombre: params.get('nombre') ?? '' } : null);
    await this.lista.cargar();
  }
}
