import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { Id, UsuarioRecord } from '../model/records';
import { RutasService } from './rutas.service';

export interface LoginAnswer {
  token: string;
}
export interface EmailExistAnswer {
  usuario: UsuarioRecord | null;
  available: boolean;
}
export interface UsuarioAnswer {
  usuario: UsuarioRecord | null;
}
export interface NuevoUsuarioGoogle {
  nombre: string;
  email: string;
  username: string;
  password: string;
  providerId: string;
  providerUId: string;
  fotoUrl: string;
  /** Proof of the hosted sign-in, checked by the server. */
  idToken?: string;
}
export interface EditarPerfilData {
  user: Id;
  domicilio?: string;
  pais?: string;
  ciudad?: string;
  especialidad?: string;
  telefono?: string;
  estaVerificada?: boolean;
  idToken?: string;
}

/** Account endpoints. Every operation rejects with the failure body the request path hands on. */
@Injectable({ providedIn: 'root' })
export class UsuarioApiService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);

  login(credentials: { username: string; password: string; idToken?: string }): Promise<LoginAnswer> {
    return this.post<LoginAnswer>('login_check', credentials);
  }

  checkEmail(email: string): Promise<EmailExistAnswer> {
    return this.post<EmailExistAnswer>('email/exist', { email });
  }

  checkUsername(username: string): Promise<UsuarioAnswer> {
    return this.post<UsuarioAnswer>('username/exist', { username });
  }

  createUser(usuario: NuevoUsuarioGoogle): Promise<UsuarioAnswer> {
    return this.post<UsuarioAnswer>('user/create', usuario);
  }

  register(user: { email: string; password: string }): Promise<UsuarioRecord> {
    return this.post<UsuarioRecord>('new', user);
  }

  editarPerfil(data: EditarPerfilData): Promise<UsuarioRecord> {
    return this.post<UsuarioRecord>('editarPerfil', data);
  }

  private post<T>(path: string, body: object): Promise<T> {
    return firstValueFrom(this.http.post<T>(this.rutas.rutaApi + path, body));
  }
}
