/*
 * Checks the flags and presentation mode of EstadoService against real `localStorage`, so both the
 * signals and the persisted values are asserted. Each case begins with `start`, which seeds the
 * keys and loads a fresh service, standing for an app restart.
 */
import { TestBed } from '@angular/core/testing';

import { EstadoService } from './estado.service';

/**
 * Gives undefined for an absent key, so a flag that was never written differs from one stored as
 * false.
 */
function stored(key: string): unknown {
  const raw = localStorage.getItem(`CapacitorStorage.${key}`);
  return raw === null ? undefined : JSON.parse(raw);
}

/**
 * The testing module is reset so that a second call within one test builds a new service; the old
 * instance would carry its in-memory mode over.
 */
async function start(keys: Record<string, string> = {}): Promise<EstadoService> {
  localStorage.clear();
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  TestBed.resetTestingModule();
  const estado = TestBed.inject(EstadoService);
  await estado.load();
  return estado;
}

describe('EstadoService', () => {
  afterEach(() => localStorage.clear());

  it('a restart keeps the stored keys, and presentation mode starts off whatever `presentacion` says', async () => {
    const estado = await start({ presentacion: 'true', nuevaSesion: 'true' });
    expect(estado.presentacion()).toBe(true);
    expect(estado.nuevaSesion()).toBe(true);
    expect(estado.modoPresentacion()).toBe(false);

    // Neither value is the JSON literal true: one does not parse, the other parses to a string.
    // Both flags load as false.
    const vacio = await start({ presentacion: 'not json', nuevaSesion: '"yes"' });
    expect([vacio.presentacion(), vacio.nuevaSesion()]).toEqual([false, false]);
  });

  it('"Nueva Presentacion", then the menu\'s "Pacientes": the key goes false at once, the mode once the list is shown', async () => {
    const estado = await start();
    await estado.nuevaPresentacion();
    expect([estado.presentacion(), estado.modoPresentacion(), stored('presentacion')]).toEqual([true, true, true]);
    // the list shown for the presentation keeps the mode
    estado.pacientesMostrados();
    expect(estado.modoPresentacion()).toBe(true);

    const pedidos = estado.pacientesPedidos();
    await estado.pacientesDelMenu();
    expect([estado.presentacion(), stored('presentacion')]).toEqual([false, false]);
    // Only the key has changed so far; `pacientesMostrados` ends the mode when it finds the key
    // false.
    expect(estado.modoPresentacion()).toBe(true);
    expect(estado.pacientesPedidos()).toBe(pedidos + 1);
    estado.pacientesMostrados();
    expect(estado.modoPresentacion()).toBe(false);
  });

  it('"Nueva Sesion" ends the mode and leaves the key `presentacion` as it was', async () => {
    const estado = await start();
    await estado.nuevaPresentacion();
    await estado.nuevaSesionDesdeHome();
    expect(estado.modoPresentacion()).toBe(false);
    expect([estado.nuevaSesion(), stored('nuevaSesion')]).toEqual([true, true]);
    expect(stored('presentacion')).toBe(true);
    await estado.setNuevaSesion(false);
    expect([estado.nuevaSesion(), stored('nuevaSesion')]).toEqual([false, false]);
  });
});
