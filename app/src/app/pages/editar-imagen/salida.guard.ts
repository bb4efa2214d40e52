import type { CanDeactivateFn } from '@angular/router';

/** A screen that may hold work that leaving it would drop. */
export interface ConSalida {
  /** true to leave now; false, or a promise of false, keeps the screen */
  puedeSalir(): boolean | Promise<boolean>;
}

/** Lets every way out of the screen (its back button, a menu entry, the device's back) ask it first. */
export const salidaConfirmada: CanDeactivateFn<ConSalida> = (screen) => screen.puedeSalir();
