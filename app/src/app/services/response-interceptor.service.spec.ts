/*
 * Checks how requests go out to the server and how their failures come back, over both routes:
 * HttpClient with the interceptor, and the browser's fetch through blob and json. Cases are mostly
 * table rows, and every test calls setUp for a fresh injector whose stubs record notices and
 * sign-outs in two arrays. outcome turns the promise under test into a plain value, so a result or
 * a status with its body compares in one toEqual. HttpClient tests start the call, answer it
 * through the testing controller and await it last; fetch tests pass in a function that answers by
 * itself.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { ConexionApiService } from './conexion-api.service';
import { Fallo } from './fallo';
import { ResponseInterceptorService, responseInterceptor } from './response-interceptor.service';
import { RutasService } from './rutas.service';
import { SesionService } from './sesion.service';
import { StorageService } from './storage.service';
import { UsuarioApiService } from './usuario-api.service';

const SERVER = 'https://api.example.test';

/**
 * Builds a new injector with the real interceptor and RutasService over a testing backend. The
 * connection, storage and session services are plain objects, so a notice or a sign-out shows up
 * as an entry in the returned arrays, and token is what the interceptor reads as _credentials.
 */
function setUp(token: string | null) {
  const notices: string[] = [];
  const expiradas: string[] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([responseInterceptor])),
      provideHttpClientTesting(),
      { provide: ConexionApiService, useValue: { errorEncontrado: async (msg: string) => void notices.push(msg) } },
      { provide: StorageService, useValue: { _credentials: token } },
      { provide: SesionService, useValue: { expirada: async () => void expiradas.push('signed out') } },
    ],
  });
  const rutas = TestBed.inject(RutasService);
  // This has to come before any request: the interceptor asks this same RutasService instance
  // whether a URL belongs to the server, and so whether the token is attached.
  (rutas as unknown as { configurar(s: string): void }).configurar(SERVER);
  return {
    http: TestBed.inject(HttpClient),
    api: TestBed.inject(UsuarioApiService),
    ctrl: TestBed.inject(HttpTestingController),
    rutas,
    notices,
    expiradas,
  };
}

/** Settles a promise into what the caller sees: the value, or the failure's status and body. */
async function outcome(p: Promise<unknown>): Promise<{ ok: unknown } | { failed: unknown }> {
  try {
    return { ok: await p };
  } catch (failed) {
    // A failure that is not a Fallo gets a shape no expected value has, so toEqual fails and
    // prints the stray error; the cast lets that shape past the return type.
    if (!(failed instanceof Fallo)) return { notAFallo: failed } as never;
    return { failed: { status: failed.status, body: failed.body } };
  }
}

describe('ResponseInterceptorService', () => {
  describe('Authorization header', () => {
    const cases = [
      { name: 'no token: no header', token: null, url: `${SERVER}/ozmeri/public/index.php/api/fotos/`, header: null },
      {
        name: 'token: Bearer header',
        token: 'abc.def',
        url: `${SERVER}/ozmeri/public/images/x.jpg`,
        header: 'Bearer abc.def',
      },
      { name: 'token, other host: no header', token: 'abc.def', url: 'https://elsewhere.test/x', header: null },
      { name: 'token, look-alike host: no header', token: 'abc.def', url: `${SERVER}.evil.test/x`, header: null },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { http, ctrl } = setUp(c.token);
        const answer = firstValueFrom(http.get(c.url));
        const req = ctrl.expectOne(c.url);
        expect(req.request.headers.get('Authorization')).toBe(c.header);
        // The interceptor has changed this JSON request into a text one, so the answer is given as
        // JSON text, which it then parses itself.
        req.flush('{}');
        await answer;
      });
    }

    it('reads the token at the moment each request goes out', async () => {
      const { api, ctrl } = setUp(null);
      const storage = TestBed.inject(StorageService) as unknown as { _credentials: string | null };
      // The stub was injected as this very object, so changing it after setUp is visible to the
      // interceptor. A token copied when the service was created would still be null here and the
      // header would be missing.
      storage._credentials = 'after-sign-in';
      const p = api.checkEmail('a@b.cl');
      const req = ctrl.expectOne(`${SERVER}/ozmeri/public/index.php/api/email/exist`);
      expect(req.request.headers.get('Authorization')).toBe('Bearer after-sign-in');
      expect(req.request.body).toEqual({ email: 'a@b.cl' });
      req.flush('{"usuario":null,"available":true}');
      expect(await p).toEqual({ usuario: null, available: true });
    });
  });

  describe('answers and failures', () => {
    type Answer = { body: string | null; status: number; statusText: string } | 'network';
    // Each row holds the raw answer, what the caller of login must see, and whether the
    // credentials notice appears. The quoted and unquoted address rows differ in the quotes alone:
    // with them the body is a JSON string, without them parsing fails and a status 200 becomes a
    // failure.
    const cases: { name: string; answer: Answer; expected: { ok: unknown } | { failed: unknown }; notice: boolean }[] =
      [
        {
          name: '2xx JSON is handed on parsed',
          answer: { body: '{"token":"t"}', status: 200, statusText: 'OK' },
          expected: { ok: { token: 't' } },
          notice: false,
        },
        {
          name: '2xx JSON text',
          answer: { body: '"https://s/x.pdf"', status: 200, statusText: 'OK' },
          expected: { ok: 'https://s/x.pdf' },
          notice: false,
        },
        {
          name: '2xx empty body is none',
          answer: { body: '', status: 204, statusText: 'No Content' },
          expected: { ok: null },
          notice: false,
        },
        {
          name: '2xx that is not JSON fails with its text',
          answer: { body: 'https://s/x.pdf', status: 200, statusText: 'OK' },
          expected: { failed: { status: 200, body: 'https://s/x.pdf' } },
          notice: false,
        },
        {
          name: 'refused credentials: body handed on and the notice shown',
          answer: {
            body: '{"message":"Invalid credentials.","error":"Usuario o contraseña incorrectos"}',
            status: 401,
            statusText: 'Unauthorized',
          },
          expected: {
            failed: {
              status: 401,
              body: { message: 'Invalid credentials.', error: 'Usuario o contraseña incorrectos' },
            },
          },
          notice: true,
        },
        {
          name: 'a 401 with another message shows nothing',
          answer: { body: '{"message":"Unauthorized","error":"Sin acceso"}', status: 401, statusText: 'Unauthorized' },
          expected: { failed: { status: 401, body: { message: 'Unauthorized', error: 'Sin acceso' } } },
          notice: false,
        },
        {
          name: 'an error body that is text stays text and never gives the notice',
          answer: { body: 'Invalid credentials', status: 502, statusText: 'Bad Gateway' },
          expected: { failed: { status: 502, body: 'Invalid credentials' } },
          notice: false,
        },
        {
          name: 'an error without a body fails with none',
          answer: { body: '', status: 500, statusText: 'Error' },
          expected: { failed: { status: 500, body: null } },
          notice: false,
        },
        {
          name: 'no answer at all fails with status 0',
          answer: 'network',
          expected: { failed: { status: 0, body: null } },
          notice: false,
        },
      ];
    for (const c of cases) {
      it(c.name, async () => {
        const { api, ctrl, notices } = setUp('tok');
        // Not awaited yet: the request must be pending for expectOne to find it, and the promise
        // cannot settle until the answer is flushed below.
        const result = outcome(api.login({ username: 'ana', password: 'x' }));
        const req = ctrl.expectOne(`${SERVER}/ozmeri/public/index.php/api/login_check`);
        expect(req.request.method).toBe('POST');
        expect(req.request.body).toEqual({ username: 'ana', password: 'x' });
        // HttpClient reports this as an HttpErrorResponse with status 0, which the interceptor
        // turns into a Fallo with status 0 and no body; the ProgressEvent itself does not reach
        // the caller.
        if (c.answer === 'network') req.error(new ProgressEvent('error'), { status: 0, statusText: '' });
        else req.flush(c.answer.body, { status: c.answer.status, statusText: c.answer.statusText });
        expect(await result).toEqual(c.expected);
        // Comparing the whole list also catches a notice shown twice. The text is written out
        // here, so changing INVALID_CREDENTIALS_NOTICE means changing this line too.
        expect(notices).toEqual(c.notice ? ['Usuario/contraseña invalida.'] : []);
      });
    }
  });

  describe('a refused token', () => {
    const API = `${SERVER}/ozmeri/public/index.php/api/pacientes/1/0/misPacientes`;
    // Signing out takes two things together: the request carried a token, and the refusal was
    // about that token. A 401 also covers foreign records and wrong credentials, so the status
    // alone does not decide, and the 403 row shows that the message alone does not either.
    const cases: { name: string; token: string | null; status: number; body: unknown; signsOut: boolean }[] = [
      {
        name: 'sent with a token and refused for it: signed out',
        token: 'old.token',
        status: 401,
        body: { message: 'Missing or invalid access token', error: 'Su sesión no es válida. Ingrese nuevamente.' },
        signsOut: true,
      },
      {
        name: "a record that is not this account's: still signed in",
        token: 'good.token',
        status: 401,
        body: { message: 'Unknown patient, or not yours', error: 'No tiene acceso a este recurso.' },
        signsOut: false,
      },
      {
        name: 'refused credentials: still as it was',
        token: 'good.token',
        status: 401,
        body: { message: 'Invalid credentials.', error: 'Usuario/contraseña invalida.' },
        signsOut: false,
      },
      {
        name: 'sent without a token: nobody to sign out',
        token: null,
        status: 401,
        body: { message: 'Missing or invalid access token', error: 'Su sesión no es válida. Ingrese nuevamente.' },
        signsOut: false,
      },
      {
        name: 'another status with the same words: still signed in',
        token: 'good.token',
        status: 403,
        body: { message: 'Missing or invalid access token' },
        signsOut: false,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { http, ctrl, expiradas } = setUp(c.token);
        const answer = outcome(firstValueFrom(http.get(API)));
        ctrl.expectOne(API).flush(JSON.stringify(c.body), { status: c.status, statusText: 'Refused' });
        // the caller still gets its failure
        expect(await answer).toEqual({ failed: { status: c.status, body: c.body } });
        // The interceptor sets off the sign-out before it rethrows the failure, so the array is
        // already filled once the answer has been awaited.
        expect(expiradas).toEqual(c.signsOut ? ['signed out'] : []);
      });
    }
  });

  describe('pictures read by the browser (blob)', () => {
    const PICTURE = `${SERVER}/ozmeri/public/renditions/320/a.jpg`;
    // The two words stand for different moments of failure: 'network' makes fetch itself reject,
    // while 'cut' delivers a 200 whose body then breaks off.
    type Answer = Response | 'network' | 'cut';
    // A function rather than a shared constant, because the body of a Response can be read only
    // once. The content is irrelevant here, as the tests compare just the blob's type, which comes
    // from the content-type header.
    const jpeg = () =>
      new Response(new Uint8Array([0xff, 0xd8]), { status: 200, headers: { 'content-type': 'image/jpeg' } });
    const refusal = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    // The status is 200, so the service goes on to read the body and the stream errors at that
    // point. It ends as status 0 only because the service awaits the read inside its try;
    // returning the promise without await would let the raw TypeError out.
    const cut = () => new Response(new ReadableStream({ pull: (c) => c.error(new TypeError('network error')) }));
    // Without url a row uses PICTURE; without signsOut or notice it expects neither to happen.
    const cases: {
      name: string;
      token: string | null;
      url?: string;
      answer: () => Answer;
      header: string | null;
      expected: { ok: string } | { failed: unknown };
      signsOut?: boolean;
      notice?: boolean;
    }[] = [
      {
        name: 'with the token: the picture',
        token: 'tok',
        answer: jpeg,
        header: 'Bearer tok',
        expected: { ok: 'image/jpeg' },
      },
      {
        name: 'another host never gets the token',
        token: 'tok',
        url: 'https://elsewhere.test/a.jpg',
        answer: jpeg,
        header: null,
        expected: { ok: 'image/jpeg' },
      },
      {
        name: 'not found: the body as JSON, nobody signed out',
        token: 'tok',
        answer: () => refusal(404, { message: 'Not found', error: 'No existe' }),
        header: 'Bearer tok',
        expected: { failed: { status: 404, body: { message: 'Not found', error: 'No existe' } } },
      },
      {
        name: 'the token refused: signed out',
        token: 'old.token',
        answer: () => refusal(401, { message: 'Missing or invalid access token' }),
        header: 'Bearer old.token',
        expected: { failed: { status: 401, body: { message: 'Missing or invalid access token' } } },
        signsOut: true,
      },
      {
        name: 'refused credentials: the notice',
        token: 'tok',
        answer: () => refusal(401, { message: 'Invalid credentials.' }),
        header: 'Bearer tok',
        expected: { failed: { status: 401, body: { message: 'Invalid credentials.' } } },
        notice: true,
      },
      {
        name: 'no answer: status 0',
        token: 'tok',
        answer: () => 'network',
        header: 'Bearer tok',
        expected: { failed: { status: 0, body: null } },
      },
      {
        name: 'the body cut short: status 0',
        token: 'tok',
        answer: () => 'cut',
        header: 'Bearer tok',
        expected: { failed: { status: 0, body: null } },
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { notices, expiradas } = setUp(c.token);
        const service = TestBed.inject(ResponseInterceptorService);
        const url = c.url ?? PICTURE;
        const sent: (string | null)[] = [];
        // Answers in place of the browser's fetch and records the header it was given. A failed
        // expect in here is swallowed by the service's catch and turned into status 0, but it also
        // leaves sent empty, so the check on sent below still fails.
        const fetchFn = (async (input: string, init?: RequestInit) => {
          expect(input).toBe(url);
          // Headers accepts undefined and get then returns null, so a call without a token is
          // recorded as null.
          sent.push(new Headers(init?.headers).get('Authorization'));
          const answer = c.answer();
          if (answer === 'network') throw new TypeError('Failed to fetch');
          return answer === 'cut' ? cut() : answer;
        }) as typeof fetch;
        const result = await outcome(service.blob(url, fetchFn).then((b) => b.type));
        expect(result).toEqual(c.expected);
        // One entry also means one fetch: a failed call is not tried again.
        expect(sent).toEqual([c.header]);
        expect(expiradas).toEqual(c.signsOut ? ['signed out'] : []);
        expect(notices.length > 0).toBe(!!c.notice);
      });
    }
  });

  describe('large JSON answers read by the browser (json)', () => {
    const DOWNLOAD = `${SERVER}/ozmeri/public/index.php/api/fotos/download/7`;
    // No JSON content type is set, since the service decides by parsing the text and not by the
    // header.
    const text = (status: number, body: string) => new Response(body, { status });
    // Every row has a token and a server address, which is why the header check below needs no
    // column of its own.
    const cases: {
      name: string;
      token: string | null;
      answer: () => Response | 'network';
      expected: unknown;
      signsOut?: boolean;
    }[] = [
      {
        name: 'the parsed body',
        token: 'tok',
        answer: () => text(200, '{"content":"data:image/jpeg;base64,AAAA"}'),
        expected: { ok: { content: 'data:image/jpeg;base64,AAAA' } },
      },
      { name: 'an empty body: null', token: 'tok', answer: () => text(200, ''), expected: { ok: null } },
      {
        name: 'a 2xx that is not JSON: a failure carrying its text',
        token: 'tok',
        // The status is fine, so the fetch step succeeds and the failure arises later, when json
        // parses the text. It must still carry the 200 and the unparsed page, as the HttpClient
        // route does.
        answer: () => text(200, '<html>proxy</html>'),
        expected: { failed: { status: 200, body: '<html>proxy</html>' } },
      },
      {
        name: 'the token refused: signed out',
        token: 'old.token',
        answer: () => text(401, '{"message":"Missing or invalid access token"}'),
        expected: { failed: { status: 401, body: { message: 'Missing or invalid access token' } } },
        signsOut: true,
      },
      {
        name: 'no answer: status 0',
        token: 'tok',
        answer: () => 'network',
        expected: { failed: { status: 0, body: null } },
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { expiradas } = setUp(c.token);
        const service = TestBed.inject(ResponseInterceptorService);
        const sent: (string | null)[] = [];
        const fetchFn = (async (_input: string, init?: RequestInit) => {
          sent.push(new Headers(init?.headers).get('Authorization'));
          const answer = c.answer();
          if (answer === 'network') throw new TypeError('Failed to fetch');
          return answer;
        }) as typeof fetch;
        // The body type is left open, so the parsed object, null and the failures can all be
        // compared with the same line.
        expect(await outcome(service.json(DOWNLOAD, fetchFn))).toEqual(c.expected);
        expect(sent).toEqual([`Bearer ${c.token}`]);
        expect(expiradas).toEqual(c.signsOut ? ['signed out'] : []);
      });
    }
  });
});
