import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { environment } from '../../environments/environment';
import type { UsuarioRecord } from '../model/usuario';
import { Usuario } from '../model/usuario';
import { Fallo } from './fallo';
import { RutasService } from './rutas.service';
import { StorageService } from './storage.service';
import { UsuarioApiService } from './usuario-api.service';
import type * as FirebaseSdk from './firebase-sdk';

type Sdk = typeof FirebaseSdk;

export const GOOGLE_OTRO_METODO = 'Dsculpe, Usted se encuentra registrado por otro método.';
export const GOOGLE_ERROR_DESCONOCIDO = 'Error desconocido. Contacte al soporte técnico.';
export const GOOGLE_SIN_CUENTA = 'Debe registrar su cuenta de google para poder usar la aplicación.';
export const GOOGLE_YA_REGISTRADA = 'Ya ésta cuenta está registrada. Ya puede entrar a la aplicación.';

/** Both codes the hosted service gives for a phone number that another account holds. */
export const TELEFONO_EN_USO_CODES: readonly string[] = [
  'auth/credential-already-in-use',
  // what the SDK reports for it against the Auth emulator
  'auth/account-exists-with-different-credential',
];

/**
 * The hosted service's error code of a failure, or ''. The server answers a refusal that means the
 * same (a number another account has verified) with that code too, in the body of its `Fallo`.
 */
export function errorCode(failure: unknown): string {
  const own = failure instanceof Fallo ? failure.body : failure;
  const code = (own as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function fallo(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Ties Firebase Authentication (Google identity, SMS verification) to the server's accounts.
 * A Google account on the server has the Google e-mail as user name and the hosted uid as
 * password; since neither is secret, every call that relies on them also carries the hosted
 * user's fresh ID token, which the server checks.
 */
@Injectable({ providedIn: 'root' })
export class AuthfirebaseService {
  private readonly usuarioApi = inject(UsuarioApiService);
  private readonly storage = inject(StorageService);
  private readonly rutas = inject(RutasService);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);

  /** Set once a reCAPTCHA verifier has been made. */
  capthaRender = false;
  private verifier: FirebaseSdk.RecaptchaVerifier | null = null;
  /** The answer to the last successful SMS request. */
  private confirmation: FirebaseSdk.ConfirmationResult | null = null;

  private sdkPromise: Promise<{ sdk: Sdk; auth: FirebaseSdk.Auth }> | null = null;
  private auth: FirebaseSdk.Auth | null = null;

  /** Loads the SDK and starts Auth once; the login screen calls it early so a tap finds it ready. */
  preparar(): Promise<{ sdk: Sdk; auth: FirebaseSdk.Auth }> {
    this.sdkPromise ??= import('./firebase-sdk')
      .then(async (sdk) => {
        const auth = await sdk.startAuth(environment.firebase, this.rutas.authEmulatorHost);
        this.auth = auth;
        return { sdk, auth };
      })
      .catch((e: unknown) => {
        this.sdkPromise = null;
        throw e;
      });
    return this.sdkPromise;
  }

  /** The signed-in hosted user as a `Usuario`; an empty one when nobody is signed in. */
  getFirebaseUser(): Usuario {
    const user = this.auth?.currentUser;
    if (!user) return new Usuario();
    return new Usuario().deserialize({
      nombre: user.displayName ?? '',
      correo: user.email ?? '',
      telefono: user.phoneNumber ?? '',
      foto: user.photoURL ?? '',
      providerId: proveedor(user),
      providerUId: user.uid,
      estaVerificada: false,
    });
  }

  /** Desktop browser: a provider for the pop-up; native shell: a credential from the device's Google sign-in. */
  async getGoogleProviderOrCredential(): Promise<FirebaseSdk.GoogleAuthProvider | FirebaseSdk.OAuthCredential | null> {
    const { sdk } = await this.preparar();
    if (!Capacitor.isNativePlatform()) {
      const provider = new sdk.GoogleAuthProvider();
      provider.setCustomParameters({ prompt: 'select_account' });
      return provider;
    }
    // The native plugin signs in with the web client id of the project's google-services.json /
    // GoogleService-Info.plist and asks for offline access; the hosted sign-in is ours to do.
    const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    if (!idToken) return null;
    return sdk.GoogleAuthProvider.credential(idToken, result.credential?.accessToken);
  }

  async requestGoogleLogin(forLogin = true): Promise<UsuarioRecord | boolean> {
    const { sdk, auth } = await this.preparar();
    const proof = await this.getGoogleProviderOrCredential();
    if (!proof) throw new Error('Provider not found!');
    try {
      if (proof instanceof sdk.GoogleAuthProvider) {
        await sdk.signInWithPopup(auth, proof);
      } else {
        await sdk.signInWithCredential(auth, proof);
      }
    } catch (e) {
      await this.showErrorToast(
        errorCode(e) === 'auth/account-exists-with-different-credential'
          ? GOOGLE_OTRO_METODO
          : GOOGLE_ERROR_DESCONOCIDO,
      );
      throw new Error('Error found!', { cause: e });
    }
    const email = auth.currentUser?.email ?? '';
    return forLogin ? this.checkUserForLogin(email) : this.checkUserForRegister(email);
  }

  /** Google login: the stored user record, or false. */
  async googleAuth(retry = false): Promise<UsuarioRecord | false> {
    const { auth } = await this.preparar();
    const user = auth.currentUser;
    const result =
      !user || !retry ? await this.requestGoogleLogin(true) : await this.checkUserForLogin(user.email ?? '');
    return typeof result === 'object' ? result : false;
  }

  /** Google registration: the stored user record, or false. */
  async googleSignUp(retry = false): Promise<UsuarioRecord | false> {
    const { auth } = await this.preparar();
    if (!auth.currentUser || !retry) return this.authSignUp();
    return this.createUser();
  }

  async authSignUp(): Promise<UsuarioRecord | false> {
    const registrada = await this.requestGoogleLogin(false);
    if (registrada === false) return this.createUser();
    return false;
  }

  /** Creates the server account of the signed-in hosted user, then logs into it. */
  async createUser(): Promise<UsuarioRecord> {
    const { auth } = await this.preparar();
    const user = auth.currentUser;
    if (!user) throw new Error('No hosted user signed in');
    const idToken = await user.getIdToken(true);
    const answer = await this.usuarioApi.createUser({
      nombre: user.displayName ?? '',
      email: user.email ?? '',
      username: user.email ?? '',
      password: user.uid,
      providerId: proveedor(user),
      providerUId: user.uid,
      fotoUrl: user.photoURL ?? '',
      idToken,
    });
    if (!answer?.usuario) throw new Error('user/create answered no account');
    return this.loginOnApi(answer.usuario);
  }

  async checkUserForLogin(email: string): Promise<UsuarioRecord | false> {
    if (!email) return false;
    const answer = await this.usuarioApi.checkEmail(email);
    if (!answer?.usuario) {
      await this.createSimpleAlert(GOOGLE_SIN_CUENTA);
      return false;
    }
    return this.loginOnApi(answer.usuario);
  }

  /** Logs the hosted user into its server account; keeps the token and stores `usuario`. */
  async loginOnApi(usuario: UsuarioRecord | null = null): Promise<UsuarioRecord> {
    if (!usuario) throw new Error('No account to log into');
    const { auth } = await this.preparar();
    const user = auth.currentUser;
    if (!user) throw new Error('No hosted user signed in');
    const idToken = await user.getIdToken(true);
    const answer = await this.usuarioApi.login({ username: user.email ?? '', password: user.uid, idToken });
    const token = answer?.token;
    if (typeof token !== 'string' || token === '') throw new Error('login_check answered no token');
    await this.storage.setCredentials(token);
    await this.storage.setUsuario(usuario);
    return usuario;
  }

  /** True when the server already has an account with this e-mail. */
  async checkUserForRegister(email: string): Promise<boolean> {
    if (!email) return false;
    const answer = await this.usuarioApi.checkEmail(email);
    if (answer?.usuario) {
      await this.createSimpleAlert(GOOGLE_YA_REGISTRADA);
      return true;
    }
    return false;
  }

  /**
   * Asks the hosted service to send an SMS code to `telefono` (as typed). A first request makes a
   * fresh invisible reCAPTCHA verifier. A resend (`_resend`, once a verifier exists) would reuse the
   * one made before, but a verifier that has served one request never resolves another: it is
   * remade in its place, so every request gets a fresh one and the flag only tells callers apart.
   * On failure the earlier pending confirmation stays.
   */
  async requestSMSCode(telefono: string, _resend = false): Promise<void> {
    const { sdk, auth } = await this.preparar();
    this.limpiarVerificador();
    const verifier = new sdk.RecaptchaVerifier(auth, contenedorRecaptcha(), { size: 'invisible' });
    this.verifier = verifier;
    this.capthaRender = true;
    this.confirmation = await sdk.signInWithPhoneNumber(auth, telefono, verifier);
  }

  /**
   * Confirms an SMS code. With a hosted user signed in (after Google), the number is linked to
   * it; without one, the code signs the number's own hosted user in. Fails with the hosted
   * service's error code.
   */
  async verifySMSCode(code: string): Promise<void> {
    const { sdk, auth } = await this.preparar();
    const confirmation = this.confirmation;
    if (!confirmation) throw fallo('auth/missing-verification-id', 'No SMS code has been requested');
    const user = auth.currentUser;
    if (user) {
      await sdk.updatePhoneNumber(user, sdk.PhoneAuthProvider.credential(confirmation.verificationId, code));
      // The code has been accepted by the link already.
      await confirmation.confirm(code).catch(() => undefined);
      return;
    }
    await confirmation.confirm(code);
  }

  /** A fresh ID token of the signed-in hosted user (it names the verified number after an SMS code), or null. */
  async getIdToken(): Promise<string | null> {
    const { auth } = await this.preparar();
    return (await auth.currentUser?.getIdToken(true)) ?? null;
  }

  /** Ends once the alert is on screen; "Ok" closes it. */
  async createSimpleAlert(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header: 'Notifcación', message, buttons: ['Ok'] });
    await alert.present();
  }

  async showErrorToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 5000, position: 'top', color: 'danger' });
    await toast.present();
  }

  private limpiarVerificador(): void {
    try {
      this.verifier?.clear();
    } catch {
      // Already cleared, or its element is gone with its screen.
    }
    this.verifier = null;
  }
}

/** The Google identity's provider ("google.com"), not the SDK's generic "firebase". */
function proveedor(user: FirebaseSdk.User): string {
  return user.providerData[0]?.providerId ?? user.providerId;
}

/**
 * Both verification screens have an element with this id and Ionic keeps screens below the top
 * one in the page: take the one on the screen that is shown.
 */
function contenedorRecaptcha(): HTMLElement | string {
  const all = Array.from(document.querySelectorAll<HTMLElement>('[id="recaptcha-container"]'));
  return all.reverse().find((el) => !el.closest('.ion-page-hidden')) ?? 'recaptcha-container';
}
