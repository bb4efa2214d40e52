import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

import { DEFAULT_LOADING_MESSAGE } from '../model/config';

/**
 * The app's one progress overlay. `isActive` is set before the overlay exists, so a second
 * `show` while the first is still being built does nothing; a `hide` at any moment leaves
 * no overlay behind.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingCtrl = inject(LoadingController);

  /** The overlay that is up or being brought up. */
  loader: HTMLIonLoadingElement | null = null;
  isActive = false;

  // Bumped by every show and hide, so a show that finishes late knows it was overtaken.
  private generation = 0;
  private presented: HTMLIonLoadingElement | null = null;

  /** Resolves once the overlay is up (or at once when one is already up). */
  async show(message?: string | null): Promise<void> {
    if (this.isActive) return;
    this.isActive = true;
    const mine = ++this.generation;
    const loader = await this.loadingCtrl.create({
      // an empty message is no message
      message: message?.length ? message : DEFAULT_LOADING_MESSAGE,
      spinner: 'circles',
      backdropDismiss: false,
      keyboardClose: true,
    });
    if (mine !== this.generation) {
      // hide() came while the overlay was being built: it never goes up.
      loader.remove();
      return;
    }
    this.loader = loader;
    await loader.present();
    if (mine !== this.generation) {
      // hide() came while the overlay was being presented.
      await loader.dismiss();
      return;
    }
    this.presented = loader;
  }

  async hide(): Promise<void> {
    if (!this.isActive) return;
    this.isActive = false;
    this.generation++;
    const up = this.presented;
    this.loader = null;
    this.presented = null;
    if (up) await up.dismiss();
  }
}
