// A practice's data made through the server's own API, for tests that start from it: patients, sessions and
// photographs of an account. And a log of the app's API calls, as they go out on the wire.
import { expect, type APIRequestContext, type Locator, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Paciente, Sesion, TipoFotoSesion } from '@ozmeri/protocol';
import { API_PATH, type Account } from './fixtures';

const auth = (account: Account) => ({ Authorization: `Bearer ${account.token}` });

async function ok<T>(res: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()) as T;
}

/** Patients of the account, made one after the other so that they are listed in this order. */
export async function crearPacientes(
  request: APIRequestContext,
  account: Account,
  pacientes: { nombre: string; email?: string }[],
): Promise<Paciente[]> {
  const made: Paciente[] = [];
  for (const [i, p] of pacientes.entries()) {
    const res = await request.post(`${API_PATH}pacientes/new`, {
      headers: auth(account),
      data: {
        nombre: p.nombre,
        email: p.email ?? `paciente${i + 1}@correo.test`,
        telefono: `+34 600 000 ${String(i).padStart(3, '0')}`,
        fechaNacimiento: '1985-04-12',
        user: account.usuario.id,
      },
    });
    made.push(await ok<Paciente>(res));
  }
  return made;
}

export async function crearSesiones(
  request: APIRequestContext,
  account: Account,
  paciente: number,
  n: number,
): Promise<Sesion[]> {
  const made: Sesion[] = [];
  for (let i = 0; i < n; i++) {
    const res = await request.post(`${API_PATH}sesiones/new`, { headers: auth(account), data: { paciente } });
    made.push(await ok<Sesion>(res));
  }
  return made;
}

export async function tiposFoto(
  request: APIRequestContext,
  account: Account,
  sesion: number,
): Promise<TipoFotoSesion[]> {
  return ok(await request.get(`${API_PATH}fotos/${sesion}/tiposFoto`, { headers: auth(account) }));
}

/** A small real picture: one of the server's own photo-type templates. */
const PICTURE = resolve(__dirname, '..', '..', '..', 'server', 'seed', 'tiposFoto', 'extraoral-frontal-reposo.png');

/** Uploads a photograph of the session and type, as the upload screen does. */
export async function subirFoto(
  request: APIRequestContext,
  account: Account,
  sesion: number,
  tipo: number,
): Promise<void> {
  const res = await request.post(`${API_PATH}fotos/new`, {
    headers: auth(account),
    multipart: {
      file: { name: 'name.jpg', mimeType: 'image/png', buffer: readFileSync(PICTURE) },
      sesion: String(sesion),
      tipo: String(tipo),
    },
  });
  expect(res.status(), await res.text()).toBe(200);
}

export interface ApiCall {
  /** "GET pacientes/7/12/misPacientes": the method and the path under the API base address */
  call: string;
  /** the JSON body, if any */
  body: unknown;
}

/** The call as the log shows it, or null for a request that is not an API call. */
function asCall(req: Request): ApiCall | null {
  const path = new URL(req.url()).pathname;
  const at = path.indexOf(API_PATH);
  if (at < 0) return null;
  let body: unknown;
  try {
    body = (req.postDataJSON() as unknown) ?? undefined;
  } catch {
    body = req.postData();
  }
  return { call: `${req.method()} ${path.slice(at + API_PATH.length)}`, body };
}

/** Every API call the page makes from now on, in the order they go out. */
export function apiLog(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (req) => {
    const call = asCall(req);
    if (call) calls.push(call);
  });
  return calls;
}

/** The next call whose "METHOD path" matches, started by `action`; resolves once it has been answered. */
export async function callOf(page: Page, pattern: RegExp, action: () => Promise<unknown>): Promise<ApiCall> {
  const [req] = await Promise.all([
    page.waitForRequest((r) => {
      const call = asCall(r);
      return !!call && pattern.test(call.call);
    }),
    action(),
  ]);
  expect(await req.response(), `answer to ${req.url()}`).not.toBeNull();
  return asCall(req)!;
}

/** Scrolls a screen's content to its end in one step (one scroll event), which brings the load-more area within reach. */
export async function scrollToEnd(content: Locator): Promise<void> {
  // The load-more area lets scrolls go by while its list is being started over.
  await expect(content.locator('app-paged-list')).not.toHaveClass(/reiniciando/);
  await content.evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

/** The texts of the progress overlays on screen. */
export function overlayTexts(page: Page): Promise<string[]> {
  return page.locator('ion-loading').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** The named route parameters of an app address (`/mis-sesiones;id=7;nombre=Ana`), decoded. */
export function routeParams(url: string): Record<string, string> {
  const path = new URL(url).pathname;
  return Object.fromEntries(
    path
      .split(';')
      .slice(1)
      .map((kv) => {
        const at = kv.indexOf('=');
        return [decodeURIComponent(kv.slice(0, at)), decodeURIComponent(kv.slice(at + 1))];
      }),
  );
}

export interface Held {
  /** resolves once the app's request has reached the test */
  arrived: Promise<void>;
  /** sends it on to the server */
  release(): Promise<void>;
}

/** Holds back the next request to an address matching `url` until the test releases it. */
export async function holdNext(page: Page, url: string | RegExp): Promise<Held> {
  let release!: () => Promise<void>;
  const arrived = new Promise<void>((ok) => {
    void page.route(
      url,
      (route) => {
        release = async () => {
          await route.continue();
          await page.unroute(url);
        };
        ok();
      },
      { times: 1 },
    );
  });
  return { arrived, release: async () => (await arrived, release()) };
}
