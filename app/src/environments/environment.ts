/**
 * Hosted sign-in settings (Firebase Authentication) and the Google web client id.
 *
 * The values below name the local demo project, which only the Auth emulator serves (a `demo-*`
 * project cannot exist in production). For a deployment, put the web app settings of the real
 * Firebase project here (Firebase console → Project settings → Your apps) and the OAuth web client
 * id that Google sign-in issues tokens for; none of them is a secret. The native shells read the
 * same web client id from google-services.json (Android) and GoogleService-Info.plist (iOS).
 */
export const environment = {
  firebase: {
    apiKey: 'demo-api-key',
    authDomain: 'demo-ozmeri.firebaseapp.com',
    projectId: 'demo-ozmeri',
  },
  googleWebClientId: '',
};
