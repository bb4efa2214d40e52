import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { ConexionApiService } from '../../services/conexion-api.service';
import { textoDelFallo } from '../../services/fallo';
import { LoadingService } from '../../services/loading.service';
import { OutboxService } from '../../services/outbox.service';
import { StorageService } from '../../services/storage.service';
import { ESPEJO_TEXT, espejoDe, flipPicture, flipTransform } from '../../shared/mirror';
import { SesionTipoParams, sesionTipoParams } from '../../shared/route-params';
import { MAX_PENDING_PICTURES, MAX_PICTURE_MB, Refused, refusedNotice, sniffPicture } from '../../shared/picture-files';

/** A picture waiting for "Guardar". */
export interface Pendiente {
  /** what the upload reads: the picked file (browser) or the device file's web address (phones) */
  file: Blob | string;
  /** where the screen shows it from */
  filePath: string;
  nombre: string;
  /** sent flipped across the type's mirror axis (a picture taken through a mirror) */
  volteada?: boolean;
}

@Component({
  selector: 'app-subir-fotos',
  templateUrl: './subir-fotos.page.html',
  styleUrl: './subir-fotos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonFooter, IonToolbar, ScreenHeaderComponent],
})
export class SubirFotosPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly outbox = inject(OutboxService);
  private readonly conexion = inject(ConexionApiService);
  private readonly storage = inject(StorageService);

  readonly maxFotos = MAX_PENDING_PICTURES;
  readonly maxMb = MAX_PICTURE_MB;
  readonly params: SesionTipoParams = sesionTipoParams(this.route);
  readonly fotos = signal<Pendiente[]>([]);
  readonly subiendo = signal(false);
  /** the type's mirror flip, offered for each picture of a view taken through a mirror */
  readonly espejo = espejoDe(this.storage._tipoFotos.find((t) => t.tipo?.id === Number(this.params.tipo))?.tipo);
  readonly espejoTexto = this.espejo === 'ninguno' ? '' : ESPEJO_TEXT[this.espejo];
  readonly flip = flipTransform(this.espejo);

  private readonly selector = viewChild<ElementRef<HTMLInputElement>>('selector');

  ngOnDestroy(): void {
    for (const f of this.fotos()) this.soltar(f);
  }

  pickCamera(): void {
    void this.navCtrl.navigateForward(['/camera', { ...this.params }]);
  }

  /** "Seleccionar de la galería": the device's photo library on phones, a file chooser in the browser. */
  async pickGallery(): Promise<void> {
    const libres = MAX_PENDING_PICTURES - this.fotos().length;
    if (libres <= 0) {
      void this.conexion.errorEncontrado(
        `Se admiten hasta ${MAX_PENDING_PICTURES} fotos por vez: guarde las que hay primero.`,
      );
      return;
    }
    if (!Capacitor.isNativePlatform()) {
      const input = this.selector()?.nativeElement;
      if (!input) return;
      input.value = '';
      input.click();
      return;
    }
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit: libres,
      });
      const elegidas: { file: Blob; filePath: string; nombre: string; referencia: string }[] = [];
      for (const [i, r] of results.entries()) {
        if (!r.webPath) continue;
        // Read once here to check it; the upload reads the device file again.
        const blob = await (await fetch(r.webPath)).blob();
        elegidas.push({ file: blob, filePath: r.webPath, nombre: `Foto ${i + 1}`, referencia: r.webPath });
      }
      await this.agregar(elegidas);
    } catch {
      // The user closed the library without choosing: nothing to add.
    }
  }

  /** The browser's file chooser answered. */
  async elegidos(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    input.value = '';
    await this.agregar(files.map((f) => ({ file: f, nombre: f.name })));
  }

  /** Checks what was picked; the rest joins the list, the refused are named in one notice. */
  private async agregar(
    picked: { file: Blob; nombre: string; filePath?: string; referencia?: string }[],
  ): Promise<void> {
    const refused: Refused[] = [];
    const nuevas: Pendiente[] = [];
    let libres = MAX_PENDING_PICTURES - this.fotos().length;
    for (const p of picked) {
      if (p.file.size > MAX_PICTURE_MB * 1024 * 1024) refused.push({ nombre: p.nombre, motivo: 'tamaño' });
      else if (!(await sniffPicture(p.file))) refused.push({ nombre: p.nombre, motivo: 'formato' });
      else if (libres <= 0) refused.push({ nombre: p.nombre, motivo: 'cantidad' });
      else {
        libres--;
        nuevas.push({
          file: p.referencia ?? p.file,
          filePath: p.filePath ?? URL.createObjectURL(p.file),
          nombre: p.nombre,
        });
      }
    }
    if (nuevas.length) this.fotos.update((list) => [...list, ...nuevas]);
    if (refused.length) void this.conexion.errorEncontrado(refusedNotice(refused));
  }

  /**
   * "Guardar": every pending picture goes up at once. The overlay comes down when the last has
   * finished, and the outcome of the one that finished last decides whether the screen goes back.
   * Failures are named in a notice; the pictures that failed stay listed to try again. A picture that
   * could not reach the server waits on the device and counts as saved: one notice says so.
   */
  async upload(): Promise<void> {
    const pendientes = this.fotos();
    if (pendientes.length === 0 || this.subiendo()) return;
    this.subiendo.set(true);
    void this.loading.show('subiendo Imagenes');
    const subidas = new Set<Pendiente>();
    const fallo: { error: string | null } = { error: null };
    let ultimaBien = false;
    let enEspera = 0;
    await Promise.all(
      pendientes.map((p) =>
        this.subir(p).then(
          (entrega) => {
            subidas.add(p);
            if (entrega === 'en-espera') enEspera++;
            ultimaBien = true;
          },
          (failure: unknown) => {
            fallo.error ??= textoDelFallo(failure, '') || null;
            ultimaBien = false;
          },
        ),
      ),
    );
    void this.loading.hide();
    this.subiendo.set(false);
    // Sent once is enough: what went up leaves the list, so a second "Guardar" sends only the rest.
    for (const p of subidas) this.soltar(p);
    this.fotos.update((list) => list.filter((p) => !subidas.has(p)));
    const fallidas = pendientes.length - subidas.size;
    if (fallidas > 0) {
      const cuantas = fallidas === 1 ? 'Una foto no se pudo subir' : `${fallidas} fotos no se pudieron subir`;
      void this.conexion.errorEncontrado(
        `${cuantas} (de ${pendientes.length}).${fallo.error ? ' ' + fallo.error : ''}`,
      );
    }
    if (enEspera > 0) void this.outbox.avisar(enEspera);
    if (ultimaBien) this.navCtrl.back();
  }

  /** One tap flips a pending picture across the type's axis; another puts it back. */
  voltear(p: Pendiente): void {
    this.fotos.update((list) => list.map((f) => (f === p ? { ...f, volteada: !f.volteada } : f)));
  }

  private async subir(p: Pendiente): Promise<'subida' | 'en-espera'> {
    let file = typeof p.file === 'string' ? await (await fetch(p.file)).blob() : p.file;
    if (p.volteada && this.espejo !== 'ninguno') file = await flipPicture(file, this.espejo);
    return this.outbox.guardar(file, { sesion: this.params.sesion, tipo: this.params.tipo });
  }

  private soltar(p: Pendiente): void {
    if (p.filePath.startsWith('blob:')) URL.revokeObjectURL(p.filePath);
  }
}
