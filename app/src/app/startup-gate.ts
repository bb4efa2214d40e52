import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';

import type { UsuarioRecord } from './model/usuario';
import { StorageService } from './services/storage.service';

/**
 * Chooses the first screen once per start: no stored user → `login`; a user whose phone is
 * not verified → `verificar-telefono`; otherwise the route the app was started on.
 * Called before the router's first navigation, so the chosen route replaces the start route
 * and the start route is never opened.
 */
export function runStartupGate(router: Router, usuario: UsuarioRecord | null): string | null {
  const destino = startupDestination(usuario);
  if (destino) {
    void router.navigateByUrl(destino, { replaceUrl: true });
  }
  return destino;
}

/** The screen the start-up gate sends to, or null for the route the app was started on. */
export function startupDestination(usuario: UsuarioRecord | null): string | null {
  return !usuario ? '/login' : usuario.esta_verificada !== true ? '/verificar-telefono' : null;
}

/**
 * For the screens of a verified account: an address opened or restored later leads where the gate
 * would lead at start (no user → `login`, a phone not verified → `verificar-telefono`).
 */
export const conCuentaVerificada: CanActivateFn = () => {
  const destino = startupDestination(inject(StorageService)._usuario);
  return destino ? inject(Router).parseUrl(destino) : true;
};

/** For the phone verification screens: they need a signed-in user, verified or not. */
export const conUsuario: CanActivateFn = () =>
  inject(StorageService)._usuario ? true : inject(Router).parseUrl('/login');
