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
import { FotosService } from '../../services/fotos.service';
import { LoadingService } from '../../services/loading.service';
import { OutboxService } from '../../services/outbox.service';
import { StorageService } from '../../services/storage.service';
import { ESPEJO_TEXT, espejoDe, flipPicture, flipTransform } from '../../shared/mirror';
import { SesionTipoParams, sesionTipoParams } from '../../shared/route-params';
import { unaAccion } from '../../shared/una-accion';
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
  /** why its last upload failed (the server's refusal, or the lost connection) */
  motivo?: string;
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
  private readonly fotosService = inject(FotosService);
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
  /** The screen is the one shown: only then may the end of its uploads take the dentist back. */
  private mostrada = true;

  ionViewDidEnter(): void {
    this.mostrada = true;
  }

  ionViewWillLeave(): void {
    this.mostrada = false;
  }

  ngOnDestroy(): void {
    this.mostrada = false;
    for (const f of this.fotos()) this.soltar(f);
  }

  readonly pickCamera = unaAccion(() => this.navCtrl.navigateForward(['/camera', { ...this.params }]));

  /** "Seleccionar de la galería": the device's photo library on phones, a file chooser in the browser. */
  readonly pickGallery = unaAccion(async () => {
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
  });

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
   * "Guardar": every pending picture goes up at once, and the overlay comes down when the last has
   * finished. What went up leaves the list; what failed stays in it with its reason, to try again
   * or to remove, and the screen stays. Only when none failed, and the screen is still the one
   * shown, does it go back: a screen the dentist has left never navigates. A picture that could not
   * reach the server waits on the device and counts as saved: one notice says so.
   */
  readonly upload = unaAccion(async () => {
    const pendientes = this.fotos();
    if (pendientes.length === 0) return;
    this.subiendo.set(true);
    void this.loading.show('subiendo Imagenes');
    const motivos = new Map<Pendiente, string>();
    // held in an object: the callbacks below set it, which a plain local's narrowing would not see
    const primero: { error: string | null } = { error: null };
    let enEspera = 0;
    await Promise.all(
      pendientes.map((p) =>
        this.subir(p).then(
          (entrega) => {
            if (entrega === 'en-espera') enEspera++;
          },
          (failure: unknown) => {
            motivos.set(p, textoDelFallo(failure, 'No se pudo subir.'));
            primero.error ??= textoDelFallo(failure, '') || null;
          },
        ),
      ),
    );
    void this.loading.hide();
    this.subiendo.set(false);
    // Sent once is enough: what went up leaves the list, so a second "Guardar" sends only the rest.
    for (const p of pendientes) if (!motivos.has(p)) this.soltar(p);
    this.fotos.update((list) =>
      list.flatMap((p) => {
        if (!pendientes.includes(p)) return [p];
        const motivo = motivos.get(p);
        return motivo === undefined ? [] : [{ ...p, motivo }];
      }),
    );
    if (motivos.size + enEspera < pendientes.length) this.fotosService.fotosSubidas();
    if (enEspera > 0) void this.outbox.avisar(enEspera);
    if (motivos.size > 0) {
      const cuantas = motivos.size === 1 ? 'Una foto no se pudo subir' : `${motivos.size} fotos no se pudieron subir`;
      void this.conexion.errorEncontrado(
        `${cuantas} (de ${pendientes.length}).${primero.error ? ' ' + primero.error : ''}`,
      );
    } else if (this.mostrada) {
      this.navCtrl.back();
    }
  });

  /** Takes one pending picture off the list, unsent. */
  quitar(p: Pendiente): void {
    if (this.subiendo()) return;
    this.soltar(p);
    this.fotos.update((list) => list.filter((f) => f !== p));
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
