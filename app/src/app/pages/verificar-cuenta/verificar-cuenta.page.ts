import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';

import { AuthfirebaseService, TELEFONO_EN_USO_CODES, errorCode } from '../../services/authfirebase.service';
import { StorageService } from '../../services/storage.service';
import { UsuarioApiService } from '../../services/usuario-api.service';

/** One step of the countdown every this many ms, taking off a tenth of a second for each 100 ms. */
export const PASO_MS = 300;
const PASO_S = 0.3;

/** Whether the code field lets `key` act, holding `code`: digits up to 6, and the two deleting keys. */
export function teclaDeCodigoAceptada(code: string, key: string): boolean {
  if (key === 'Delete' || key === 'Backspace') return true;
  return /^[0-9]$/.test(key) && code.length < 6;
}

/** What is left after one countdown step: null once the wait is over (the time left is then 0). */
export function pasoDeCuenta(currentTime: number): number | null {
  // Tenths, so that 17 steps from 5 end at 0 and not at a float's leftover.
  const next = Math.round((currentTime - PASO_S) * 10) / 10;
  return next > 0 ? next : null;
}

/** Whole minutes, a colon, and the seconds rounded to the nearest whole number with two digits. */
export function tiempoFormateado(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = Math.round(seconds - minutes * 60);
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

/** The text whose UTF-8 bytes a standard Base64 text holds, or '' when it is not Base64. */
export function numeroDesdeBase64(encoded: string): string {
  try {
    const binary = atob(encoded);
    return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return '';
  }
}

@Component({
  selector: 'app-verificar-cuenta',
  templateUrl: './verificar-cuenta.page.html',
  styleUrl: './verificar-cuenta.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent],
})
export class VerificarCuentaPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly storage = inject(StorageService);
  private readonly usuarioApi = inject(UsuarioApiService);
  private readonly authFirebase = inject(AuthfirebaseService);

  readonly telefono = signal('');
  readonly code = signal('');
  /** Seconds to wait before a new code may be asked for. */
  readonly maxTime = 5;
  readonly currentTime = signal(this.maxTime);
  readonly resending = signal(false);
  readonly error = signal(false);
  readonly codigoRenviado = signal(false);
  readonly errorRenvio = signal(false);
  readonly telefonoEnUso = signal(false);

  private timer: ReturnType<typeof setInterval> | null = null;

  ionViewWillEnter(): void {
    this.telefono.set(numeroDesdeBase64(this.route.snapshot.paramMap.get('numero') ?? ''));
    this.currentTime.set(this.maxTime);
    this.iniciarCuenta();
  }

  ionViewDidLeave(): void {
    this.detenerCuenta();
  }

  ngOnDestroy(): void {
    this.detenerCuenta();
  }

  timeFormatted(): string {
    return tiempoFormateado(this.currentTime());
  }

  /** Refuses every key but digits (up to 6) and the deleting keys; accepted keys act normally. */
  codeChange(event: KeyboardEvent): void {
    if (event.key === 'Tab' || event.key === 'Enter') return;
    if (!teclaDeCodigoAceptada(this.code(), event.key)) event.preventDefault();
  }

  /** The field's content after a key (or a paste, held to the same rule). */
  codigoEscrito(input: HTMLInputElement): void {
    const value = input.value.replace(/[^0-9]/g, '').slice(0, 6);
    if (value !== input.value) input.value = value;
    this.code.set(value);
  }

  updateTime(): void {
    const next = pasoDeCuenta(this.currentTime());
    if (next === null) {
      this.currentTime.set(0);
      this.detenerCuenta();
    } else {
      this.currentTime.set(next);
    }
  }

  async onSubmit(): Promise<void> {
    if (this.code().length < 6) return;
    try {
      await this.authFirebase.verifySMSCode(this.code());
    } catch (failure) {
      if (TELEFONO_EN_USO_CODES.includes(errorCode(failure))) this.telefonoEnUso.set(true);
      this.error.set(true);
      return;
    }
    this.error.set(false);
    if (!(await this.marcarVerificada())) {
      this.telefonoEnUso.set(true);
      this.error.set(true);
      return;
    }
    await this.navCtrl.navigateRoot('/home');
  }

  async reenviarSMS(): Promise<void> {
    this.codigoRenviado.set(false);
    this.error.set(false);
    this.errorRenvio.set(false);
    this.resending.set(true);
    this.code.set('');
    try {
      await this.authFirebase.requestSMSCode(this.telefono(), true);
      this.codigoRenviado.set(true);
    } catch {
      this.errorRenvio.set(true);
    }
    this.resending.set(false);
    this.currentTime.set(this.maxTime);
    this.iniciarCuenta();
  }

  otroNumero(): Promise<boolean> {
    return this.navCtrl.navigateForward('/verificar-telefono/1');
  }

  /**
   * Tells the server, with the ID token that now shows the number, and keeps the stored user
   * verified, so the next start does not ask again. False when the server says that another
   * account has verified the number; any other failure changes nothing here.
   */
  private async marcarVerificada(): Promise<boolean> {
    const usuario = this.storage._usuario;
    if (!usuario) return true;
    const telefono = this.telefono();
    if (usuario.id) {
      try {
        const idToken = (await this.authFirebase.getIdToken()) ?? undefined;
        await this.usuarioApi.editarPerfil({ user: usuario.id, telefono, estaVerificada: true, idToken });
      } catch (failure) {
        if (TELEFONO_EN_USO_CODES.includes(errorCode(failure))) return false;
        // The code was good: home opens all the same.
      }
    }
    await this.storage.setUsuario({ ...usuario, telefono, esta_verificada: true });
    return true;
  }

  /** Only one countdown runs: starting it again replaces the one running. */
  private iniciarCuenta(): void {
    this.detenerCuenta();
    this.timer = setInterval(() => this.updateTime(), PASO_MS);
  }

  private detenerCuenta(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
