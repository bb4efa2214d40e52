import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * The error notice: top of the screen, danger colour, 5000 ms. Its toast is in the start-up script: a failure
 * on the first screen is said at once, beside the screen's own notice.
 */
@Injectable({ providedIn: 'root' })
export class ConexionApiService {
  private readonly toastCtrl = inject(ToastController);

  async errorEncontrado(msg: string): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: msg,
      duration: 5000,
      position: 'top',
      color: 'danger',
    });
    await toast.present();
  }
}
