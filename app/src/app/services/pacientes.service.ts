import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENDPOINTS } from '@ozmeri/protocol/endpoints';

import type { BuscarPacientesBody, Id, NuevoPacienteBody, Paciente } from '@ozmeri/protocol';

import type { UsuarioRecord } from '../model/usuario';
import { RutasService, num } from './rutas.service';
import type { StorageService } from './storage.service';

/** Patient endpoints; lists come in pages of 12 from `offset`. */
@Injectable({ providedIn: 'root' })
export class PacientesService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);

  async getPacientes(user: Id, offset: Id): Promise<Paciente[]> {
    return firstValueFrom(
      this.http.get<Paciente[]>(
        this.rutas.servidor + ENDPOINTS.misPacientes.url({ user: num(user), offset: num(offset) }),
      ),
    );
  }

  buscarPaciente(data: BuscarPacientesBody): Promise<Paciente[]> {
    return firstValueFrom(this.http.post<Paciente[]>(this.rutas.servidor + ENDPOINTS.buscarPacientes.url(), data));
  }

  setPaciente(data: NuevoPacienteBody): Promise<Paciente> {
    return firstValueFrom(this.http.post<Paciente>(this.rutas.servidor + ENDPOINTS.nuevoPaciente.url(), data));
  }
}

/**
 * The signed-in user's patients for a paged list, plain or by a search word. The user is read
 * again for every page and handed to `seen`, as the patient screens keep it.
 */
export function paginasDePacientes(
  storage: StorageService,
  api: PacientesService,
  seen: (user: UsuarioRecord) => void,
): (offset: number, palabra: string | null) => Promise<Paciente[]> {
  return (offset, palabra) => {
    const user = storage._usuario;
    if (!user) return Promise.reject(new Error('no signed-in user'));
    seen(user);
    return palabra === null
      ? api.getPacientes(user.id, offset)
      : api.buscarPaciente({ user: user.id, palabra, offset });
  };
}
