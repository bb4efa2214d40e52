/*
 * Checks that a photograph's address becomes that of the narrowest copy covering the requested
 * device pixels, and that addresses which are not a photograph directly under the image folder
 * come back unchanged.
 */
import { TestBed } from '@angular/core/testing';

import { RutasService } from './rutas.service';

describe('RutasService.rendicion', () => {
  it.each([
    [1, 160],
    [160, 160],
    [161, 320],
    [372, 480],
    [640, 640],
    // wider than any copy: the widest there is
    [2000, 640],
  ])('%i device pixels ask for the %i px copy', (pixels, width) => {
    const rutas = TestBed.inject(RutasService);
    expect(rutas.rendicion(`${rutas.rutaImages}abc123.jpg`, pixels)).toBe(
      `${rutas.servidor}/ozmeri/public/renditions/${width}/abc123.jpg`,
    );
  });

  it('leaves other addresses as they are', () => {
    const rutas = TestBed.inject(RutasService);
    // The first and last miss the image prefix, the second has no file name and the third has a
    // slash in it.
    for (const src of [
      `${rutas.rutaTipos}frontal.png`,
      `${rutas.rutaImages}`,
      `${rutas.rutaImages}a/b.jpg`,
      'https://otro.example.org/ozmeri/public/images/x.jpg',
    ]) {
      expect(rutas.rendicion(src, 300)).toBe(src);
    }
  });
});
