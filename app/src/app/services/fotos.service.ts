import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { Foto, FotoDownloadAnswer, FotosBody, Id } from '@ozmeri/protocol';

import { num } from './pacientes.service';
import { RutasService } from './rutas.service';

/** Photo endpoints, and the in-memory presentation flag. */
@Injectable({ providedIn: 'root' })
export class FotosService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);

  // A signal behind a plain field, so the floating button follows every write at once.
  private readonly presentacionState = signal(false);

  /** Presentation mode; false at every start of the app. */
  get presentacion(): boolean {
    return this.presentacionState();
  }
  set presentacion(value: boolean) {
    this.presentacionState.set(value);
  }

  /** Note the trailing slash of this path. */
  getFotos(data: FotosBody): Promise<Foto[]> {
    return firstValueFrom(this.http.post<Foto[]>(this.rutas.rutaApi + 'fotos/', data));
  }

  /** `content` is the picture as a `data:` address. */
  async getFotoBinary(id: Id): Promise<FotoDownloadAnswer> {
    return firstValueFrom(this.http.get<FotoDownloadAnswer>(`${this.rutas.rutaApi}fotos/download/${num(id)}`));
  }
}
