import { signal, type Signal } from '@angular/core';

/** A control's action that runs once at a time: a call made while it runs does nothing. */
export interface UnaAccion<A extends unknown[]> {
  (...args: A): Promise<void>;
  /** true while the action runs; bind it to the control's `disabled` */
  readonly enCurso: Signal<boolean>;
}

/**
 * Guards a control that sends a request or opens a screen: a second tap while the first one's
 * work is under way is ignored, so one tap is one action. The flag is set before the first
 * await, so a double tap in one frame is caught too. A failure of the action is passed on.
 */
export function unaAccion<A extends unknown[]>(run: (...args: A) => unknown): UnaAccion<A> {
  const enCurso = signal(false);
  const accion = async (...args: A): Promise<void> => {
    if (enCurso()) return;
    enCurso.set(true);
    try {
      await run(...args);
    } finally {
      enCurso.set(false);
    }
  };
  return Object.assign(accion, { enCurso: enCurso.asReadonly() });
}
