import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { ConexionApiService } from './conexion-api.service';
import { EstadoService } from './estado.service';
import type { Fallo } from './fallo';
import { StorageService } from './storage.service';

export const SESION_EXPIRADA = 'Su sesión expiró. Ingrese nuevamente.';

/**
 * Whether the server refused the token itself (expired, malformed, or signed with a key it no longer
 * has), as its `message` says. Other 401 answers (a record that is not this account's, a wrong password,
 * a phone proof that does not match) leave the user signed in.
 */
export function tokenRechazado(fallo: Fallo): boolean {
  return fallo.status === 401 && /access token/i.test(fallo.motivo ?? '');
}

/** Signing out of this device: the menu's Logout, and a token the server no longer accepts. */
@Injectable({ providedIn: 'root' })
export class SesionService {
  private readonly storage = inject(StorageService);
  private readonly estado = inject(EstadoService);
  private readonly navCtrl = inject(NavController);
  private readonly conexion = inject(ConexionApiService);
  private saliendo: Promise<void> | null = null;

  /**
   * The user and the token go, and with them the presentation selection and presentation mode, so
   * that the next account on this device inherits neither; the other keys stay. The login screen
   * opens as the new root: a signed-out user must not find the previous screens by going back.
   */
  logout(): Promise<void> {
    // Several calls refused at once sign out once.
    this.saliendo ??= this.salir().finally(() => (this.saliendo = null));
    return this.saliendo;
  }

  /** The server refused the token (expired, or signed with a key it no longer has): sign out and say why. */
  async expirada(): Promise<void> {
    if (this.saliendo || !this.storage._usuario) return;
    await this.logout();
    void this.conexion.errorEncontrado(SESION_EXPIRADA);
  }

  private async salir(): Promise<void> {
    this.estado.terminarPresentacion();
    await Promise.all([this.storage.removeUsuario(), this.storage.setFotosSeleccionadas([])]);
    await this.navCtrl.navigateRoot('/login');
  }
}
