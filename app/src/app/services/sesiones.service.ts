/*
 * Sends the session requests to the server, each resolving with the first value HttpClient emits
 * or rejecting with its error. The base address is read from RutasService on every call, so a
 * server address loaded after this service was built still applies.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENDPOINTS } from '@ozmeri/protocol/endpoints';

import type { BuscarSesionBody, Id, NuevaSesionBody, Sesion } from '@ozmeri/protocol';

import { RutasService, num } from './rutas.service';

/** Session endpoints; lists come in pages of 12 from `offset`. */
@Injectable({ providedIn: 'root' })
export class SesionesService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);

  /**
   * num() throws on anything but decimal digits, such as an offset of -1; being async turns that
   * throw into a rejected promise, like a failed request.
   */
  async getSesiones(paciente: Id, offset: Id): Promise<Sesion[]> {
    return firstValueFrom(
      this.http.get<Sesion[]>(
        this.rutas.servidor + ENDPOINTS.sesionesPaciente.url({ paciente: num(paciente), offset: num(offset) }),
      ),
    );
  }

  buscarSesiones(data: BuscarSesionBody): Promise<Sesion[]> {
    return firstValueFrom(this.http.post<Sesion[]>(this.rutas.servidor + ENDPOINTS.buscarSesion.url(), data));
  }

  setSesion(data: NuevaSesionBody): Promise<Sesion> {
    return firstValueFrom(this.http.post<Sesion>(this.rutas.servidor + ENDPOINTS.nuevaSesion.url(), data));
  }

  async getSesion(sesion: Id): Promise<Sesion> {
    return firstValueFrom(this.http.get<Sesion>(this.rutas.servidor + ENDPOINTS.sesion.url({ sesion: num(sesion) })));
  }
}
