/*
 * Sends requests that a normal HTTP client would not produce and checks that the refusal is still
 * JSON with a fitting text. The helpers build on one another: raw writes bytes to a socket and
 * parses the answer, while get and form compose a request around the shared token and pass it to
 * raw. Database and files are compared through a snapshot taken before and after the refused
 * requests, so a refusal that left something behind would fail.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  account,
  API,
  cameraJpeg,
  IMAGES,
  patientWithSession,
  startServer,
  TIPOS,
  type TestServer,
} from './helpers.ts';

let s: TestServer;
let dr: { id: number; token: string };
/**
 * Only the upload forms use this session; the cases in the table need no more than the token.
 */
let sesion: number;

beforeAll(async () => {
  s = await startServer();
  dr = await account(s);
  sesion = (await patientWithSession(s, dr)).sesion.id;
});
afterAll(() => s?.close());

/** Bytes written to the socket as they are: fetch would refuse or mend most of these requests. */
function raw(head: string, body: Buffer = Buffer.alloc(0)): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(s.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    // The answer is complete only when the connection ends, so the well-formed heads here send
    // Connection: close. A head without it resolves only if the server hangs up by itself.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line parts the headers from the body. With a limit of 2 anything after a
      // second blank line is dropped, which does no harm to single-line JSON. An answer without a
      // readable status line gives status 0 and fails the status check.
      const [headers = '', answer = ''] = text.split('\r\n\r\n', 2);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1] ?? 0), headers, body: answer });
    });
    socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  });
}

/**
 * extra goes between the other headers, so whatever is passed must end with its own \r\n or it
 * would run into Connection.
 */
const get = (path: string, extra = '') =>
  raw(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${dr.token}\r\n${extra}Connection: close\r\n\r\n`,
  );

/** A multipart form with these parts, posted to fotos/new. */
function form(parts: { name: string; file?: Buffer; value?: string }[]) {
  const b = 'ozmeriboundary';
  // Each part is a header block, a blank line, its bytes and a line break. The final boundary
  // carries two more hyphens, which tells the parser that the form is over.
  const body = Buffer.concat([
    ...parts.flatMap((p) => [
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="${p.name}"${p.file ? '; filename="name.jpg"\r\nContent-Type: image/jpeg' : ''}\r\n\r\n`,
      ),
      p.file ?? Buffer.from(p.value ?? ''),
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${b}--\r\n`),
  ]);
  // Content-Length comes from the joined buffer and so counts bytes, picture included. A wrong
  // number would test a truncated request instead of the form limits.
  return raw(
    `POST ${API}fotos/new HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${dr.token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${b}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    body,
  );
}

describe('requests that break HTTP, the address or the form rules get { message, error } with a true text', () => {
  // Each row holds a function and not a request, because the table is built before beforeAll runs,
  // when s and dr are still unset.
  test.each([
    [
      'bad percent-encoding in a path value',
      () => get(`${API}fotos/download/%c0%ae`),
      400,
      'La dirección solicitada no es válida.',
    ],
    [
      'bad percent-encoding in a picture name',
      () => get(`${IMAGES}%c0%ae.jpg`),
      400,
      'La dirección solicitada no es válida.',
    ],
    [
      'a path value beyond its length',
      () => get(`${TIPOS}${'a'.repeat(300)}.png`),
      400,
      'La dirección solicitada no es válida.',
    ],
    [
      'headers too large',
      () => get(`${API}sesiones/1/sesion`, `X-Filler: ${'a'.repeat(20_000)}\r\n`),
      431,
      'Los encabezados de la solicitud son demasiado grandes.',
    ],
    ['a raw NUL in the path', () => get(`${IMAGES}a\u0000b.jpg`), 400, 'La solicitud no es válida.'],
    ['a broken request line', () => raw('GET\r\n\r\n'), 400, 'La solicitud no es válida.'],
    [
      'HTTP/1.1 without Host',
      () =>
        raw(`GET ${API}sesiones/1/sesion HTTP/1.1\r\nAuthorization: Bearer ${dr.token}\r\nConnection: close\r\n\r\n`),
      400,
      'La solicitud no es válida.',
    ],
    [
      'OPTIONS without Access-Control-Request-Method',
      () =>
        raw(
          `OPTIONS ${API}login_check HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://localhost\r\nConnection: close\r\n\r\n`,
        ),
      400,
      'La solicitud no es válida.',
    ],
    [
      'OPTIONS without Origin',
      () =>
        raw(
          `OPTIONS ${API}login_check HTTP/1.1\r\nHost: 127.0.0.1\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n`,
        ),
      400,
      'La solicitud no es válida.',
    ],
    [
      'Expect: 200-ok',
      () =>
        raw(
          `POST ${API}login_check HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n`,
        ),
      417,
      'La solicitud no es válida.',
    ],
  ])('%s', async (_why, run, status, error) => {
    // Taken anew for each case, so a change is blamed on the request that made it.
    const before = await s.snapshot();
    const r = await run();
    expect(r.status).toBe(status);
    // Matched against the raw header block without regard to case, since header names may be
    // written either way.
    expect(r.headers).toMatch(/content-type: application\/json/i);
    const body = JSON.parse(r.body) as { message: unknown; error: unknown };
    // Exactly these two keys: an additional field, such as a status code or a stack, would fail
    // here.
    expect(Object.keys(body).sort()).toEqual(['error', 'message']);
    expect(body.message).toBeTypeOf('string');
    expect(body.error).toBe(error);
    expect(await s.snapshot()).toBe(before);
  });

  test('upload forms with too many fields or files are told so, not that the file is too large', async () => {
    const jpeg = await cameraJpeg();
    // Two fields that are valid by themselves, so in the cases below only the number of fields or
    // files can be the reason for refusal. The upload at the end also needs type 1 to exist.
    const ok = [
      { name: 'sesion', value: String(sesion) },
      { name: 'tipo', value: '1' },
    ];
    const before = await s.snapshot();
    // The forms are sent while this array is being built, one after the other, so both answers are
    // in before the loop starts. The first has 2 + 9 = 11 fields and one file; the second has 2
    // fields and two files.
    const cases: [string, Awaited<ReturnType<typeof form>>, string][] = [
      [
        'eleven fields',
        await form([
          ...ok,
          ...Array.from({ length: 9 }, (_, i) => ({ name: `x${i}`, value: 'x' })),
          { name: 'file', file: jpeg },
        ]),
        'El formulario de subida tiene demasiados campos.',
      ],
      [
        'two files',
        await form([...ok, { name: 'file', file: jpeg }, { name: 'file', file: jpeg }]),
        'El formulario de subida admite un solo archivo.',
      ],
    ];
    for (const [why, r, error] of cases) {
      // Both cases share status 413, so the error text is what tells one limit from the other.
      expect(r.status, why).toBe(413);
      const body = JSON.parse(r.body) as { message: unknown; error: unknown };
      expect(body.error, why).toBe(error);
      expect(body.message, why).toBeTypeOf('string');
    }
    // Has to come before the accepted upload below, which does store a photo.
    expect(await s.snapshot()).toBe(before);
    // the same form within the limits is taken
    expect((await form([...ok, { name: 'file', file: jpeg }])).status).toBe(200);
  });
});
