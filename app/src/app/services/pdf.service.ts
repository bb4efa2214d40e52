import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENDPOINTS } from '@ozmeri/protocol/endpoints';
import type { PdfNewAnswer, PdfNewBody } from '@ozmeri/protocol';

import { Fallo } from './fallo';
import { RutasService } from './rutas.service';
import { tokenRechazado } from './sesion.service';

/** How many photographs of a selection are looked up at once. */
const LOOKUPS_AT_ONCE = 4;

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

  /**
   * Asks for the presentation of the given `image` names, in order; answers the PDF's address. Without
   * options the body is `{ fotos }` alone: one photograph per page.
   */
  getLink(fotos: PdfNewBody['fotos'], opciones: Omit<PdfNewBody, 'fotos'> = {}): Promise<PdfNewAnswer> {
    return firstValueFrom(
      this.http.post<PdfNewAnswer>(this.rutas.servidor + ENDPOINTS.pdfNew.url(), { fotos, ...opciones }),
    );
  }

  /**
   * The names of `fotos` that the server no longer lets this account have (`noEsDeLaCuenta`), in their
   * order. Each is asked for as its smallest copy; a name whose look-up failed for any other reason (no
   * connection, a refused token, a server error) is kept.
   */
  async ajenas(fotos: readonly string[]): Promise<string[]> {
    const out = new Set<string>();
    const pending = [...new Set(fotos)];
    const worker = async () => {
      for (let name = pending.shift(); name !== undefined; name = pending.shift()) {
        const src = this.rutas.rendicion(this.rutas.rutaImages + name, 1);
        try {
          await firstValueFrom(this.http.get(src, { responseType: 'blob' }));
        } catch (failure) {
          if (failure instanceof Fallo && noEsDeLaCuenta(failure)) out.add(name);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, pending.length) }, worker));
    return fotos.filter((f) => out.has(f));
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

/**
 * A refusal that says the photograph is not this account's to have: another account's or unknown (401,
 * not about the token), its file gone (404, not an unknown address), or a name no picture can have (400).
 */
export function noEsDeLaCuenta(fallo: Fallo): boolean {
  const motivo = fallo.motivo ?? '';
  if (fallo.status === 401) return !tokenRechazado(fallo);
  if (fallo.status === 404) return !motivo.startsWith('No such address');
  return fallo.status === 400 && motivo === 'Not a picture name';
}
