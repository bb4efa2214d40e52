import { Injector } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';

/**
 * A brief notice from a service that the first screen needs (the outbox, the app's updates): Ionic's toast
 * is fetched only when one is first shown, so that the start-up script does not carry it.
 */
export async function mostrarAviso(injector: Injector, options: ToastOptions): Promise<HTMLIonToastElement> {
  const { ToastController } = await import('@ionic/angular/toast-controller');
  const toast = await injector.get(ToastController).create(options);
  await toast.present();
  return toast;
}
