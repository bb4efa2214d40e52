/*
 * Gives the tests a complete server of their own and the data to try it with. startServer makes a
 * data folder and a fresh database, listens on a free port and returns request helpers bound to
 * that address; account and patientWithSession then build up records through the public routes, as
 * a client would. Each started server has to be closed by its test, which also drops the database
 * and deletes the folder. The picture makers produce small valid images in memory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { inject } from 'vitest';
import type { RouteOptions } from 'fastify';
import {
  API_PREFIX,
  IMAGES_PREFIX,
  TIPOS_PREFIX,
  type Paciente,
  type Sesion,
  type UsuarioConToken,
} from '@ozmeri/protocol';
import { buildApp, type App } from '../src/app.ts';
import {
  connectionSettings,
  DEFAULT_CORS_ORIGINS,
  rateLimitSettings,
  workLimitSettings,
  type Settings,
} from '../src/settings.ts';

export const API = `${API_PREFIX}/`;
export const IMAGES = `${IMAGES_PREFIX}/`;
export const TIPOS = `${TIPOS_PREFIX}/`;
/**
 * Anything other than 'postgres' means SQLite.
 */
export const DB_KIND = process.env.OZ_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh database for one server: an SQLite file, or a new database on the run's PostgreSQL. */
export async function freshDatabaseUrl(): Promise<{ url?: string; drop: () => Promise<void> }> {
  if (DB_KIND !== 'postgres')
    return {
      drop: async () => {
        // an SQLite database is a file in the server's data folder and goes with it
      },
    };
  const admin = new URL(inject('pgUrl'));
  // CREATE DATABASE takes no query parameters, so the name goes into the statement as text. It
  // consists of a fixed prefix and random hex digits and needs no quoting.
  const name = `oz_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin.href });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin.href);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    // Connects through the admin address again, because PostgreSQL refuses to drop the database a
    // connection is using. FORCE ends sessions still open on it.
    drop: async () => {
      const d = new pg.Client({ connectionString: admin.href });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  app: App;
  /** http://127.0.0.1:port */
  origin: string;
  settings: Settings;
  dataDir: string;
  get<T = unknown>(path: string, token?: string, headers?: Record<string, string>): Promise<Answer<T>>;
  post<T = unknown>(path: string, body: unknown, token?: string): Promise<Answer<T>>;
  /** raw request body (JSON text or anything else) */
  send<T = unknown>(
    method: string,
    path: string,
    body: BodyInit | undefined,
    headers: Record<string, string>,
  ): Promise<Answer<T>>;
  upload<T = unknown>(
    fields: Record<string, string>,
    file: Buffer | undefined,
    token?: string,
    filename?: string,
  ): Promise<Answer<T>>;
  /** rows of every table and the files in the picture folders: what "changes nothing" compares */
  snapshot(): Promise<string>;
  close(): Promise<void>;
}

/**
 * A path with a leading slash is taken from the root of the server, anything else from under the
 * API prefix: 'fotos/' is an API route, while IMAGES plus a name is used as it stands.
 */
const url = (origin: string, path: string) => (path.startsWith('/') ? origin + path : origin + API + path);

/** The body parsed when it is JSON; `T` is the shape the caller expects of it, unchecked. */
async function answer<T>(res: Response): Promise<Answer<T>> {
  const text = await res.text();
  let body: unknown = text;
  // JSON.parse throws on an empty text, so an empty JSON answer becomes undefined. Other types
  // stay text, which does not suit binary files.
  if ((res.headers.get('content-type') ?? '').includes('json')) body = text === '' ? undefined : JSON.parse(text);
  return { status: res.status, body: body as T, headers: res.headers };
}

/**
 * Entries in over replace whole settings, without merging nested ones: passing rateLimits replaces
 * all the wide limits below. Logging is off unless a logStream is given.
 */
export async function startServer(
  over: Partial<Settings> = {},
  opts: { logStream?: NodeJS.WritableStream; onRoute?: (route: RouteOptions) => void } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ozmeri-test-'));
  const database = await freshDatabaseUrl();
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: database.url,
    jwtSecret: randomBytes(32),
    tokenTtl: 3600,
    firebaseProjectId: 'demo-ozmeri',
    firebaseAuthEmulatorHost: inject('authHost'),
    maxUploadBytes: 2 * 1024 * 1024,
    maxUploadPixels: 50_000_000,
    maxPresentationBytes: 1024 * 1024 * 1024,
    presentationRetention: 86_400,
    uploadKeyTtl: 86_400,
    auditRetention: 1830 * 86_400,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    appDir: join(dataDir, 'no-app'),
    logLevel: 'info',
    trustProxy: false,
    connections: connectionSettings({}),
    // a suite signs in far more often than a person does: the limits stay on, wide
    rateLimits: rateLimitSettings({
      RATE_LIMIT_LOGIN: '10000/1m',
      RATE_LIMIT_SIGNUP: '10000/1m',
      RATE_LIMIT_LOOKUP: '10000/1m',
      RATE_LIMIT_LOGIN_FAILURES: '1000/1m',
    }),
    workLimits: workLimitSettings({}),
    presentationsKept: 3,
    ...over,
  };
  const app = await buildApp(settings, {
    ...(opts.logStream ? { logStream: opts.logStream } : { logger: false }),
    ...(opts.onRoute ? { onRoute: opts.onRoute } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, known only after listen, so servers of several
  // suites can run side by side.
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  const auth = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});
  const s: TestServer = {
    app,
    origin,
    settings,
    dataDir,
    // The headers given come last and therefore win over the authorization made from the token.
    get: <T>(path: string, token?: string, headers: Record<string, string> = {}) =>
      fetch(url(origin, path), { headers: { ...auth(token), ...headers } }).then((r) => answer<T>(r)),
    post: <T>(path: string, body: unknown, token?: string) =>
      fetch(url(origin, path), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth(token) },
        body: JSON.stringify(body),
      }).then((r) => answer<T>(r)),
    // Adds neither a token nor a content type, so a test can send malformed or unauthenticated
    // requests exactly as it wants them.
    send: <T>(method: string, path: string, body: BodyInit | undefined, headers: Record<string, string>) =>
      fetch(url(origin, path), { method, headers, body }).then((r) => answer<T>(r)),
    // No content type is set by hand, because fetch has to write the multipart boundary itself.
    // The part is labelled image/jpeg whatever the bytes are, and an undefined file leaves the
    // part out.
    upload<T>(fields: Record<string, string>, file: Buffer | undefined, token?: string, filename = 'name.jpg') {
      const form = new FormData();
      if (file) form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), filename);
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      return fetch(url(origin, 'fotos/new'), { method: 'POST', headers: auth(token), body: form }).then((r) =>
        answer<T>(r),
      );
    },
    // Rows are ordered by id and file names sorted, so two snapshots of the same state are equal
    // as strings. The auditoria table is not among those listed, so entries written for the
    // requests in between make no difference.
    async snapshot() {
      const db = app.db;
      const tables = ['usuario', 'paciente', 'sesion', 'tipo_foto', 'foto', 'presentacion'] as const;
      const out: Record<string, unknown> = {};
      for (const t of tables) out[t] = await db.selectFrom(t).selectAll().orderBy('id').execute();
      for (const d of ['images', 'presentaciones']) out[d] = readdirSync(join(dataDir, d)).sort();
      return JSON.stringify(out);
    },
    // The app goes first, so that it has let go of the database and the files before they are
    // removed.
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return s;
}

let counter = 0;
/** A new account with its token. */
export async function account(
  s: TestServer,
  email = `dent${++counter}.${randomBytes(3).toString('hex')}@example.com`,
  password = 'secreto1',
) {
  const r = await s.post<UsuarioConToken>('new', { email, password });
  // Fails here with the server's answer, since a missing token would otherwise surface as a
  // puzzling 401 in a later call.
  if (r.status !== 200) throw new Error(`new failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { id: r.body.id, token: r.body.token, email, password };
}

/** A JPEG like the camera's, with EXIF that names a place and a device. */
export async function cameraJpeg(size = 64, color = { r: 200, g: 120, b: 90 }): Promise<Buffer> {
  // A flat square keeps the file small. The maker string and the GPS fields give the tests
  // something that must be gone from the stored picture.
  return sharp({ create: { width: size, height: size, channels: 3, background: color } })
    .jpeg({ quality: 85 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Model X', Software: 'cam 1.0' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '34/1 36/1 0/1' },
    })
    .toBuffer();
}

export async function pngPicture(size = 32): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

export async function webpPicture(size = 32): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: { r: 0, g: 200, b: 0 } } })
    .webp()
    .toBuffer();
}

/** A patient with a session, ready for photos. */
export async function patientWithSession(s: TestServer, acc: { id: number; token: string }, nombre = 'Ana Pérez') {
  const p = await s.post<Paciente>(
    'pacientes/new',
    {
      nombre,
      telefono: '+5491100000000',
      email: 'ana@example.com',
      fechaNacimiento: '1990-05-01T00:00:00Z',
      user: acc.id,
    },
    acc.token,
  );
  // The session hangs on the id from the first answer, and neither status is checked, so a failure
  // shows in the test that uses the result.
  const ses = await s.post<Sesion>('sesiones/new', { paciente: p.body.id }, acc.token);
  return { paciente: p.body, sesion: ses.body };
}
