// Where pictures and presentations are kept: a folder in DATA_DIR (the default), or an S3-compatible
// bucket. Credentials for the bucket come from the AWS SDK's own chain (AWS_ACCESS_KEY_ID and
// AWS_SECRET_ACCESS_KEY, a profile, an instance role …) and are never part of these settings.
import { parseStorageUrl, type S3Location } from './s3-store.ts';
import { given } from '../env.ts';

export interface StorageSettings {
  /** the bucket; pictures stay in DATA_DIR when absent */
  s3?: S3Location;
  /** ms an object no row names is kept before a sweep may remove it */
  orphanGrace: number;
  /** ms between sweeps */
  sweepInterval: number;
}

export const DEFAULT_STORAGE: StorageSettings = { orphanGrace: 3_600_000, sweepInterval: 3_600_000 };

export class StorageSettingsError extends Error {}

/** "90s", "30m", "1h", "1d"; a bare number is seconds */
function millis(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const m = /^\s*(\d+)\s*([smhd]?)\s*$/.exec(text);
  if (!m) throw new StorageSettingsError(`${name}: not a duration: ${text}`);
  const ms =
    Number(m[1]) * { '': 1000, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] as '' | 's' | 'm' | 'h' | 'd'];
  if (ms <= 0) throw new StorageSettingsError(`${name} must be positive`);
  return ms;
}

function flag(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (/^(1|true|yes)$/i.test(text)) return true;
  if (/^(0|false|no)$/i.test(text)) return false;
  throw new StorageSettingsError(`${name}: not true or false: ${text}`);
}

/** A setting's text; empty counts as unset. */

export function loadStorageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const timing = {
    orphanGrace: millis('ORPHAN_GRACE', env.ORPHAN_GRACE, DEFAULT_STORAGE.orphanGrace),
    sweepInterval: millis('SWEEP_INTERVAL', env.SWEEP_INTERVAL, DEFAULT_STORAGE.sweepInterval),
  };
  if (!env.STORAGE_URL) return timing;
  const { bucket, prefix } = parseStorageUrl(env.STORAGE_URL);
  const endpoint = given(env, 'S3_ENDPOINT');
  if (endpoint && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint))
    throw new StorageSettingsError(`S3_ENDPOINT: not an http(s) address of a host: ${endpoint}`);
  return {
    ...timing,
    s3: {
      bucket,
      prefix,
      endpoint,
      region: given(env, 'S3_REGION') ?? given(env, 'AWS_REGION') ?? 'us-east-1',
      // S3-compatible services mostly want the bucket in the path; AWS itself the bucket's own host
      forcePathStyle: flag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, endpoint !== undefined),
    },
  };
}
