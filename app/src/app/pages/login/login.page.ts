import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  AbstractControl,
  AsyncValidatorFn,
  NonNullableFormBuilder,
  ReactiveFormsModule,
  ValidationErrors,
  ValidatorFn,
  Validators,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, catchError, filter, firstValueFrom, from, map, of, switchMap, timer } from 'rxjs';
import Swiper from 'swiper';

import type { UsuarioConToken } from '@ozmeri/protocol';

import { Usuario, type UsuarioRecord } from '../../model/usuario';
import { AuthfirebaseService } from '../../services/authfirebase.service';
import { textoDelFallo } from '../../services/fallo';
import { LoadingService } from '../../services/loading.service';
import { StorageService } from '../../services/storage.service';
import { UsuarioApiService } from '../../services/usuario-api.service';
import { firstScreenSettled } from '../../preloading';
import { unaAccion } from '../../shared/una-accion';

// Validators as plain functions, so no method is passed around apart from its class.
const required: ValidatorFn = (control) => Validators.required(control);
const email: ValidatorFn = (control) => Validators.email(control);
const minLength5: ValidatorFn = Validators.minLength(5);

/** How long the taken check of the registration e-mail waits for the typing to pause. */
export const EMAIL_CHECK_DELAY_MS = 500;

export interface Avatar {
  img: string;
  seleccionado: boolean;
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonButton, IonCheckbox, IonContent, IonFooter, IonInput, IonItem, IonToolbar],
})
export class LoginPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly fb = inject(NonNullableFormBuilder);
  private readonly navCtrl = inject(NavController);
  private readonly toastCtrl = inject(ToastController);
  private readonly loading = inject(LoadingService);
  private readonly storage = inject(StorageService);
  private readonly usuarioApi = inject(UsuarioApiService);
  private readonly authFirebase = inject(AuthfirebaseService);

  private readonly slidesEl = viewChild.required<ElementRef<HTMLElement>>('slides');
  private readonly avatarsEl = viewChild<ElementRef<HTMLElement>>('avatarSlides');
  private swiper?: Swiper;
  private avatarSwiper?: Swiper;
  private destruida = false;

  readonly loginForm = this.fb.group({
    username: ['', required],
    password: ['', required],
  });
  /** The confirmation field: checked against `password`, never sent. */
  readonly confirmPassword = signal('');
  /** The registration page's fields; their values are what registration sends. */
  readonly registerForm = this.fb.group({
    email: ['', [required, email], [this.emailIsTaken()]],
    password: ['', [required, minLength5, this.hasSameValue()]],
  });
  /** Set by the first press of "Login" or "Crear usuario"; the error texts show only after it. */
  readonly submitted = signal(false);
  readonly avatars = signal<Avatar[]>(
    Array.from({ length: 8 }, (_, i) => ({ img: `av-${i + 1}.png`, seleccionado: i === 0 })),
  );
  /** The page shown: 0 login, 1 registration; the other one is hidden from touch, keys and readers. */
  readonly pagina = signal(0);
  /**
   * Whether the registration page's content is drawn: not for the first screen, which shows the login page,
   * but once that screen is up, or at once when the registration page is asked for sooner.
   */
  readonly registroDibujado = signal(false);

  // Bumped by every status change of the registration form: its error texts, which depend on a
  // taken check that answers outside any event, follow it.
  private readonly registerState = signal(0);

  constructor() {
    this.registerForm.statusChanges.pipe(takeUntilDestroyed()).subscribe(() => this.registerState.update((n) => n + 1));
    // The hosted sign-in's SDK loads in the background, so a tap on a Google button finds it ready
    // (a pop-up must open while the tap still counts as the person's own action); it waits for the
    // screen to be up, so that it does not hold the first screen back on a slow phone.
    void firstScreenSettled().then(() => this.authFirebase.preparar().catch(() => undefined));
    // The avatars' strip is set up once it is drawn.
    afterRenderEffect(() => {
      const avatars = this.avatarsEl();
      if (!avatars || this.avatarSwiper || this.destruida) return;
      this.avatarSwiper = new Swiper(avatars.nativeElement, {
        nested: true,
        slidesPerView: 3.5,
        spaceBetween: 8,
        observer: true,
        observeParents: true,
      });
    });
  }

  ngOnInit(): void {
    void this.salirSiHayUsuario();
  }

  /** A device that holds a user has no business on this screen. */
  async salirSiHayUsuario(): Promise<void> {
    if (await this.storage.getUsuario()) {
      await this.navCtrl.navigateRoot('/home');
    }
  }

  ngAfterViewInit(): void {
    // The slides are laid out by their style alone, the login page showing; Swiper, which measures them, is
    // set up once the screen is up (or at the first change of page, if that comes sooner), so that neither it
    // nor the registration page holds the first screen back on a slow phone.
    void firstScreenSettled().then(() => {
      this.registroDibujado.set(true);
      this.montarSwiper();
    });
  }

  private montarSwiper(): Swiper | undefined {
    if (this.destruida) return undefined;
    // Swiping is locked; only the footer buttons change the page.
    this.swiper ??= new Swiper(this.slidesEl().nativeElement, {
      allowTouchMove: false,
      allowSlideNext: false,
      allowSlidePrev: false,
      observer: true,
      observeParents: true,
    });
    return this.swiper;
  }

  ngOnDestroy(): void {
    this.destruida = true;
    this.avatarSwiper?.destroy(true, false);
    this.swiper?.destroy(true, false);
  }

  /** The first e-mail error text that applies, or null. */
  errorEmail(): string | null {
    this.registerState();
    const email = this.registerForm.controls.email;
    if (!this.submitted() || !email.invalid) return null;
    if (email.hasError('required')) return 'Se require un correo de contacto.';
    if (email.hasError('email')) return 'Formato de correo no válido.';
    if (email.hasError('emailTaken')) return 'Éste correo ya se encuentra registrado.';
    const fallo: unknown = email.getError('emailCheck');
    if (typeof fallo === 'string') return fallo;
    return null;
  }

  /** The first password error text that applies, or null. */
  errorPassword(): string | null {
    this.registerState();
    const password = this.registerForm.controls.password;
    if (!this.submitted() || !password.invalid) return null;
    if (password.hasError('required')) return 'El campo de contraseña no puede estar vacío.';
    if (password.hasError('minlength')) return 'La contraseña debe tener mínimo 5 caracatéres.';
    if (password.hasError('notSame')) return 'Las contraseñas deben coincidir.';
    return null;
  }

  mostarLogin(): void {
    this.irAPagina(0);
  }

  mostrarRegistro(): void {
    this.irAPagina(1);
  }

  seleccionarAvatar(avatar: Avatar): void {
    this.avatars.update((all) => all.map((a) => ({ ...a, seleccionado: a.img === avatar.img })));
  }

  /** Every change of the confirmation field validates `password` again. */
  confirmacionCambiada(value: string): void {
    this.confirmPassword.set(value);
    this.registerForm.controls.password.updateValueAndValidity();
  }

  // Each way in runs once at a time: a second tap while it works (a double tap) does nothing, so one
  // tap sends one request and the overlay comes down before the next screen opens.
  readonly onSubmit = unaAccion(async () => {
    this.submitted.set(true);
    if (this.loginForm.invalid) return;
    const { username, password } = this.loginForm.getRawValue();
    await this.login(username, password);
  });
  readonly registro = unaAccion(() => this.registrar());
  readonly loginGoogle = unaAccion(() => this.entrarConGoogle());
  readonly googleSignUp = unaAccion(() => this.registrarConGoogle());

  async login(username: string, password: string): Promise<void> {
    await this.loading.show('Ingresando');
    let token: unknown;
    try {
      token = (await this.usuarioApi.login({ username, password }))?.token;
    } catch (failure) {
      void this.presentToast(textoDelFallo(failure));
      await this.loading.hide();
      return;
    }
    if (typeof token !== 'string' || token === '') {
      void this.presentToast(textoDelFallo(null));
      await this.loading.hide();
      return;
    }
    await this.storage.setCredentials(token);

    const usuario = (await this.buscarPorCorreo(username)) ?? (await this.buscarPorUsuario(username));
    if (!usuario) {
      // No account to go with the token: keep no token without its user.
      await this.storage.setCredentials(null);
      await this.loading.hide();
      return;
    }
    await this.storage.setUsuario(usuario);
    await this.loading.hide();
    await this.navCtrl.navigateRoot(usuario.esta_verificada === true ? '/home' : '/verificar-telefono');
  }

  private async registrar(): Promise<void> {
    this.submitted.set(true);
    const correo = this.registerForm.controls.email;
    // A check that failed is asked again: it said nothing about the address.
    if (correo.hasError('emailCheck')) correo.updateValueAndValidity();
    if (!(await this.formularioValido())) return;
    const { email, password } = this.registerForm.getRawValue();
    await this.loading.show('registrando');
    let usuario: UsuarioConToken;
    try {
      usuario = await this.usuarioApi.register({ email, password });
    } catch (failure) {
      await this.loading.hide();
      void this.presentToast(textoDelFallo(failure));
      return;
    }
    await this.loading.hide();
    if (typeof usuario?.token !== 'string' || usuario.token === '') {
      void this.presentToast(textoDelFallo(null));
      return;
    }
    await this.storage.setCredentials(usuario.token);
    await this.storage.setUsuario(usuario);
    await this.navCtrl.navigateRoot('/verificar-telefono');
  }

  private async entrarConGoogle(): Promise<void> {
    let result: UsuarioRecord | false = false;
    try {
      result = await this.authFirebase.googleAuth(false);
    } catch {
      // The service has shown its notice, or the person cancelled the device's sign-in.
    }
    if (result === false) return;
    await this.checkVerificacion(this.authFirebase.getFirebaseUser());
  }

  /**
   * Reads the Google account again from the server, now with its token (the answer without one
   * carries only a few fields), stores it and opens the next screen.
   */
  async checkVerificacion(google: Usuario): Promise<void> {
    let usuario: UsuarioRecord | null;
    try {
      usuario = (await this.usuarioApi.checkEmail(google.correo))?.usuario ?? null;
    } catch {
      return;
    }
    if (!usuario) return;
    await this.storage.setUsuario(usuario);
    await this.navCtrl.navigateRoot(usuario.esta_verificada === true ? '/home' : '/verificar-telefono');
  }

  private async registrarConGoogle(): Promise<void> {
    let result: UsuarioRecord | false;
    try {
      result = await this.authFirebase.googleSignUp(false);
    } catch {
      // The service or the request layer has said why.
      return;
    }
    // An e-mail the server already knows has had its alert; nothing was stored, so stay here.
    if (result === false) return;
    await this.navCtrl.navigateRoot('/verificar-telefono');
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 1000 });
    await toast.present();
  }

  /** The registration form's verdict, once a taken check under way has answered. */
  private async formularioValido(): Promise<boolean> {
    const form = this.registerForm;
    if (form.pending) {
      await firstValueFrom(form.statusChanges.pipe(filter((status) => status !== 'PENDING')));
    }
    return form.valid;
  }

  /**
   * The taken check: after a 500 ms pause it asks `email/exist`. A newer value drops the older
   * check, waiting or asking (the form unsubscribes from it); only `available` true is free.
   * A check that got no answer says why instead: it tells nothing about the address.
   */
  private emailIsTaken(): AsyncValidatorFn {
    return (control: AbstractControl): Observable<ValidationErrors | null> =>
      timer(EMAIL_CHECK_DELAY_MS).pipe(
        switchMap(() => from(this.usuarioApi.checkEmail(String(control.value)))),
        map((answer) => (answer?.available === true ? null : { emailTaken: true })),
        catchError((failure: unknown) => of({ emailCheck: textoDelFallo(failure) })),
      );
  }

  /** `password` is valid only when the confirmation is not empty and equals it exactly. */
  private hasSameValue(): ValidatorFn {
    return (control: AbstractControl): ValidationErrors | null => {
      const confirmacion = this.confirmPassword();
      return confirmacion !== '' && control.value === confirmacion ? null : { notSame: true };
    };
  }

  private async buscarPorCorreo(email: string): Promise<UsuarioRecord | null> {
    try {
      return (await this.usuarioApi.checkEmail(email))?.usuario ?? null;
    } catch {
      return null;
    }
  }

  private async buscarPorUsuario(username: string): Promise<UsuarioRecord | null> {
    try {
      return (await this.usuarioApi.checkUsername(username))?.usuario ?? null;
    } catch {
      return null;
    }
  }

  private irAPagina(index: number): void {
    this.registroDibujado.set(true);
    const swiper = this.montarSwiper();
    if (!swiper) return;
    swiper.allowSlideNext = true;
    swiper.allowSlidePrev = true;
    swiper.slideTo(index);
    swiper.allowSlideNext = false;
    swiper.allowSlidePrev = false;
    this.pagina.set(index);
  }
}
