/*
 * Records a patient's consent and lists the earlier ones, where a withdrawal is a record of its
 * own pointing at the one it withdraws. The form lives in signals; its setters recheck it through
 * revisar, which stays quiet until guardar has been tried. The image comes either from the
 * signature pad or from a photo that tomarFormulario has checked, and medio decides which is sent.
 * Saving and withdrawing both end by reading the list again through cargar, so the rows come from
 * the server and are not patched locally.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import type { Alcance, Consentimiento } from '@ozmeri/protocol';

import { AvisoFalloComponent } from '../../components/aviso-fallo/aviso-fallo.component';
import { FirmaPadComponent } from '../../components/firma-pad/firma-pad.component';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { ConexionApiService } from '../../services/conexion-api.service';
import { textoDelFallo } from '../../services/fallo';
import { ALCANCES, HistoriaService, hoy } from '../../services/historia.service';
import { LoadingService } from '../../services/loading.service';
import { RutasService } from '../../services/rutas.service';
import { AuthSrcDirective } from '../../shared/auth-src.directive';
import { MAX_PICTURE_MB, sniffPicture } from '../../shared/picture-files';
import { unaAccion } from '../../shared/una-accion';

/**
 * Keyed by Alcance, so a use added to the protocol does not compile until it has a label here.
 */
const ETIQUETAS: Record<Alcance, string> = {
  'historia clínica': 'Historia clínica',
  docencia: 'Docencia',
  publicación: 'Publicación',
};

/** What is missing from the form, in the order it is filled; null when it can be sent. */
export function faltaEnConsentimiento(f: {
  alcances: readonly Alcance[];
  fecha: string;
  quien: 'paciente' | 'tutor';
  tutor: string;
  tieneImagen: boolean;
  medio: 'firma' | 'formulario';
}): string | null {
  // The first gap found is the one returned: with no use chosen and no signature, only the missing
  // use is told.
  if (f.alcances.length === 0) return 'Elija al menos un uso de las fotos.';
  // An empty date, which is what setFecha stores for a value that is not a string, fails this
  // pattern.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(f.fecha)) return 'Indique la fecha.';
  if (f.quien === 'tutor' && f.tutor.trim() === '') return 'Escriba el nombre del tutor.';
  if (!f.tieneImagen) return f.medio === 'firma' ? 'Falta la firma.' : 'Falta la foto del formulario firmado.';
  return null;
}

/**
 * A patient's consent: a new record (its uses, the date, given by the patient or a named guardian,
 * signed here with the finger or as a photo of the signed paper form) and the patient's records, each
 * in force with "Retirar". The side menu's swipe is off while the screen is shown, so a signature
 * that starts at the left edge is not taken for it.
 */
@Component({
  selector: 'app-consentimiento',
  templateUrl: './consentimiento.page.html',
  styleUrl: './consentimiento.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AuthSrcDirective,
    AvisoFalloComponent,
    FirmaPadComponent,
    IonButton,
    IonCheckbox,
    IonContent,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonSegment,
    IonSegmentButton,
    ScreenHeaderComponent,
  ],
})
export class ConsentimientoPage {
  private readonly route = inject(ActivatedRoute);
  private readonly historia = inject(HistoriaService);
  private readonly loading = inject(LoadingService);
  private readonly conexion = inject(ConexionApiService);
  private readonly alertCtrl = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly toastCtrl = inject(ToastController);
  readonly rutas = inject(RutasService);

  /**
   * Undefined while no pad is rendered, so each use of it has to allow for its absence.
   */
  private readonly pad = viewChild(FirmaPadComponent);
  private readonly selector = viewChild<ElementRef<HTMLInputElement>>('selector');

  readonly alcancesPosibles = ALCANCES;
  readonly etiquetas = ETIQUETAS;
  readonly paciente = signal('');
  readonly nombre = signal('');

  readonly alcances = signal<Alcance[]>(['historia clínica']);
  readonly fecha = signal(hoy());
  readonly quien = signal<'paciente' | 'tutor'>('paciente');
  readonly tutor = signal('');
  readonly medio = signal<'firma' | 'formulario'>('firma');
  /** the photo of the signed form, and its address for the preview */
  readonly formulario = signal<{ blob: Blob; url: string } | null>(null);
  /** the form's error text, shown once "Guardar" has been pressed */
  readonly error = signal<string | null>(null);
  /**
   * Set by the first press of "Guardar" and cleared after a successful save; until then revisar
   * shows no error on a form still being filled.
   */
  private intentado = false;

  readonly registros = signal<Consentimiento[]>([]);
  readonly falloLista = signal<string | null>(null);
  /**
   * Joins withdrawals to the consents they withdraw. With record 5 (retira null) and record 8
   * (retira 5), the list has one row, for 5, whose retirado is the date of 8; a consent nobody
   * withdrew gets null.
   */
  readonly filas = computed(() => {
    const todos = this.registros();
    const retiro = new Map(todos.filter((c) => c.retira !== null).map((c) => [c.retira, c]));
    return todos
      .filter((c) => c.retira === null)
      .map((c) => ({
        c,
        usos: c.alcances.map((a) => ETIQUETAS[a]).join(', '),
        quien: c.tutor ? `el tutor ${c.tutor}` : 'el paciente',
        como: c.medio === 'formulario' ? 'formulario firmado' : 'firma en pantalla',
        retirado: retiro.get(c.id)?.fecha ?? null,
      }));
  });

  ionViewWillEnter(): void {
    const params = this.route.snapshot.paramMap;
    this.paciente.set(params.get('paciente') ?? '');
    this.nombre.set(params.get('nombre') ?? '');
    void this.menu.swipeGesture(false);
    void this.cargar();
  }

  ionViewWillLeave(): void {
    void this.menu.swipeGesture(true);
  }

  toggleAlcance(a: Alcance, on: boolean): void {
    // The Set keeps a use from being listed twice if it is switched on again while already chosen.
    this.alcances.update((xs) => (on ? [...new Set([...xs, a])] : xs.filter((x) => x !== a)));
    this.revisar();
  }

  setFecha(v: unknown): void {
    this.fecha.set(typeof v === 'string' ? v : '');
    this.revisar();
  }

  setQuien(v: unknown): void {
    this.quien.set(v === 'tutor' ? 'tutor' : 'paciente');
    this.revisar();
  }

  setTutor(v: unknown): void {
    this.tutor.set(typeof v === 'string' ? v : '');
    this.revisar();
  }

  setMedio(v: unknown): void {
    // A photo already taken is kept when the medium changes, so switching to the signature and
    // back does not lose it.
    this.medio.set(v === 'formulario' ? 'formulario' : 'firma');
    this.revisar();
  }

  borrarFirma(): void {
    this.pad()?.borrar();
  }

  /** The records, newest first; a failure is said over what the list showed, with "Reintentar". */
  readonly cargar = unaAccion(async () => {
    // Failures end here as text in falloLista, so guardar and retirar can await this after their
    // own work without a failed reading of the list looking like a failed save.
    try {
      this.registros.set(await this.historia.consentimientos(this.paciente()));
      this.falloLista.set(null);
    } catch (failure) {
      this.falloLista.set(textoDelFallo(failure, 'No se pudieron cargar los consentimientos.'));
    }
  });

  /** "Foto del formulario": the device's camera on phones, a file chooser (or the camera) in the browser. */
  readonly elegirFoto = unaAccion(async () => {
    if (!Capacitor.isNativePlatform()) {
      const input = this.selector()?.nativeElement;
      if (!input) return;
      // Browsers fire no change event when the same file is picked again, so the old value is
      // cleared first. The click only opens the chooser; the file arrives later through elegido.
      input.value = '';
      input.click();
      return;
    }
    try {
      const foto = await Camera.takePhoto({ quality: 90, correctOrientation: true });
      if (!foto.webPath) return;
      // The native photo is read into a Blob so that it passes the same size and format checks as
      // a file chosen in the browser.
      await this.tomarFormulario(await (await fetch(foto.webPath)).blob());
    } catch {
      // the camera closed without a photo: nothing changes
    }
  });

  async elegido(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    // The file is taken before the input is reset, since the reset empties its file list.
    const file = input.files?.[0];
    input.value = '';
    if (file) await this.tomarFormulario(file);
  }

  private async tomarFormulario(blob: Blob): Promise<void> {
    // A photo of exactly the limit passes. A refused photo returns before soltarFormulario, so the
    // one chosen earlier stays in place.
    if (blob.size > MAX_PICTURE_MB * 1024 * 1024) {
      void this.conexion.errorEncontrado(`La foto pasa de ${MAX_PICTURE_MB} MB.`);
      return;
    }
    const formato = await sniffPicture(blob);
    if (!formato) {
      void this.conexion.errorEncontrado('Formato no admitido: solo JPEG, PNG o WebP.');
      return;
    }
    // The type is set from the format that was sniffed, whatever type the blob came with.
    const typed = new Blob([blob], { type: `image/${formato}` });
    // The old address has to be released before the signal is overwritten, as the signal holds the
    // only reference to it.
    this.soltarFormulario();
    this.formulario.set({ blob: typed, url: URL.createObjectURL(typed) });
    this.revisar();
  }

  private soltarFormulario(): void {
    const f = this.formulario();
    if (f) URL.revokeObjectURL(f.url);
    this.formulario.set(null);
  }

  /** "Guardar consentimiento": sent once; the form starts over and the list is read again. */
  readonly guardar = unaAccion(async () => {
    // Set before the check, so that after a refused attempt each correction updates the error at
    // once.
    this.intentado = true;
    // Only the image of the current medium counts: a form photo left from before does not stand in
    // for a missing signature.
    const imagen = this.medio() === 'firma' ? await this.pad()?.aPng() : this.formulario()?.blob;
    const falta = this.falta(Boolean(imagen));
    this.error.set(falta);
    if (falta || !imagen) return;
    void this.loading.show('Guardando consentimiento');
    try {
      // Filtering ALCANCES sends the uses in its fixed order, however they were ticked. A
      // guardian's name typed before switching back to the patient is not sent.
      await this.historia.nuevoConsentimiento(
        this.paciente(),
        {
          alcances: ALCANCES.filter((a) => this.alcances().includes(a)),
          fecha: this.fecha(),
          medio: this.medio(),
          tutor: this.quien() === 'tutor' ? this.tutor().trim() : null,
        },
        imagen,
      );
    } catch (failure) {
      // The return leaves the form and its image as they were, so the dentist can press "Guardar"
      // again.
      void this.loading.hide();
      this.error.set(textoDelFallo(failure, 'No se pudo guardar el consentimiento.'));
      return;
    }
    void this.loading.hide();
    this.pad()?.borrar();
    this.soltarFormulario();
    // Lowered together with the error, so that the now empty signature or photo is not reported as
    // missing while the next consent is filled in.
    this.intentado = false;
    this.error.set(null);
    void this.toastCtrl
      .create({ message: 'Consentimiento guardado.', duration: 1000, position: 'bottom' })
      .then((t) => t.present());
    await this.cargar();
  });

  /** "Retirar": after a confirmation, the record is withdrawn today; it stays in the list as withdrawn. */
  readonly retirar = unaAccion(async (c: Consentimiento) => {
    const alert = await this.alertCtrl.create({
      header: 'Retirar consentimiento',
      message: `¿El paciente retira hoy el consentimiento del ${c.fecha}?`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Retirar', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any other way of closing the alert, such as a tap outside it, has a different role and
    // withdraws nothing.
    if (role !== 'confirm') return;
    void this.loading.show('Retirando consentimiento');
    try {
      await this.historia.retirar(c.id, hoy());
    } catch (failure) {
      void this.conexion.errorEncontrado(textoDelFallo(failure, 'No se pudo retirar el consentimiento.'));
    } finally {
      void this.loading.hide();
    }
    // Runs after a failure too, so the list shows what the server holds whether or not the
    // withdrawal went through.
    await this.cargar();
  });

  private revisar(): void {
    if (!this.intentado) return;
    // Asks the pad whether it is empty instead of making the PNG, which is asynchronous and not
    // needed to judge the form. A pad that is not rendered counts as empty: undefined becomes
    // true, and tiene false.
    const tiene = this.medio() === 'firma' ? !(this.pad()?.vacio() ?? true) : this.formulario() !== null;
    this.error.set(this.falta(tiene));
  }

  /**
   * Shared by guardar and revisar, so both judge the form by the same rules; they differ only in
   * how they learn whether there is an image.
   */
  private falta(tieneImagen: boolean): string | null {
    return faltaEnConsentimiento({
      alcances: this.alcances(),
      fecha: this.fecha(),
      quien: this.quien(),
      tutor: this.tutor(),
      tieneImagen,
      medio: this.medio(),
    });
  }
}
