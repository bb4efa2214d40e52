import { Router } from '@angular/router';

import type { UsuarioRecord } from './model/usuario';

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
