import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { ConexionApiService } from '../../services/conexion-api.service';
import { LoadingService } from '../../services/loading.service';
import { PdfService } from '../../services/pdf.service';
import { RutasService } from '../../services/rutas.service';
import { StorageService } from '../../services/storage.service';
import { AuthSrcDirective } from '../../shared/auth-src.directive';
import { textoDelFallo } from '../../services/fallo';

export const SIN_SELECCION = 'No hay fotos seleccionadas para la presentacion';
/** The presentation's one file in the app's private data directory; each new one replaces it. */
export const PDF_FILE = 'myPdf.pdf';
export const PDF_TITLE = 'My Sesion';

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
  readonly rutas = inject(RutasService);

  readonly fotos = signal<string[]>([]);
  readonly visor = signal<Visor | null>(null);
  readonly pdfViewer = globalThis.navigator?.pdfViewerEnabled !== false;
  readonly sinSeleccion = SIN_SELECCION;
  readonly pdfTitle = PDF_TITLE;
  readonly pdfFile = PDF_FILE;
  private creando = false;

  async ionViewDidEnter(): Promise<void> {
    this.fotos.set(await this.storage.getFotosSeleccionadas());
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

  /** Renders the selection on the server, downloads it as "myPdf.pdf" and opens it. */
  async crearPresentacion(): Promise<void> {
    const fotos = this.fotos();
    if (fotos.length === 0 || this.creando) return;
    this.creando = true;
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
      void this.conexion.errorEncontrado(
        textoDelFallo(failure, 'No se pudo crear la presentación. Inténtelo de nuevo.'),
      );
    } finally {
      this.creando = false;
    }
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
