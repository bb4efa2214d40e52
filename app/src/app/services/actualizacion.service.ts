import { Injectable, Injector, inject } from '@angular/core';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';

import { mostrarAviso } from './avisos';

export const VERSION_NUEVA = 'Hay una versión nueva de la aplicación.';

/**
 * The installed app's updates. The service worker keeps the app's files so that it starts without a
 * connection; when the server has a newer build, it is fetched in the background and offered, never
 * forced: the dentist may be in the middle of a session, so the new version is taken only when she
 * chooses "Actualizar" (or at the next start).
 */
@Injectable({ providedIn: 'root' })
export class ActualizacionService {
  private readonly sw = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private ofrecida = false;

  vigilar(): void {
    if (!this.sw.isEnabled) return;
    this.sw.versionUpdates.subscribe((event) => void this.alCambiar(event));
    this.sw.unrecoverable.subscribe(() => void this.ofrecer());
    // Back online: look for a newer build at once rather than at the next navigation.
    window.addEventListener('online', () => void this.sw.checkForUpdate().catch(() => false));
  }

  private async alCambiar(event: VersionEvent): Promise<void> {
    if (event.type === 'VERSION_READY') await this.ofrecer();
  }

  private async ofrecer(): Promise<void> {
    if (this.ofrecida) return;
    this.ofrecida = true;
    const toast = await mostrarAviso(this.injector, {
      message: VERSION_NUEVA,
      position: 'bottom',
      buttons: [
        { text: 'Actualizar', handler: () => document.location.reload() },
        { text: 'Más tarde', role: 'cancel' },
      ],
    });
    toast.onDidDismiss().then(
      () => (this.ofrecida = false),
      () => undefined,
    );
  }
}
