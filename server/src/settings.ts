import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadStorageSettings, type StorageSettings } from './storage/storage-settings.ts';
import { given } from './env.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… ; SQLite in dataDir when absent */
  databaseUrl?: string;
  /** absent: the key kept in the database, shared by every process on it (PostgreSQL without JWT_SECRET) */
  jwtSecret?: Uint8Array;
  /** seconds */
  tokenTtl: number;
  firebaseProjectId: string;
  firebaseAuthEmulatorHost?: string;
  maxUploadBytes: number;
  /** largest picture taken at upload, in pixels */
  maxUploadPixels: number;
  /** most bytes of photographs one presentation may hold */
  maxPresentationBytes: number;
  /** seconds a rendered presentation is kept before it is removed */
  presentationRetention: number;
  /** seconds an upload's key is remembered: a resend within it answers the photo already made */
  uploadKeyTtl: number;
  /** seconds an audit trail entry is kept */
  auditRetention: number;
  /** exact origins; localhost and Capacitor origins are the default */
  corsOrigins: (string | RegExp)[];
  /** the app's production build, served at / when it holds index.html */
  appDir: string;
  logLevel: string;
  /** behind a reverse proxy: take the scheme and host of answered addresses from X-Forwarded-* */
  trustProxy: boolean;
  /** a bucket for pictures and presentations, and the orphan sweep's timing; a folder in dataDir when absent */
  storage?: StorageSettings;
  connections: ConnectionSettings;
  rateLimits: RateLimitSettings;
  /** how many heavy calls run at once, and how long the rest may wait */
  workLimits: WorkLimitSettings;
  /** presentations kept per account: an account's older ones go when a newer one is made */
  presentationsKept: number;
}

/** Calls of one kind that run at once: for one account, and in all. */
export interface WorkLimit {
  perAccount: number;
  atOnce: number;
}

/** Heavy calls (a presentation rendered, a photograph sent as Base64) run a few at a time. */
export interface WorkLimitSettings {
  pdf: WorkLimit;
  download: WorkLimit;
  /** calls of one account, of one kind, that may wait for a turn; more are refused at once */
  queuePerAccount: number;
  /** ms a call waits for its turn before it is refused */
  wait: number;
}

/** How long a client may take, and how many connections it may hold. Times in ms; 0 turns a check off. */
export interface ConnectionSettings {
  /** to send the request line and headers (a connection that sends nothing counts too) */
  headersTimeout: number;
  /** to send a whole request, body included: a backstop behind the rate floor */
  requestTimeout: number;
  /** a kept-alive connection waits this long for its next request */
  keepAliveTimeout: number;
  /** no byte moving either way while a request is open (a client that stops reading its answer) */
  socketTimeout: number;
  /** bytes per second a request body must average over each window, or it is cut with 408 */
  bodyMinRate: number;
  bodyRateWindow: number;
  /** open connections in all; more are closed on arrival */
  maxConnections: number;
  /** open connections from one address (an IPv6 /64) */
  maxConnectionsPerAddress: number;
}

/** At most `max` calls in `window` ms */
export interface RateLimit {
  max: number;
  window: number;
}

/** Sign-in throttling; null turns a limit off. */
export interface RateLimitSettings {
  /** `login_check` per client address */
  login: RateLimit | null;
  /** `new` and `user/create` together, per client address */
  signup: RateLimit | null;
  /** `email/exist` and `username/exist` together, per client address */
  lookup: RateLimit | null;
  /** login attempts per account and client address; a successful login clears the pair */
  loginFailures: RateLimit | null;
  /** entries each counter keeps; the least recently seen go first */
  cache: number;
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_CORS_ORIGINS: (string | RegExp)[] = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
  /^https?:\/\/localhost:\d{1,5}$/,
  /^https?:\/\/127\.0\.0\.1:\d{1,5}$/,
];

export class SettingsError extends Error {}

/** "3600", "90s", "30m", "12h", "7d", "2w" → seconds */
export function parseDuration(text: string, name = 'TOKEN_TTL'): number {
  const m = /^\s*(\d+)\s*([smhdw]?)\s*$/.exec(text);
  if (!m) throw new SettingsError(`${name}: not a duration: ${text}`);
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400, w: 604800 }[m[2] as '' | 's' | 'm' | 'h' | 'd' | 'w'];
  const seconds = Number(m[1]) * unit;
  if (seconds <= 0) throw new SettingsError(`${name} must be positive`);
  return seconds;
}

const MS = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 } as const;

/** "500ms", "30s", "10m", "1h" (bare numbers are seconds), or "0" → milliseconds */
export function parseMillis(name: string, text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|[smhdw])?\s*$/.exec(text);
  if (!m) throw new SettingsError(`${name}: not a duration: ${text}`);
  return Math.round(Number(m[1]) * MS[(m[2] ?? 's') as keyof typeof MS]);
}

/** "20/1m": at most 20 calls a minute; "off": no limit */
export function parseRateLimit(name: string, text: string): RateLimit | null {
  if (/^\s*off\s*$/i.test(text)) return null;
  const m = /^\s*(\d+)\s*\/\s*(.+)$/.exec(text);
  if (!m?.[2]) throw new SettingsError(`${name}: not a limit such as 20/1m, or off: ${text}`);
  const limit = { max: Number(m[1]), window: parseMillis(name, m[2]) };
  if (limit.max < 1 || limit.window < 1)
    throw new SettingsError(`${name}: the count and the window must be positive: ${text}`);
  return limit;
}

/** A setting's text; empty counts as unset. */

function count(name: string, text: string | undefined, fallback: number, min = 0): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min)
    throw new SettingsError(`${name}: not a whole number of at least ${min}: ${text}`);
  return n;
}

/**
 * The defaults let a phone on a poor network send the largest upload: 20 MB at 256 kbit/s takes about
 * 11 minutes, far above the 8 KiB/s floor, so a total time on requests would have to be long; the floor
 * is what cuts a stalled body, within one window. Behind a proxy every connection comes from the proxy,
 * so the per-address cap is off there unless set.
 */
export function connectionSettings(env: NodeJS.ProcessEnv, trustProxy = false): ConnectionSettings {
  const ms = (name: string, fallback: string) => parseMillis(name, given(env, name) ?? fallback);
  const c: ConnectionSettings = {
    headersTimeout: ms('HEADERS_TIMEOUT', '30s'),
    requestTimeout: ms('REQUEST_TIMEOUT', '1h'),
    keepAliveTimeout: ms('KEEP_ALIVE_TIMEOUT', '10s'),
    socketTimeout: ms('SOCKET_TIMEOUT', '5m'),
    bodyMinRate: count('BODY_MIN_RATE', env.BODY_MIN_RATE, 8192),
    bodyRateWindow: ms('BODY_RATE_WINDOW', '30s'),
    maxConnections: count('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 4096, 1),
    maxConnectionsPerAddress: count(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      trustProxy ? 0 : 128,
    ),
  };
  if (c.headersTimeout < 1) throw new SettingsError('HEADERS_TIMEOUT must be positive');
  if (c.keepAliveTimeout < 1) throw new SettingsError('KEEP_ALIVE_TIMEOUT must be positive');
  if (c.requestTimeout && c.requestTimeout < c.headersTimeout)
    throw new SettingsError('REQUEST_TIMEOUT must not be shorter than HEADERS_TIMEOUT');
  if (c.bodyMinRate && c.bodyRateWindow < 1) throw new SettingsError('BODY_RATE_WINDOW must be positive');
  return c;
}

/** Wide enough for the app's own flows: a registration's e-mail check runs as the address is typed. */
export function rateLimitSettings(env: NodeJS.ProcessEnv): RateLimitSettings {
  const limit = (name: string, fallback: string) => parseRateLimit(name, given(env, name) ?? fallback);
  return {
    login: limit('RATE_LIMIT_LOGIN', '20/1m'),
    signup: limit('RATE_LIMIT_SIGNUP', '20/1h'),
    lookup: limit('RATE_LIMIT_LOOKUP', '60/1m'),
    loginFailures: limit('RATE_LIMIT_LOGIN_FAILURES', '10/15m'),
    cache: count('RATE_LIMIT_CACHE', env.RATE_LIMIT_CACHE, 10_000, 1),
  };
}

/**
 * One presentation at a time per account and two in all: each holds one picture and its page in
 * memory at a time (far more for a converted 50-megapixel picture), so these bound the memory
 * presentations take, whatever the number of calls. A download streams its answer, so several run.
 */
export function workLimitSettings(env: NodeJS.ProcessEnv): WorkLimitSettings {
  const n = (name: string, fallback: number, min = 1) => count(name, given(env, name), fallback, min);
  return {
    pdf: { perAccount: n('PDF_PER_ACCOUNT', 1), atOnce: n('PDF_AT_ONCE', 2) },
    download: { perAccount: n('DOWNLOAD_PER_ACCOUNT', 2), atOnce: n('DOWNLOAD_AT_ONCE', 8) },
    queuePerAccount: n('WORK_QUEUE_PER_ACCOUNT', 4, 0),
    wait: parseMillis('WORK_QUEUE_WAIT', given(env, 'WORK_QUEUE_WAIT') ?? '20s'),
  };
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!(n > 0) || !Number.isFinite(n)) throw new SettingsError(`${name}: not a positive number: ${text}`);
  return n;
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingsError(`PORT: not a port: ${text}`);
  return n;
}

/** The signing key: JWT_SECRET, or one generated once into DATA_DIR (owner-only file). */
function loadJwtSecret(env: NodeJS.ProcessEnv, dataDir: string): Uint8Array {
  if (env.JWT_SECRET) {
    if (env.JWT_SECRET.length < 32) throw new SettingsError('JWT_SECRET must be at least 32 characters');
    return new TextEncoder().encode(env.JWT_SECRET);
  }
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    try {
      writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // another process may have written it first
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(given(env, 'DATA_DIR') ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const maxMb = positive(env, 'MAX_UPLOAD_MB', 20);
  const trustProxy = env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1';
  return {
    port: parsePort(env.PORT, 8080),
    host: given(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: given(env, 'DATABASE_URL'),
    // processes sharing a PostgreSQL share the key it keeps; one SQLite file has one process
    jwtSecret: env.DATABASE_URL && !env.JWT_SECRET ? undefined : loadJwtSecret(env, dataDir),
    tokenTtl: parseDuration(given(env, 'TOKEN_TTL') ?? '7d'),
    firebaseProjectId: given(env, 'FIREBASE_PROJECT_ID') ?? 'demo-ozmeri',
    firebaseAuthEmulatorHost: given(env, 'FIREBASE_AUTH_EMULATOR_HOST'),
    maxUploadBytes: Math.floor(maxMb * 1024 * 1024),
    maxUploadPixels: Math.floor(positive(env, 'MAX_UPLOAD_MEGAPIXELS', 50) * 1_000_000),
    maxPresentationBytes: Math.floor(positive(env, 'MAX_PRESENTATION_MB', 1024) * 1024 * 1024),
    presentationRetention: parseDuration(given(env, 'PRESENTATION_RETENTION') ?? '1d', 'PRESENTATION_RETENTION'),
    uploadKeyTtl: parseDuration(given(env, 'UPLOAD_KEY_TTL') ?? '30d', 'UPLOAD_KEY_TTL'),
    // a clinical record is kept five years at least: the trail about it as long, and a little more
    auditRetention: parseDuration(given(env, 'AUDIT_RETENTION') ?? '1830d', 'AUDIT_RETENTION'),
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    appDir: resolve(given(env, 'APP_DIR') ?? join(REPO_ROOT, 'app', 'dist', 'browser')),
    logLevel: given(env, 'LOG_LEVEL') ?? 'info',
    trustProxy,
    connections: connectionSettings(env, trustProxy),
    rateLimits: rateLimitSettings(env),
    workLimits: workLimitSettings(env),
    presentationsKept: count('PRESENTATIONS_KEPT', given(env, 'PRESENTATIONS_KEPT'), 3, 1),
    storage: loadStorageSettings(env),
  };
}
