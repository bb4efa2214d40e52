import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal, viewChildren } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';

import { AvisoFalloComponent } from '../../components/aviso-fallo/aviso-fallo.component';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import type { Alcance, Disposicion, FotoFechada, PdfNewBody, Sesion } from '@ozmeri/protocol';
import { FotosService } from '../../services/fotos.service';
import { SesionesService } from '../../services/sesiones.service';
import { ConexionApiService } from '../../services/conexion-api.service';
import { ALCANCES, HistoriaService, avisoSinConsentimiento, sinConsentimiento } from '../../services/historia.service';
import { LoadingService } from '../../services/loading.service';
import { PdfService, noEsDeLaCuenta } from '../../services/pdf.service';
import { RutasService } from '../../services/rutas.service';
import { StorageService } from '../../services/storage.service';
import { AuthSrcDirective, imagenesFallidas } from '../../shared/auth-src.directive';
import { unaAccion } from '../../shared/una-accion';
import { Fallo, textoDelFallo } from '../../services/fallo';
import { DISPOSICIONES, planDe } from './disposiciones';

export const SIN_SELECCION = 'No hay fotos seleccionadas para la presentacion';
/** The presentation's one file in the app's private data directory; each new one replaces it. */
export const PDF_FILE = 'myPdf.pdf';
export const PDF_TITLE = 'My Sesion';

/** The notice when names the server no longer lets this account have were taken out of the selection. */
export function quitadas(n: number): string {
  return n === 1
    ? 'Se quitó de la selección 1 foto que ya no está disponible para esta cuenta.'
    : `Se quitaron de la selección ${n} fotos que ya no están disponibles para esta cuenta.`;
}

/** The browser's own viewer for the downloaded presentation (devices use their document viewer). */
interface Visor {
  url: string;
  embed: SafeResourceUrl;
}

/** The presentation builder: the selection, "Borrar", and the PDF made from it. */
@Component({
  selector: 'app-fotos-seleccionadas',
  templateUrl: './fotos-seleccionadas.page.html',
  styleUrl: './fotos-seleccionadas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AuthSrcDirective,
    AvisoFalloComponent,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonFooter,
    IonItem,
    IonRadio,
    IonRadioGroup,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
    ScreenHeaderComponent,
  ],
})
export class FotosSeleccionadasPage implements OnDestroy {
  private readonly storage = inject(StorageService);
  private readonly loading = inject(LoadingService);
  private readonly pdf = inject(PdfService);
  private readonly conexion = inject(ConexionApiService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly alertCtrl = inject(AlertController);
  private readonly historia = inject(HistoriaService);
  readonly rutas = inject(RutasService);

  readonly fotos = signal<string[]>([]);
  /**
   * what the presentation is for, once the dentist has said it: its patients' consent is checked for
   * it before it is made. Unsaid, nothing is checked, and the presentation is made as before.
   */
  readonly uso = signal<Alcance | null>(null);
  readonly usos = ALCANCES;
  readonly visor = signal<Visor | null>(null);
  readonly pdfViewer = globalThis.navigator?.pdfViewerEnabled !== false;
  readonly sinSeleccion = SIN_SELECCION;
  readonly pdfTitle = PDF_TITLE;
  readonly pdfFile = PDF_FILE;

  // the layout: one photograph per page unless the dentist chooses otherwise
  private readonly fotosService = inject(FotosService);
  private readonly sesionesService = inject(SesionesService);
  readonly disposiciones = DISPOSICIONES;
  readonly disposicion = signal<Disposicion>('una-por-pagina');
  readonly portada = signal(false);
  /** the selection's photographs with their sessions and views, asked for once a layout needs them */
  readonly registros = signal<FotoFechada[] | null>(null);
  /** each patient of the selection with the patient's sessions, oldest first */
  readonly pacientes = signal<{ id: number; nombre: string; sesiones: Sesion[] }[]>([]);
  /** before and after: whose sessions are compared */
  readonly paciente = signal<number | null>(null);
  /** the sessions the layout takes, in the order ticked */
  readonly sesiones = signal<number[]>([]);
  /** before and after: each chosen session's views that hold a photograph */
  readonly vistas = signal<Map<number, Set<number>> | undefined>(undefined);
  readonly falloOpciones = signal<string | null>(null);
  /** the pictures that could not be had, said once for all */
  private readonly imagenes = viewChildren(AuthSrcDirective);
  readonly sinImagen = imagenesFallidas(this.imagenes);
  readonly cargandoOpciones = signal(false);

  /** The sessions offered: before and after, one patient's; a montage, those of every patient in the selection. */
  readonly grupos = computed(() => {
    const todos = this.pacientes();
    if (this.disposicion() !== 'antes-despues') return todos;
    return todos.filter((p) => p.id === this.paciente());
  });

  readonly plan = computed(() => {
    const registros = this.registros();
    const d = this.disposicion();
    if (d === 'una-por-pagina') return planDe(d, [], []);
    if (!registros) return { avisos: [], falta: 'Cargando las sesiones…' };
    const enLista = new Set(this.fotos());
    const elegidas = registros.filter((r) => enLista.has(r.image));
    return planDe(d, elegidas, this.sesiones(), d === 'antes-despues' ? this.vistas() : undefined);
  });

  async ionViewDidEnter(): Promise<void> {
    this.fotos.set(await this.storage.getFotosSeleccionadas());
    // Shown at once; names this account may no longer have are looked up meanwhile.
    await this.quitarAjenas();
    if (this.disposicion() !== 'una-por-pagina') await this.cargarOpciones();
  }

  async elegirDisposicion(d: Disposicion): Promise<void> {
    if (d === this.disposicion()) return;
    this.disposicion.set(d);
    this.sesiones.set([]);
    if (d !== 'una-por-pagina') await this.cargarOpciones();
  }

  /** The selection's sessions and each patient's session list; a failure is said, with "Reintentar". */
  readonly cargarOpciones = unaAccion(async () => {
    this.cargandoOpciones.set(true);
    try {
      const registros = await this.fotosService.getSeleccion(this.fotos());
      const porPaciente = new Map<number, string>();
      for (const r of registros) porPaciente.set(r.sesion.paciente.id, r.sesion.paciente.nombre);
      const pacientes = [];
      for (const [id, nombre] of porPaciente) pacientes.push({ id, nombre, sesiones: await this.sesionesDe(id) });
      this.registros.set(registros);
      this.pacientes.set(pacientes);
      this.falloOpciones.set(null);
      if (!pacientes.some((p) => p.id === this.paciente())) this.paciente.set(pacientes[0]?.id ?? null);
      if (this.sesiones().length === 0) this.sesiones.set(this.sesionesPorDefecto());
      await this.cargarVistas();
    } catch (failure) {
      this.falloOpciones.set(textoDelFallo(failure, 'No se pudieron cargar las sesiones.'));
    } finally {
      this.cargandoOpciones.set(false);
    }
  });

  /** Every session of the patient, page after page (a patient has a few dozen at most). */
  private async sesionesDe(paciente: number): Promise<Sesion[]> {
    const out: Sesion[] = [];
    for (let offset = 0; offset < 50 * 12; offset += 12) {
      const page = await this.sesionesService.getSesiones(paciente, offset);
      out.push(...page);
      if (page.length < 12) break;
    }
    return out;
  }

  /**
   * A montage: the selection's sessions. Before and after: of the chosen patient's sessions in the
   * selection, the earliest and the latest.
   */
  private sesionesPorDefecto(): number[] {
    const registros = this.registros() ?? [];
    const propias = [...new Set(registros.map((r) => r.sesion.id))];
    if (this.disposicion() === 'montaje') return propias;
    const lista = this.pacientes().find((p) => p.id === this.paciente())?.sesiones ?? [];
    const delPaciente = lista.filter((x) => propias.includes(x.id)).map((x) => x.id);
    return delPaciente.length <= 2 ? delPaciente : [delPaciente[0], delPaciente[delPaciente.length - 1]];
  }

  elegirPaciente(id: number): void {
    if (id === this.paciente()) return;
    this.paciente.set(id);
    this.sesiones.set(this.sesionesPorDefecto());
    void this.cargarVistas();
  }

  /** A session ticked or unticked; before and after keeps the two ticked last. */
  marcarSesion(id: number, marcada: boolean): void {
    const sin = this.sesiones().filter((x) => x !== id);
    const nuevas = marcada ? [...sin, id] : sin;
    this.sesiones.set(this.disposicion() === 'antes-despues' ? nuevas.slice(-2) : nuevas);
    void this.cargarVistas();
  }

  /** Before and after: which views each of the two sessions holds, as the server pairs them. */
  private async cargarVistas(): Promise<void> {
    const pedidas = this.sesiones();
    if (this.disposicion() !== 'antes-despues' || pedidas.length !== 2) return;
    this.vistas.set(undefined);
    try {
      const vistas = new Map<number, Set<number>>();
      for (const id of pedidas) {
        const tablero = await this.fotosService.getTiposFoto(id);
        vistas.set(id, new Set(tablero.filter((t) => t.fotos.length > 0).map((t) => t.tipo.id)));
      }
      // only if the choice is still the same
      if (this.sesiones().join() === pedidas.join()) this.vistas.set(vistas);
    } catch (failure) {
      this.falloOpciones.set(textoDelFallo(failure, 'No se pudieron cargar las sesiones.'));
    }
  }

  /** The body's options: none for one photograph per page without a title page, as ever. */
  private opciones(): Omit<PdfNewBody, 'fotos'> {
    const d = this.disposicion();
    const portada = this.portada() ? { portada: true } : {};
    if (d === 'una-por-pagina') return portada;
    // before and after: the earlier session first, as the patient's list has them
    const lista = this.pacientes().flatMap((p) => p.sesiones.map((x) => x.id));
    const sesiones = [...this.sesiones()].sort((a, b) => lista.indexOf(a) - lista.indexOf(b));
    return { disposicion: d, sesiones, ...portada };
  }

  ngOnDestroy(): void {
    this.cerrarVisor();
  }

  async delImage(foto: string): Promise<void> {
    const actual = this.fotos();
    const i = actual.indexOf(foto);
    if (i < 0) return;
    const nueva = [...actual.slice(0, i), ...actual.slice(i + 1)];
    this.fotos.set(nueva);
    await this.storage.setFotosSeleccionadas(nueva);
  }

  /** "Borrar todas": the selection emptied, once the dentist has confirmed it. */
  readonly borrarTodas = unaAccion(async () => {
    if (this.fotos().length === 0) return;
    const alert = await this.alertCtrl.create({
      header: 'Borrar todas',
      message: '¿Quitar todas las fotos de la selección?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Borrar todas', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return;
    this.fotos.set([]);
    await this.storage.setFotosSeleccionadas([]);
  });

  /** Renders the selection on the server, downloads it as "myPdf.pdf" and opens it. */
  readonly crearPresentacion = unaAccion(() => this.presentar());

  private async presentar(): Promise<void> {
    const fotos = this.fotos();
    if (fotos.length === 0 || this.plan().falta) return;
    const opciones = this.opciones();
    if (!(await this.consentimientoAceptado(fotos))) return;
    try {
      void this.loading.show('Creando presentacion');
      let link: string;
      try {
        link = await this.pdf.getLink(fotos, opciones);
      } finally {
        void this.loading.hide();
      }
      const blob = await this.pdf.descargar(link);
      const { uri } = await Filesystem.writeFile({
        path: PDF_FILE,
        data: await base64Of(blob),
        directory: Directory.Data,
      });
      if (Capacitor.isNativePlatform()) {
        await FileOpener.open({ filePath: uri, contentType: 'application/pdf' });
      } else {
        this.abrirVisor(blob);
      }
    } catch (failure) {
      // A photograph refused as not this account's: those go from the selection, and the rest can
      // be presented with the next press.
      if (failure instanceof Fallo && noEsDeLaCuenta(failure) && (await this.quitarAjenas()) > 0) return;
      void this.conexion.errorEncontrado(
        textoDelFallo(failure, 'No se pudo crear la presentación. Inténtelo de nuevo.'),
      );
    }
  }

  /**
   * Says how many of the photos' patients lack consent for the chosen use ("2 pacientes sin
   * consentimiento para docencia."), or that it could not be checked; the dentist may go on or stop.
   * Answers whether to go on.
   */
  private async consentimientoAceptado(fotos: readonly string[]): Promise<boolean> {
    const uso = this.uso();
    if (uso === null) return true;
    let aviso: string;
    try {
      const n = sinConsentimiento(await this.historia.estadoDeFotos(fotos), uso);
      if (n === 0) return true;
      aviso = avisoSinConsentimiento(n, uso);
    } catch {
      aviso = 'No se pudo comprobar el consentimiento de los pacientes.';
    }
    const alert = await this.alertCtrl.create({
      header: 'Consentimiento',
      message: aviso,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Continuar', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * Takes out of the selection, with a notice, the names the server no longer lets this account have,
   * such as another account's photographs left on this device. Answers how many went.
   */
  private async quitarAjenas(): Promise<number> {
    const ajenas = new Set(await this.pdf.ajenas(this.fotos()));
    if (ajenas.size === 0) return 0;
    // The list as it is now: a "Borrar" made meanwhile stays made.
    const actual = this.fotos();
    const nueva = actual.filter((f) => !ajenas.has(f));
    const n = actual.length - nueva.length;
    if (n === 0) return 0;
    this.fotos.set(nueva);
    await this.storage.setFotosSeleccionadas(nueva);
    void this.conexion.errorEncontrado(quitadas(n));
    return n;
  }

  cerrarVisor(): void {
    const v = this.visor();
    if (v) URL.revokeObjectURL(v.url);
    this.visor.set(null);
  }

  private abrirVisor(blob: Blob): void {
    this.cerrarVisor();
    const url = URL.createObjectURL(blob);
    this.visor.set({ url, embed: this.sanitizer.bypassSecurityTrustResourceUrl(url) });
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const address = await new Promise<string>((ok, fail) => {
    const reader = new FileReader();
    reader.onload = () => ok(reader.result as string);
    reader.onerror = () => fail(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
  return address.slice(address.indexOf(',') + 1);
}
