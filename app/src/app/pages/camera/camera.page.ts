import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { CameraPreviewOptions, CameraPreviewPictureOptions } from '@capacitor-community/camera-preview';
import type { PluginListenerHandle } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  arrowBackCircleOutline,
  arrowDownCircleOutline,
  arrowForwardCircleOutline,
  arrowUpCircleOutline,
  removeCircleOutline,
} from 'ionicons/icons';

import type { TipoFoto } from '@ozmeri/protocol';
import { ConexionApiService } from '../../services/conexion-api.service';
import { FotosService } from '../../services/fotos.service';
import { LoadingService } from '../../services/loading.service';
import { OutboxService } from '../../services/outbox.service';
import { RutasService } from '../../services/rutas.service';
import { StorageService } from '../../services/storage.service';
import { AuthSrcDirective } from '../../shared/auth-src.directive';
import { ESPEJO_TEXT, espejoDe, flipPicture, flipTransform } from '../../shared/mirror';
import { SesionTipoParams, sesionTipoParams } from '../../shared/route-params';
import { unaAccion } from '../../shared/una-accion';
import { textoDelFallo } from '../../services/fallo';
import {
  Box,
  Orientation,
  TEMPLATE_START,
  TemplateControl,
  TemplateMove,
  type Size,
  css,
  geometry,
  ghostPlacement,
  moveTemplate,
  orientationOf,
  placement,
} from './camera.geometry';
import {
  CAMARA_AJUSTES_INICIALES,
  type CamaraAjustes,
  OPACIDAD_MAX,
  OPACIDAD_MIN,
  camaraAjustes,
} from './camera-ajustes';
import { CameraPreviewQueue, JPEG_DATA, PREVIEW_PARENT, hayCamara } from './camera-preview';
import { MARKS } from './camera.marks';
import { FotoAnterior } from './foto-anterior';
import { type StillWarning, WARNING_TEXT, measureStill, warningFor } from './still-check';

/**
 * The guided camera: the rear camera's live preview with the photo type's template over it,
 * a still to look at, and its upload as a photograph of the session and type.
 */
@Component({
  selector: 'app-camera',
  templateUrl: './camera.page.html',
  styleUrl: './camera.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AuthSrcDirective, IonButton, IonContent, IonFooter, IonIcon, IonToolbar],
  providers: [CameraPreviewQueue, FotoAnterior],
})
export class CameraPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly storage = inject(StorageService);
  private readonly loading = inject(LoadingService);
  private readonly fotosService = inject(FotosService);
  private readonly outbox = inject(OutboxService);
  private readonly conexion = inject(ConexionApiService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly preview = inject(CameraPreviewQueue);
  private readonly fotoAnterior = inject(FotoAnterior);
  readonly rutas = inject(RutasService);

  readonly previewParent = PREVIEW_PARENT;
  params: SesionTipoParams = { sesion: '', tipo: '' };
  readonly tipo = signal<TipoFoto | null>(null);
  readonly orientation = signal<Orientation>('portrait');
  readonly cameraGeometry = signal<Box>({ width: 'full', height: 0 });
  readonly toolsGeometry = signal<Box>({ width: 'full', height: 0 });
  readonly templateControl = signal<TemplateControl>(TEMPLATE_START);
  cameraPreviewOpts: CameraPreviewOptions = {
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    position: 'rear',
    parent: PREVIEW_PARENT,
    toBack: true,
    disableAudio: true,
    enableZoom: false,
    // The still stays in memory from the preview to the upload: never a file, never the camera roll.
    storeToFile: false,
    rotateWhenOrientationChanged: false,
    lockAndroidOrientation: false,
  };
  readonly cameraPictureOpts: CameraPreviewPictureOptions = { width: 1280, height: 1280, quality: 85 };
  readonly showPrevious = signal(false);
  readonly imageData = signal('');

  // Additions to the guided camera, each off-switchable and remembered on the device.
  readonly ajustes = signal<CamaraAjustes>(CAMARA_AJUSTES_INICIALES);
  readonly opacidadMin = OPACIDAD_MIN;
  readonly opacidadMax = OPACIDAD_MAX;
  /** the patient's earlier photo of this view (an object address), when the server has one */
  readonly anterior = this.fotoAnterior.url;
  readonly anteriorControl = this.fotoAnterior.control;
  readonly verAnterior = computed(() => this.anterior() !== null && this.ajustes().anterior);
  readonly verPlantilla = computed(() => this.tipo() !== null && (!this.verAnterior() || this.ajustes().conPlantilla));
  /** the camera area in the view's pixels (the preview's size) */
  readonly areaCamara = signal<Size>({ width: 0, height: 0 });
  /**
   * The earlier photo laid as the live picture is (covering the area), and on a mirror view taken in
   * the mirror flipped back as the live picture shows it: it was saved the right way round.
   */
  readonly anteriorStyle = computed(() => {
    const natural = this.fotoAnterior.natural();
    if (!natural) return { visibility: 'hidden' };
    const lugar = ghostPlacement(this.anteriorControl(), natural, this.areaCamara());
    const flip = this.ajustes().voltearEspejo ? flipTransform(this.espejo()) : 'none';
    return {
      ...lugar,
      transform: flip === 'none' ? lugar.transform : `${lugar.transform} ${flip}`,
      opacity: String(this.ajustes().opacidad / 100),
    };
  });
  /** the type's flip, and whether the still on screen has it (a camera still of a mirror type, unless undone) */
  readonly espejo = computed(() => espejoDe(this.tipo()));
  readonly espejoTexto = computed(() => {
    const e = this.espejo();
    return e === 'ninguno' ? '' : ESPEJO_TEXT[e];
  });
  readonly espejado = signal(false);
  readonly puedeVoltear = signal(false);
  readonly stillStyle = computed(() => ({ transform: this.espejado() ? flipTransform(this.espejo()) : 'none' }));
  /** what the sharpness and exposure check found on the still; null before it is done or when it found nothing */
  readonly aviso = signal<StillWarning | null>(null);
  readonly avisoTexto = computed(() => {
    const a = this.aviso();
    return a ? WARNING_TEXT[a] : '';
  });
  readonly revisada = signal(false);
  /** the still's measures, rounded, on the page for anyone tuning the thresholds */
  readonly medidas = signal('');

  readonly css = css;
  readonly camaraStyle = computed(() => ({
    width: css(this.cameraGeometry().width),
    height: css(this.cameraGeometry().height),
  }));
  readonly toolsStyle = computed(() => {
    const box = this.toolsGeometry();
    const cam = this.cameraGeometry();
    return {
      width: css(box.width),
      height: css(box.height),
      top: this.orientation() === 'portrait' ? css(cam.height) : '0px',
    };
  });
  readonly templateStyle = computed(() => placement(this.templateControl()));

  /** Whether this device has a camera; decided on each entry. */
  private camaraDisponible = false;
  private orientationHandle: Promise<PluginListenerHandle> | null = null;
  private destroyed = false;
  /** between "about to be shown" and "about to be left": whether finished work may still navigate */
  private enPantalla = false;

  constructor() {
    addIcons({
      addCircleOutline,
      removeCircleOutline,
      arrowUpCircleOutline,
      arrowDownCircleOutline,
      arrowBackCircleOutline,
      arrowForwardCircleOutline,
    });
    this.orientationHandle = ScreenOrientation.addListener(
      'screenOrientationChange',
      ({ type }) => void this.girado(type),
    );
  }

  async ionViewWillEnter(): Promise<void> {
    this.enPantalla = true;
    // A drag over the camera area moves no drawer: the side menu's swipe is off while the camera is shown.
    void this.menu.swipeGesture(false);
    await this.entrar();
  }

  /** Leaving by any way (the system's back too) stops the preview. */
  ionViewWillLeave(): void {
    this.enPantalla = false;
    void this.menu.swipeGesture(true);
    void this.preview.detener();
  }

  // The preview and the earlier photo are this screen's own: they close with it.
  ngOnDestroy(): void {
    this.destroyed = true;
    void this.orientationHandle?.then((h) => h.remove());
  }

  /** Each time the screen is about to be shown, and after a turn of the device: from scratch. */
  private async entrar(orientationType?: string): Promise<void> {
    this.params = sesionTipoParams(this.route);
    const id = Number(this.params.tipo);
    this.tipo.set(this.storage._tipoFotos.find((t) => t.tipo?.id === id)?.tipo ?? null);
    await this.setOrientation(orientationType);
    this.setGeometries();
    void this.cargarAnterior();
    this.camaraDisponible = await hayCamara();
    if (this.camaraDisponible) await this.preview.iniciar(this.cameraPreviewOpts);
  }

  async setOrientation(type?: string): Promise<void> {
    if (type === undefined) {
      try {
        type = (await ScreenOrientation.orientation()).type;
      } catch {
        type = globalThis.screen?.orientation?.type;
      }
    }
    this.orientation.set(orientationOf(type));
  }

  setGeometries(): void {
    const { width, height } = this.pantalla();
    const g = geometry(width, height, this.orientation());
    this.cameraGeometry.set(g.camera);
    this.toolsGeometry.set(g.tools);
    this.cameraPreviewOpts = { ...this.cameraPreviewOpts, width: g.preview.width, height: g.preview.height };
    this.areaCamara.set(g.preview);
  }

  readonly takePhoto = unaAccion(async () => {
    if (this.showPrevious()) return;
    performance.mark(MARKS.disparo);
    this.aviso.set(null);
    this.revisada.set(false);
    this.medidas.set('');
    this.espejado.set(false);
    this.puedeVoltear.set(false);
    if (!this.camaraDisponible) {
      const tipo = this.tipo();
      this.imageData.set(tipo ? this.rutas.rutaTipos + tipo.image : '');
    } else {
      const data = await this.preview.capturar(this.cameraPictureOpts);
      this.imageData.set(data);
      // A camera still of a view taken in a mirror is shown (and saved) the right way round.
      if (data && this.espejo() !== 'ninguno') {
        this.espejado.set(this.ajustes().voltearEspejo);
        this.puedeVoltear.set(true);
      }
    }
    this.showPrevious.set(true);
    void this.revisar(this.imageData());
  });

  /** One tap undoes the flip of this still (a shot taken without the mirror); another puts it back. */
  voltear(): void {
    if (this.puedeVoltear()) this.espejado.update((e) => !e);
  }

  /** "Repetir": back to the live view for another shot. */
  async repetir(): Promise<void> {
    await this.descartar();
  }

  async setAjustes(cambio: Partial<CamaraAjustes>): Promise<void> {
    const ajustes = camaraAjustes({ ...this.ajustes(), ...cambio });
    this.ajustes.set(ajustes);
    if (!ajustes.revisarNitidez) this.aviso.set(null);
    try {
      await this.storage.setCamaraAjustes(ajustes);
    } catch {
      // Kept for this screen; the device store refusing changes nothing else.
    }
  }

  /** The sharpness and exposure check of a camera still; its warning shows only while that still is shown. */
  private async revisar(still: string): Promise<void> {
    if (!still.startsWith(JPEG_DATA) || !this.ajustes().revisarNitidez) {
      this.revisada.set(true);
      return;
    }
    let aviso: StillWarning | null = null;
    try {
      const m = await measureStill(still);
      aviso = warningFor(m);
      this.medidas.set(`${Math.round(m.sharpness)} ${m.dark.toFixed(3)} ${m.light.toFixed(3)}`);
    } catch {
      // A still the browser cannot decode is not judged.
    }
    if (this.imageData() !== still || !this.showPrevious()) return;
    this.aviso.set(this.ajustes().revisarNitidez ? aviso : null);
    this.revisada.set(true);
    performance.mark(MARKS.revisada);
  }

  /** The patient's earlier photo of this view, asked once per session and type; none is no overlay. */
  private async cargarAnterior(): Promise<void> {
    this.ajustes.set(camaraAjustes(await this.storage.getCamaraAjustes().catch(() => undefined)));
    const area = this.host.clientWidth || globalThis.innerWidth;
    const pixels = Math.ceil(area * (globalThis.devicePixelRatio || 1));
    await this.fotoAnterior.cargar(this.params.sesion, this.params.tipo, pixels);
  }

  anteriorCargada(img: HTMLImageElement): void {
    this.fotoAnterior.cargada(img);
  }

  async descartar(): Promise<void> {
    this.imageData.set('');
    this.showPrevious.set(false);
    this.aviso.set(null);
    this.espejado.set(false);
    this.puedeVoltear.set(false);
    // After a turn while the still was shown the preview is stopped: start afresh for the new screen.
    if (this.camaraDisponible && !this.preview.enMarcha) await this.reconstruir();
  }

  /** "Guardar": one upload at a time, however often it is tapped. */
  readonly upload = unaAccion(async () => {
    const still = this.imageData();
    if (!still) return;
    await this.loading.show('Guardando Imágen');
    let entrega: 'subida' | 'en-espera';
    try {
      const picture = this.espejado() ? await flipPicture(still, this.espejo()) : still;
      // kept on the device first: without a connection it waits there and goes up by itself
      const blob = await this.fotosService.aBlob(picture);
      entrega = await this.outbox.guardar(blob, { sesion: this.params.sesion, tipo: this.params.tipo });
    } catch (failure) {
      await this.loading.hide();
      void this.conexion.errorEncontrado(textoDelFallo(failure, 'No se pudo guardar la foto. Inténtelo de nuevo.'));
      return;
    }
    if (this.camaraDisponible) await this.preview.detener();
    await this.loading.hide();
    if (entrega === 'en-espera') void this.outbox.avisar(1);
    this.irAtras();
  });

  /** "Cancelar". */
  readonly back = unaAccion(async () => {
    if (this.camaraDisponible) await this.preview.detener();
    this.irAtras();
  });

  /**
   * Back one screen, once: a screen left meanwhile (the system's back) does not navigate again, and
   * neither does a second tap that comes before the way out has begun.
   */
  private irAtras(): void {
    if (!this.enPantalla) return;
    this.enPantalla = false;
    this.navCtrl.back();
  }

  /** One press of a template control: it moves what is shown, the template, the earlier photo, or both together. */
  mover(move: TemplateMove): void {
    const anterior = this.verAnterior();
    if (this.verPlantilla() || !anterior) this.templateControl.update((c) => moveTemplate(c, move));
    if (anterior) this.fotoAnterior.mover(move);
  }

  /** A turn of the device: the preview stops; the live view is built anew, a still stays shown. */
  private async girado(type: string): Promise<void> {
    if (this.destroyed) return;
    await this.preview.detener();
    if (this.showPrevious()) return;
    await this.esperarGiro(orientationOf(type));
    await this.reconstruir(type);
  }

  /** The screen as first created: template back at its start, no still, fresh geometry and preview. */
  private async reconstruir(orientationType?: string): Promise<void> {
    this.templateControl.set(TEMPLATE_START);
    this.fotoAnterior.reiniciar();
    this.imageData.set('');
    this.showPrevious.set(false);
    this.aviso.set(null);
    this.espejado.set(false);
    this.puedeVoltear.set(false);
    await this.entrar(orientationType);
  }

  /** The view's own size (the whole screen on a phone). */
  private pantalla(): { width: number; height: number } {
    const width = this.host.clientWidth || globalThis.innerWidth;
    const height = this.host.clientHeight || globalThis.innerHeight;
    return { width, height };
  }

  // Some devices announce the turn before the view has taken its new size: wait a few frames for it.
  private async esperarGiro(orientation: Orientation): Promise<void> {
    for (let i = 0; i < 30; i++) {
      const { width, height } = this.pantalla();
      if (width === height || width > height === (orientation === 'landscape')) return;
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    }
  }
}
