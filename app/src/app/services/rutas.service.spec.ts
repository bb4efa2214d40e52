/*
 * Checks what RutasService makes of config.json by feeding load() canned answers in place of a
 * network fetch. A usable serverUrl must become the base of the addresses, and a failure must end
 * at the page's own origin without a rejection. Further tests cover the emulator address and the
 * decision on which requests belong to the server.
 */
import { TestBed } from '@angular/core/testing';

import { RutasService } from './rutas.service';

describe('RutasService', () => {
  const origin = location.origin;
  // Builds a new Response on every call, because a response body can be read only once.
  const answer = (status: number, body: string) =>
    (async () => new Response(body, { status })) as unknown as typeof fetch;

  const cases: { name: string; fetchFn: typeof fetch; servidor: string }[] = [
    {
      name: 'config.json with serverUrl',
      fetchFn: answer(200, '{"serverUrl":"https://fotos.example.org/"}'),
      servidor: 'https://fotos.example.org',
    },
    {
      name: 'serverUrl with a path prefix',
      fetchFn: answer(200, '{"serverUrl":"http://10.0.2.2:8080/clinica"}'),
      servidor: 'http://10.0.2.2:8080/clinica',
    },
    { name: 'no config.json (404)', fetchFn: answer(404, 'not found'), servidor: origin },
    {
      name: "the server's index.html fallback",
      fetchFn: answer(200, '<!doctype html><html></html>'),
      servidor: origin,
    },
    { name: 'JSON without serverUrl', fetchFn: answer(200, '{"otro":1}'), servidor: origin },
    {
      name: 'a serverUrl that is not http(s)',
      fetchFn: answer(200, '{"serverUrl":"javascript:alert(1)"}'),
      servidor: origin,
    },
    {
      name: 'unreachable',
      // Acts as a fetch that got no answer: load() catches the rejection and keeps the origin, so
      // the await in the test still resolves.
      fetchFn: async () => {
        throw new TypeError('offline');
      },
      servidor: origin,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const rutas = TestBed.inject(RutasService);
      await rutas.load(c.fetchFn);
      expect(rutas.servidor).toBe(c.servidor);
      expect(rutas.rutaApi).toBe(`${c.servidor}/ozmeri/public/index.php/api/`);
      expect(rutas.rutaImages).toBe(`${c.servidor}/ozmeri/public/images/`);
      expect(rutas.rutaTipos).toBe(`${c.servidor}/ozmeri/public/tiposFoto/`);
    });
  }

  // Only text of the form host:port passes. The address with a scheme and path fails the pattern,
  // and the bare number 9099 fails the string check, so both read as null.
  const emulators: { config: string; host: string | null }[] = [
    { config: '{"authEmulatorHost":"127.0.0.1:9099"}', host: '127.0.0.1:9099' },
    { config: '{"serverUrl":"https://fotos.example.org","authEmulatorHost":"[::1]:40111"}', host: '[::1]:40111' },
    { config: '{"serverUrl":"https://fotos.example.org"}', host: null },
    { config: '{"authEmulatorHost":"http://evil.test/x"}', host: null },
    { config: '{"authEmulatorHost":9099}', host: null },
  ];
  for (const c of emulators) {
    it(`reads the Auth emulator's address from ${c.config}`, async () => {
      const rutas = TestBed.inject(RutasService);
      await rutas.load(answer(200, c.config));
      expect(rutas.authEmulatorHost).toBe(c.host);
    });
  }

  it('names only its own server as the one that receives the token', async () => {
    const rutas = TestBed.inject(RutasService);
    await rutas.load(answer(200, '{"serverUrl":"https://fotos.example.org"}'));
    expect(rutas.esDelServidor('https://fotos.example.org/ozmeri/public/images/a.jpg')).toBe(true);
    // The server's address is a prefix of this one, but esDelServidor compares with a slash
    // appended, so the dot that follows makes it fail.
    expect(rutas.esDelServidor('https://fotos.example.org.evil.test/x')).toBe(false);
    expect(rutas.esDelServidor('https://www.googleapis.com/x')).toBe(false);
  });
});
