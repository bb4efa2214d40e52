import { Injectable, inject, signal } from '@angular/core';

import { KEYS } from '../model/config';
import { StorageService } from './storage.service';

/**
 * Which task the dentist is on, in one place: presentation mode and the two navigation flags.
 * Screens read these signals and show what follows from them; they never read the keys themselves.
 *
 * `presentacion` and `nuevaSesion` are stored keys, so they survive a restart; presentation mode is
 * held in memory only and is off at every start, whatever the stored `presentacion` says.
 */
@Injectable({ providedIn: 'root' })
export class EstadoService {
  private readonly storage = inject(StorageService);

  private readonly modo = signal(false);
  private readonly presentacionKey = signal(false);
  private readonly nuevaSesionKey = signal(false);
  private readonly pedidos = signal(0);

  /** Presentation mode: the floating presentation button shows, and galleries gather the selection. */
  readonly modoPresentacion = this.modo.asReadonly();
  /** The stored `presentacion`: the patient list was opened to pick photos for a presentation. */
  readonly presentacion = this.presentacionKey.asReadonly();
  /** The stored `nuevaSesion`: the board shows every photo type (a new session), else only the filled ones. */
  readonly nuevaSesion = this.nuevaSesionKey.asReadonly();
  /** Counts the menu's "Pacientes": the patient list starts over on it even while it is the screen shown. */
  readonly pacientesPedidos = this.pedidos.asReadonly();

  /** Reads the stored keys; runs once at start, before the first screen. */
  async load(): Promise<void> {
    const [presentacion, nuevaSesion] = await Promise.all([
      this.storage.getFlag(KEYS.presentacion),
      this.storage.getFlag(KEYS.nuevaSesion),
    ]);
    this.presentacionKey.set(presentacion);
    this.nuevaSesionKey.set(nuevaSesion);
  }

  /** Home's "Nueva Presentacion": the list picks for a presentation, and presentation mode is on. */
  async nuevaPresentacion(): Promise<void> {
    await this.setPresentacion(true);
    this.modo.set(true);
  }

  /** Home's "Nueva Sesion": presentation mode ends; the board of the session to come shows every type. */
  async nuevaSesionDesdeHome(): Promise<void> {
    this.modo.set(false);
    await this.setNuevaSesion(true);
  }

  /**
   * The menu's "Pacientes": the list is for browsing, and presentation mode ends once it is shown,
   * which it is at once when it is already the screen on top.
   */
  async pacientesDelMenu(): Promise<void> {
    await this.setPresentacion(false);
    this.pedidos.update((n) => n + 1);
  }

  /** The patient list has been shown: opened for browsing, it ends presentation mode. */
  pacientesMostrados(): void {
    if (!this.presentacionKey()) this.modo.set(false);
  }

  async setNuevaSesion(value: boolean): Promise<void> {
    this.nuevaSesionKey.set(value);
    await this.storage.setFlag(KEYS.nuevaSesion, value);
  }

  /** At logout: the next person on this device does not start in someone else's presentation. */
  terminarPresentacion(): void {
    this.modo.set(false);
  }

  private async setPresentacion(value: boolean): Promise<void> {
    this.presentacionKey.set(value);
    await this.storage.setFlag(KEYS.presentacion, value);
  }
}
