import { Injectable, type OnDestroy } from '@angular/core';
import {
  CameraPreview,
  type CameraPreviewOptions,
  type CameraPreviewPictureOptions,
} from '@capacitor-community/camera-preview';
import { Capacitor } from '@capacitor/core';

/** The element the browser's preview puts its <video> in (on phones the preview lies behind the view). */
export const PREVIEW_PARENT = 'camera-preview';

export const JPEG_DATA = 'data:image/jpeg;base64,';

/**
 * The camera's live preview, one per camera screen. Starts and stops run one after the other,
 * never interleaved, so that a stop and the next start after a turn of the device cannot cross.
 */
@Injectable()
export class CameraPreviewQueue implements OnDestroy {
  private activa = false;
  private cerrada = false;
  private queue: Promise<unknown> = Promise.resolve();

  /** Whether the preview runs (as far as this screen started it). */
  get enMarcha(): boolean {
    return this.activa;
  }

  ngOnDestroy(): void {
    this.cerrada = true;
    void this.detener();
  }

  iniciar(opts: CameraPreviewOptions): Promise<unknown> {
    return this.enCola(async () => {
      if (this.activa || this.cerrada) return;
      try {
        await CameraPreview.start(opts);
        this.activa = true;
      } catch {
        // Not reported: the screen stays usable, and a capture then fails on its own.
      }
    });
  }

  detener(): Promise<unknown> {
    return this.enCola(async () => {
      if (!this.activa) return;
      this.activa = false;
      try {
        await CameraPreview.stop();
      } catch {
        // Already stopped.
      }
    });
  }

  /** A still of the preview as a JPEG data address; empty when the camera gave none. */
  async capturar(opts: CameraPreviewPictureOptions): Promise<string> {
    try {
      const { value } = await CameraPreview.capture(opts);
      // The browser's preview answers "data:," when the video has no frame yet: no still then.
      return value && /^[A-Za-z0-9+/]+=*$/.test(value.slice(0, 64)) ? JPEG_DATA + value : '';
    } catch {
      return '';
    }
  }

  private enCola(step: () => Promise<void>): Promise<unknown> {
    this.queue = this.queue.then(step, step);
    return this.queue;
  }
}

/** On phones the camera is there; in a browser, when it lists a video input. */
export async function hayCamara(): Promise<boolean> {
  if (Capacitor.isNativePlatform()) return true;
  try {
    const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}
