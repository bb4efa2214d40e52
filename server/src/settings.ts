import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… ; SQLite in dataDir when absent */
  databaseUrl?: string;
  jwtSecret: Uint8Array;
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
  /** exact origins; localhost and Capacitor origins are the default */
  corsOrigins: (string | RegExp)[];
  /** the app's production build, served at / when it holds index.html */
  appDir: string;
  logLevel: string;
  /** behind a reverse proxy: take the scheme and host of answered addresses from X-Forwarded-* */
  trustProxy: boolean;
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
  const dataDir = resolve(env.DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true });
  const maxMb = positive(env, 'MAX_UPLOAD_MB', 20);
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: loadJwtSecret(env, dataDir),
    tokenTtl: parseDuration(env.TOKEN_TTL || '7d'),
    firebaseProjectId: env.FIREBASE_PROJECT_ID || 'demo-ozmeri',
    firebaseAuthEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST || undefined,
    maxUploadBytes: Math.floor(maxMb * 1024 * 1024),
    maxUploadPixels: Math.floor(positive(env, 'MAX_UPLOAD_MEGAPIXELS', 50) * 1_000_000),
    maxPresentationBytes: Math.floor(positive(env, 'MAX_PRESENTATION_MB', 1024) * 1024 * 1024),
    presentationRetention: parseDuration(env.PRESENTATION_RETENTION || '1d', 'PRESENTATION_RETENTION'),
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    appDir: resolve(env.APP_DIR || join(REPO_ROOT, 'app', 'dist', 'browser')),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
  };
}
