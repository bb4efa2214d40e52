import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENDPOINTS } from '@ozmeri/protocol/endpoints';
import type { PdfNewAnswer, PdfNewBody } from '@ozmeri/protocol';

import { RutasService } from './rutas.service';

/** The last path segment of an address, when it is a plain file name (no folders, no dot-names, no escapes). */
export function plainFileName(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 2048) return null;
  let path: string;
  try {
    path = new URL(address, 'http://localhost/').pathname;
  } catch {
    return null;
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  return /^[A-Za-z0-9][A-Za-z0-9_.-]{0,199}$/.test(name) && !name.includes('..') ? name : null;
}

/** The answer of `pdf/new` named no plain file; `error` is for the user, as in the server's refusals. */
export class PresentationAddressError extends Error {
  readonly error = 'El servidor no dio una presentación válida.';
  constructor() {
    super('Not a presentation address');
  }
}

@Injectable({ providedIn: 'root' })
export class PdfService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);

  /** Asks for the presentation of the given `image` names, in order; answers the PDF's address. */
  getLink(fotos: PdfNewBody['fotos']): Promise<PdfNewAnswer> {
    return firstValueFrom(this.http.post<PdfNewAnswer>(this.rutas.servidor + ENDPOINTS.pdfNew.url(), { fotos }));
  }

  /**
   * The presentation that `getLink` answered, fetched by its file name from the configured server.
   * The answered address is built from what the server saw (behind a proxy it may say `http://…` or
   * name an inner host), and the access token goes only to the configured server, so only its name
   * is used.
   */
  async descargar(link: unknown): Promise<Blob> {
    const name = plainFileName(link);
    if (!name) throw new PresentationAddressError();
    const blob = await firstValueFrom(this.http.get(this.rutas.rutaImages + name, { responseType: 'blob' }));
    return blob.type === 'application/pdf' ? blob : new Blob([blob], { type: 'application/pdf' });
  }
}
