import { Injectable, type OnDestroy } from '@angular/core';
import {
  CameraPreview,
  type CameraPreviewOptions,
  type CameraPreviewPictureOptions,
} from '@capacitor-community/camera-preview';
import { Capacitor } from '@capacitor/core';

import { type Size, coverCrop, stillSize } from './camera.geometry';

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
        return;
      }
      if (!Capacitor.isNativePlatform()) await resolucionCompleta(videoDe(opts.parent));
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

  /**
   * A still of the preview as a JPEG data address; empty when the camera gave none. In the browser it
   * is what the preview shows (the video cut as `object-fit: cover` cuts it), each side at least the
   * size asked for.
   */
  async capturar(opts: CameraPreviewPictureOptions, parent = PREVIEW_PARENT): Promise<string> {
    if (!Capacitor.isNativePlatform()) return stillDelVideo(videoDe(parent), opts);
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

function videoDe(parent: string | undefined): HTMLVideoElement | null {
  return document.getElementById(parent ?? PREVIEW_PARENT)?.querySelector('video') ?? null;
}

/**
 * The browser's preview asks the camera for the preview's CSS size, a fraction of what it can give:
 * ask the running camera for its largest frame instead (where the browser cannot tell it, a large
 * ideal finds the nearest). The preview keeps running if the camera refuses.
 */
async function resolucionCompleta(video: HTMLVideoElement | null): Promise<void> {
  const track = video?.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks()[0] : undefined;
  if (!track) return;
  const caps = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
  try {
    await track.applyConstraints({
      width: { ideal: caps.width?.max ?? 4096 },
      height: { ideal: caps.height?.max ?? 4096 },
    });
  } catch {
    // Kept at what it gave.
  }
}

/** The frame on screen, cut to what the preview shows, as a JPEG data address; empty without a frame. */
function stillDelVideo(video: HTMLVideoElement | null, opts: CameraPreviewPictureOptions): string {
  if (!video || video.readyState < 2 || !video.videoWidth || !video.videoHeight) return '';
  const box: Size = { width: video.clientWidth, height: video.clientHeight };
  const frame: Size = { width: video.videoWidth, height: video.videoHeight };
  const crop = box.width && box.height ? coverCrop(frame, box) : { x: 0, y: 0, ...frame };
  const size = stillSize(crop, { width: opts.width ?? 0, height: opts.height ?? 0 });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(video, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
  const data = canvas.toDataURL('image/jpeg', (opts.quality ?? 85) / 100);
  return data.startsWith(JPEG_DATA) && data.length > JPEG_DATA.length ? data : '';
}
