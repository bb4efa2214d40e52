import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENDPOINTS, type Endpoint } from '@ozmeri/protocol/endpoints';
import type {
  EditarPerfilBody,
  ExistAnswer,
  LoginCheckAnswer,
  LoginCheckBody,
  NewBody,
  UserCreateAnswer,
  UserCreateBody,
  Usuario,
  UsuarioConToken,
} from '@ozmeri/protocol';

import { RutasService } from './rutas.service';

/** Account endpoints. Every operation rejects with the failure body the request path hands on. */
@Injectable({ providedIn: 'root' })
export class UsuarioApiService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);

  login(credentials: LoginCheckBody): Promise<LoginCheckAnswer> {
    return this.post<LoginCheckAnswer>(ENDPOINTS.loginCheck, credentials);
  }

  /** Without the account's own token, `usuario` holds only its id and names. */
  checkEmail(email: string): Promise<ExistAnswer> {
    return this.post<ExistAnswer>(ENDPOINTS.emailExist, { email });
  }

  /** Without the account's own token, `usuario` holds only its id and names. */
  checkUsername(username: string): Promise<ExistAnswer> {
    return this.post<ExistAnswer>(ENDPOINTS.usernameExist, { username });
  }

  createUser(usuario: UserCreateBody): Promise<UserCreateAnswer> {
    return this.post<UserCreateAnswer>(ENDPOINTS.userCreate, usuario);
  }

  register(user: NewBody): Promise<UsuarioConToken> {
    return this.post<UsuarioConToken>(ENDPOINTS.new, user);
  }

  editarPerfil(data: EditarPerfilBody): Promise<Usuario> {
    return this.post<Usuario>(ENDPOINTS.editarPerfil, data);
  }

  private post<T>(endpoint: Endpoint<'POST'>, body: object): Promise<T> {
    return firstValueFrom(this.http.post<T>(this.rutas.servidor + endpoint.path, body));
  }
}
