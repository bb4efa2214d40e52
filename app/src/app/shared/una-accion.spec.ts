/*
 * Checks the guard with an action the test ends by hand, then with one that rejects.
 */
import { unaAccion } from './una-accion';

describe('unaAccion', () => {
  it('ignores calls made while the first one runs, and runs again once it ended', async () => {
    let release!: () => void;
    let runs = 0;
    const guardar = unaAccion(() => {
      runs++;
      return new Promise<void>((resolve) => (release = resolve));
    });
    const first = guardar();
    // Returns before reaching the action, so `release` still belongs to the first run.
    void guardar();
    expect(runs).toBe(1);
    expect(guardar.enCurso()).toBe(true);
    release();
    await first;
    expect(guardar.enCurso()).toBe(false);
    void guardar();
    expect(runs).toBe(2);
  });

  it('passes a failure on and frees the control', async () => {
    const guardar = unaAccion(() => Promise.reject(new Error('refused')));
    await expect(guardar()).rejects.toThrow('refused');
    // The flag is cleared in a `finally`, so a rejection frees the control too.
    expect(guardar.enCurso()).toBe(false);
  });
});
