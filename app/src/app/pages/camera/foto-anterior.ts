import { Injectable, type OnDestroy, inject, signal } from '@angular/core';

import { RENDITION_WIDTHS } from '@ozmeri/protocol/constants';
import { FotosService } from '../../services/fotos.service';
import { type Size, type TemplateControl, moveTemplate, type TemplateMove } from './camera.geometry';
import { MARKS } from './camera.marks';

/** The earlier photo starts as wide as the camera area, centred; it moves by the template's rule. */
export const ANTERIOR_START: TemplateControl = { width: 100, left: 50, top: 50 };

/**
 * The patient's earlier photo of the view, laid over the live preview as a ghost: fetched once per
 * session and type, as an object address released when it is no longer shown.
 */
@Injectable()
export class FotoAnterior implements OnDestroy {
  private readonly fotos = inject(FotosService);

  /** the earlier photo (an object address), when the server has one */
  readonly url = signal<string | null>(null);
  readonly control = signal<TemplateControl>(ANTERIOR_START);
  /** the picture's own size, once decoded: it is laid out by it */
  readonly natural = signal<Size | null>(null);

  /** whose earlier photo `url` is, so that a rebuild after a turn does not ask again */
  private de: string | null = null;
  private busqueda = 0;
  private cerrada = false;

  ngOnDestroy(): void {
    this.cerrada = true;
    this.soltar();
  }

  /** Asks for the earlier photo of `sesion` and `tipo`, about `pixels` wide; none is no ghost. */
  async cargar(sesion: string, tipo: string, pixels: number): Promise<void> {
    const de = `${sesion}/${tipo}`;
    if (this.de === de) return;
    this.soltar();
    this.de = de;
    const busqueda = ++this.busqueda;
    const width = RENDITION_WIDTHS.find((w) => w >= pixels) ?? RENDITION_WIDTHS[RENDITION_WIDTHS.length - 1];
    performance.mark(MARKS.anteriorPedida);
    let blob: Blob | null = null;
    try {
      blob = await this.fotos.getAnterior(sesion, tipo, width);
    } catch {
      // No earlier photo to lay over the preview: the camera works as without one.
    }
    if (busqueda !== this.busqueda || this.cerrada || !blob) return;
    this.url.set(URL.createObjectURL(blob));
  }

  /** The picture has been decoded. */
  cargada(img: HTMLImageElement): void {
    if (img.naturalWidth && img.naturalHeight) this.natural.set({ width: img.naturalWidth, height: img.naturalHeight });
    performance.mark(MARKS.anteriorLista);
  }

  mover(move: TemplateMove): void {
    this.control.update((c) => moveTemplate(c, move));
  }

  /** Back where a new screen starts it. */
  reiniciar(): void {
    this.control.set(ANTERIOR_START);
  }

  private soltar(): void {
    const url = this.url();
    if (url) URL.revokeObjectURL(url);
    this.url.set(null);
    this.natural.set(null);
    this.de = null;
    this.busqueda++;
  }
}
