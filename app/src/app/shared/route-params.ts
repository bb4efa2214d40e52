import { ActivatedRoute } from '@angular/router';

/** The route parameters a photo screen works with, as text, exactly as received. */
export interface SesionTipoParams {
  sesion: string;
  tipo: string;
}

/**
 * Reads `sesion` and `tipo` whether they came as query parameters or as matrix parameters
 * of the route; anything else the route carries is left out.
 */
export function sesionTipoParams(route: ActivatedRoute): SesionTipoParams {
  const snap = route.snapshot;
  const read = (name: string) => snap.paramMap.get(name) ?? snap.queryParamMap.get(name) ?? '';
  return { sesion: read('sesion'), tipo: read('tipo') };
}
