import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import Swiper from 'swiper';

import { Usuario, type UsuarioRecord } from '../../model/usuario';
import { LoadingService } from '../../services/loading.service';
import { StorageService } from '../../services/storage.service';
import { UsuarioApiService } from '../../services/usuario-api.service';

/** A readable text for a failed call: the server's Spanish `error`, else its `message`. */
export function textoDelFallo(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const body = failure as Record<string, unknown>;
    for (const field of ['error', 'message']) {
      const text = body[field];
      if (typeof text === 'string' && text.trim() !== '') return text;
    }
  }
  if (typeof failure === 'string') {
    const text = failure.trim();
    // A short plain text is readable; an HTML page is not.
    if (text !== '' && text.length <= 200 && !text.startsWith('<')) return text;
  }
  return 'No se pudo conectar con el servidor.';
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

  private readonly slidesEl = viewChild.required<ElementRef<HTMLElement>>('slides');
  private swiper?: Swiper;

  readonly loginForm = this.fb.group({
    username: ['', Validators.required],
    password: ['', Validators.required],
  });
  readonly registerForm = this.fb.group({
    email: [''],
    password: [''],
  });
  readonly confirmPassword = signal('');
  /** Set by the first press of "Login" or "Crear usuario"; the error texts show only after it. */
  readonly submitted = signal(false);
  readonly recordar = signal(false);
  usuario: Usuario | UsuarioRecord = new Usuario();

  async ngOnInit(): Promise<void> {
    if (await this.storage.getUsuario()) {
      await this.navCtrl.navigateRoot('/home');
    }
  }

  ngAfterViewInit(): void {
    // Swiping is locked; only the footer buttons change the page.
    this.swiper = new Swiper(this.slidesEl().nativeElement, {
      allowTouchMove: false,
      allowSlideNext: false,
      allowSlidePrev: false,
      observer: true,
      observeParents: true,
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
  }

  mostarLogin(): void {
    this.irAPagina(0);
  }

  mostrarRegistro(): void {
    this.irAPagina(1);
  }

  toggleRecordar(): void {
    this.recordar.update((value) => !value);
  }

  async onSubmit(): Promise<void> {
    this.submitted.set(true);
    if (this.loginForm.invalid) return;
    const { username, password } = this.loginForm.getRawValue();
    await this.login(username, password);
  }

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
    this.usuario = usuario;
    await this.loading.hide();
    await this.navCtrl.navigateRoot(usuario.esta_verificada === true ? '/home' : '/verificar-telefono');
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 1000 });
    await toast.present();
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
    const swiper = this.swiper;
    if (!swiper) return;
    swiper.allowSlideNext = true;
    swiper.allowSlidePrev = true;
    swiper.slideTo(index);
    swiper.allowSlideNext = false;
    swiper.allowSlidePrev = false;
  }
}
