import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import type { Alcance } from '@ozmeri/protocol';

import { ConexionApiService } from '../../services/conexion-api.service';
import { ALCANCES, HistoriaService, avisoSinConsentimiento, sinConsentimiento } from '../../services/historia.service';
import { LoadingService } from '../../services/loading.service';
import { PdfService, noEsDeLaCuenta } from '../../services/pdf.service';
import { RutasService } from '../../services/rutas.service';
import { StorageService } from '../../services/storage.service';
import { AuthSrcDirective } from '../../shared/auth-src.directive';
import { unaAccion } from '../../shared/una-accion';
import { Fallo, textoDelFallo } from '../../services/fallo';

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
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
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

  async ionViewDidEnter(): Promise<void> {
    this.fotos.set(await this.storage.getFotosSeleccionadas());
    // Shown at once; names this account may no longer have are looked up meanwhile.
    await this.quitarAjenas();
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
    if (fotos.length === 0) return;
    if (!(await this.consentimientoAceptado(fotos))) return;
    try {
      void this.loading.show('Creando presentacion');
      let link: string;
      try {
        link = await this.pdf.getLink(fotos);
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
