import { Injectable, Injector, inject } from '@angular/core';

import { mostrarAviso } from './avisos';

/** The error notice: top of the screen, danger colour, 5000 ms. */
@Injectable({ providedIn: 'root' })
export class ConexionApiService {
  private readonly injector = inject(Injector);

  async errorEncontrado(msg: string): Promise<void> {
    await mostrarAviso(this.injector, { message: msg, duration: 5000, position: 'top', color: 'danger' });
  }
}
