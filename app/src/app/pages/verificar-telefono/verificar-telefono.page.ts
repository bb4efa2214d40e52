import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';

import { AuthfirebaseService } from '../../services/authfirebase.service';
import { StorageService } from '../../services/storage.service';

/**
 * The number field's key filter: the number after `key`, or null when the key changes nothing.
 * An accepted key leaves "+" followed by digits only; the "+" key adds nothing visible.
 */
export function numeroTrasTecla(numero: string, key: string): string | null {
  let next: string;
  if (key === 'Delete' || key === 'Backspace') {
    next = numero.slice(0, -1);
  } else if (/^[0-9+]$/.test(key)) {
    next = numero + key;
  } else {
    return null;
  }
  return '+' + next.replace(/[\s,+]/g, '');
}

/** Enough of a number to ask for a code: at least 9 characters without spaces, commas and "+". */
export function numeroValido(numero: string): boolean {
  return numero !== '' && numero.replace(/[\s,+]/g, '').length >= 9;
}

/** Standard Base64 of the number's UTF-8 text, as the code screen's route carries it. */
export function numeroEnBase64(numero: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(numero)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

@Component({
  selector: 'app-verificar-telefono',
  templateUrl: './verificar-telefono.page.html',
  styleUrl: './verificar-telefono.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonInput],
})
export class VerificarTelefonoPage {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly storage = inject(StorageService);
  private readonly authFirebase = inject(AuthfirebaseService);

  readonly numero = signal('');
  readonly submitting = signal(false);
  /** The last request failed; the next one is a resend. */
  readonly error = signal(false);
  /** The route asked for a resend (`verificar-telefono/1`). */
  resend = false;

  readonly validNumber = computed(() => numeroValido(this.numero()));

  ionViewWillEnter(): void {
    this.resend = this.route.snapshot.paramMap.get('resend') === '1';
    const usuario = this.storage._usuario;
    if (usuario) {
      this.numero.set(typeof usuario.telefono === 'string' ? usuario.telefono : '');
    }
  }

  /** The field never inserts a key itself: the filter sets its content. */
  cambioNumero(event: KeyboardEvent): void {
    if (event.key === 'Tab' || event.key === 'Enter') return;
    event.preventDefault();
    const next = numeroTrasTecla(this.numero(), event.key);
    if (next !== null) this.numero.set(next);
  }

  /** What reaches the field some other way (pasted, or a keyboard that sends no keys) is brought to the same form. */
  numeroPegado(value: string | null | undefined, input: IonInput): void {
    const text = value ?? '';
    if (text === this.numero()) return;
    const digits = text.replace(/[^0-9]/g, '');
    const next = digits === '' && !text.includes('+') ? '' : '+' + digits;
    this.numero.set(next);
    input.value = next;
  }

  async onSubmit(): Promise<void> {
    if (this.submitting() || !this.validNumber()) return;
    const numero = this.numero();
    this.submitting.set(true);
    try {
      await this.authFirebase.requestSMSCode(numero, this.error() || this.resend);
    } catch {
      this.submitting.set(false);
      this.error.set(true);
      return;
    }
    this.submitting.set(false);
    // One path segment: the router escapes the "/", "+" and "=" that Base64 may hold.
    await this.navCtrl.navigateForward(['/verificar-cuenta', numeroEnBase64(numero)]);
  }
}
