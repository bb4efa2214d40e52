import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENDPOINTS } from '@ozmeri/protocol/endpoints';

import type { Foto, FotoDownloadAnswer, FotoFechada, FotosBody, Id, TipoFotoSesion } from '@ozmeri/protocol';

import { ResponseInterceptorService } from './response-interceptor.service';
import { RutasService, num } from './rutas.service';

/** Photo endpoints. */
@Injectable({ providedIn: 'root' })
export class FotosService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);
  private readonly request = inject(ResponseInterceptorService);
  private readonly subidasState = signal(0);
  /** Bumped each time photographs have gone up, so a gallery on screen can read its list again. */
  readonly subidas = this.subidasState.asReadonly();

  /** Says that photographs have gone up (a gallery that is showing reloads). */
  fotosSubidas(): void {
    this.subidasState.update((n) => n + 1);
  }

  /** The session's board: every photo type with the session's photographs of it. */
  getTiposFoto(sesion: Id): Promise<TipoFotoSesion[]> {
    return firstValueFrom(
      this.http.get<TipoFotoSesion[]>(this.rutas.servidor + ENDPOINTS.tiposFoto.url({ sesion: num(sesion) })),
    );
  }

  /** Note the trailing slash of this path. */
  getFotos(data: FotosBody): Promise<Foto[]> {
    return firstValueFrom(this.http.post<Foto[]>(this.rutas.servidor + ENDPOINTS.fotos.url(), data));
  }

  /**
   * The multipart upload to `fotos/new`: the picture's bytes as the part `file` named "name.jpg"
   * (whatever its encoding), then exactly the given form fields. The picture is a file, a `data:`
   * address, or the address of a picture on the server. Sent in one piece; the answer is not read.
   */
  async subirFoto(picture: Blob | string, fields: Record<string, string>): Promise<void> {
    const file = await this.aBlob(picture);
    const form = new FormData();
    form.append('file', file, 'name.jpg');
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    await firstValueFrom(this.http.post(this.rutas.servidor + ENDPOINTS.fotoNew.url(), form, { responseType: 'text' }));
  }

  /** The picture's bytes: a file as it is, a `data:` address decoded, a picture of the server's own fetched. */
  async aBlob(picture: Blob | string): Promise<Blob> {
    if (picture instanceof Blob) return picture;
    if (picture.startsWith('data:')) return dataAddressToBlob(picture);
    // A picture of the server's own (a template): fetched through the request path first.
    return firstValueFrom(this.http.get(picture, { responseType: 'blob' }));
  }

  /**
   * The patient's latest photograph of the type from a session before this one, as the server's
   * smaller copy at `width`; null when there is none (the server answers 204).
   */
  async getAnterior(sesion: Id, tipo: Id, width: number): Promise<Blob | null> {
    const answer = await firstValueFrom(
      this.http.get(this.rutas.servidor + ENDPOINTS.anterior.url({ sesion: num(sesion), tipo: num(tipo) }), {
        params: { width },
        responseType: 'blob',
        observe: 'response',
      }),
    );
    return answer.status === 204 || !answer.body?.size ? null : answer.body;
  }

  /** The session's patient's photographs of the type in every session, oldest session first, with its date. */
  getComparables(sesion: Id, tipo: Id): Promise<FotoFechada[]> {
    return firstValueFrom(
      this.http.get<FotoFechada[]>(
        this.rutas.servidor + ENDPOINTS.comparar.url({ sesion: num(sesion), tipo: num(tipo) }),
      ),
    );
  }

  /** The records of these picture names that are this account's photographs, in the order named. */
  getSeleccion(fotos: readonly string[]): Promise<FotoFechada[]> {
    return firstValueFrom(this.http.post<FotoFechada[]>(this.rutas.servidor + ENDPOINTS.seleccion.url(), { fotos }));
  }

  /** `content` is the picture as a `data:` address; the answer (half a megabyte and more) is read by the browser. */
  getFotoBinary(id: Id): Promise<FotoDownloadAnswer> {
    return this.request.json<FotoDownloadAnswer>(this.rutas.servidor + ENDPOINTS.fotoDownload.url({ id: num(id) }));
  }
}

/** A `data:` address (Base64 or not) as the bytes it holds. */
export function dataAddressToBlob(address: string): Blob {
  const comma = address.indexOf(',');
  if (!address.startsWith('data:') || comma < 0) throw new Error('not a data address');
  const head = address.slice(5, comma);
  const body = address.slice(comma + 1);
  const type = head.split(';')[0] || 'application/octet-stream';
  if (!head.endsWith(';base64')) return new Blob([decodeURIComponent(body)], { type });
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
