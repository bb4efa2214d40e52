import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { BuscarSesionBody, Id, NuevaSesionBody, Sesion } from '@ozmeri/protocol';

import { num } from './pacientes.service';
import { RutasService } from './rutas.service';

/** Session endpoints; lists come in pages of 12 from `offset`. */
@Injectable({ providedIn: 'root' })
export class SesionesService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);

  async getSesiones(paciente: Id, offset: Id): Promise<Sesion[]> {
    return firstValueFrom(
      this.http.get<Sesion[]>(`${this.rutas.rutaApi}sesiones/${num(paciente)}/${num(offset)}/sesionesPaciente`),
    );
  }

  buscarSesiones(data: BuscarSesionBody): Promise<Sesion[]> {
    return firstValueFrom(this.http.post<Sesion[]>(this.rutas.rutaApi + 'sesiones/buscarSesion', data));
  }

  setSesion(data: NuevaSesionBody): Promise<Sesion> {
    return firstValueFrom(this.http.post<Sesion>(this.rutas.rutaApi + 'sesiones/new', data));
  }

  async getSesion(sesion: Id): Promise<Sesion> {
    return firstValueFrom(this.http.get<Sesion>(`${this.rutas.rutaApi}sesiones/${num(sesion)}/sesion`));
  }
}
