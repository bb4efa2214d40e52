// The parts of the Firebase JS SDK that the sign-in service uses, in one module that is loaded
// only when a sign-in step first needs it: the first screen does not wait for the SDK.
import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';

export {
  GoogleAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  signInWithPopup,
  updatePhoneNumber,
} from 'firebase/auth';
export type { Auth, ConfirmationResult, OAuthCredential, User } from 'firebase/auth';

/**
 * The app's one Auth instance, on the Auth emulator when one is named. Resolves once the
 * persisted hosted user (if any) has been read back, so `currentUser` can be trusted.
 */
export async function startAuth(options: FirebaseOptions, emulatorHost: string | null): Promise<Auth> {
  const app = getApps().length ? getApp() : initializeApp(options);
  const auth = getAuth(app);
  if (emulatorHost && !auth.emulatorConfig) {
    connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  }
  auth.languageCode = 'es';
  await auth.authStateReady();
  return auth;
}
