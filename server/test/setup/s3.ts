// An S3-compatible service for tests, chosen once for the run: TEST_S3_URL when given
// (http://KEY:SECRET@host:port/bucket, a MinIO for instance); else the RADOS gateway of a one-node Ceph
// cluster (scripts/s3-gateway.mts) where Debian's packages are installed, started by the run's global
// set-up when a test first asks for it and shared by every file; else, as a fallback, a local S3 test
// server (s3rver) in the test process. The fake takes what a real service refuses and fails some calls
// (a listing's second page, the listing of multipart uploads): a test of those skips on it, saying why.
// Each call gets a key prefix of its own, so runs and files never see each other's objects.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';
import { afterAll, beforeAll, inject } from 'vitest';
import type { StorageSettings } from '../../src/storage/storage-settings.ts';
import type { S3Choice } from './s3-run.ts';

interface Served {
  endpoint: string;
  bucket: string;
  credentials: TestS3['credentials'];
}

export interface TestS3 {
  kind: S3Choice['kind'];
  endpoint: string;
  bucket: string;
  /** unique to this call, ending in "/" */
  prefix: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** the settings a server process takes */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startS3(): Promise<TestS3> {
  const prefix = `t${randomBytes(6).toString('hex')}/`;
  const choice = inject('s3');
  if (choice.kind === 'gateway') {
    const r = await fetch(choice.starter, { method: 'POST' });
    if (!r.ok) throw new Error(`the S3 gateway did not start: ${await r.text()}`);
    const gw = (await r.json()) as Served;
    return described('gateway', gw.endpoint, gw.bucket, prefix, gw.credentials, async () => undefined);
  }
  if (choice.kind === 'url') {
    const testUrl = process.env.TEST_S3_URL;
    if (!testUrl) throw new Error('TEST_S3_URL is gone from the test process');
    const url = new URL(testUrl);
    const bucket = url.pathname.split('/').find(Boolean);
    if (!bucket) throw new Error('TEST_S3_URL must name a bucket: http://KEY:SECRET@host:port/bucket');
    const credentials = {
      accessKeyId: decodeURIComponent(url.username),
      secretAccessKey: decodeURIComponent(url.password),
    };
    return described('url', `${url.protocol}//${url.host}`, bucket, prefix, credentials, async () => undefined);
  }
  const dir = mkdtempSync(join(tmpdir(), 'ozmeri-s3-'));
  const bucket = 'ozmeri-test';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    // it computes the canonical path of a bucket listing without the SDK's trailing slash
    allowMismatchedSignatures: true,
    directory: dir,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = (await server.run()) as { port: number };
  // s3rver takes any key pair signed consistently; these are its documented defaults
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  return described('fake', `http://127.0.0.1:${port}`, bucket, prefix, credentials, async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

function described(
  kind: S3Choice['kind'],
  endpoint: string,
  bucket: string,
  prefix: string,
  credentials: TestS3['credentials'],
  stop: () => Promise<void>,
): TestS3 {
  return {
    kind,
    endpoint,
    bucket,
    prefix,
    credentials,
    env: {
      STORAGE_URL: `s3://${bucket}/${prefix}`,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: credentials.accessKeyId,
      AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    },
    stop,
  };
}

/** Skips the running test when the run's S3 service is the fake, printing why. */
export function skipOnFake(s3: TestS3, skip: (note?: string) => never, why: string): void {
  if (s3.kind !== 'fake') return;
  console.log(`skipped on the npm fake S3: ${why}`);
  skip(why);
}

/**
 * The two stores a server may keep its pictures in, for `describe.each`: a folder in DATA_DIR, and the run's
 * bucket under a prefix of each server's own (starting with `label`). Starts the S3 service for the test file
 * and hands the servers its keys through the AWS SDK's own chain, as in production. `s3()` is the service,
 * once the file's set-up has run.
 */
export function storeKinds(label: string): { kinds: [string, () => StorageSettings][]; s3: () => TestS3 } {
  let s3: TestS3 | undefined;
  const saved: Record<string, string | undefined> = {};
  beforeAll(async () => {
    s3 = await startS3();
    for (const k of ['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY'] as const) {
      saved[k] = process.env[k];
      process.env[k] = s3.env[k];
    }
  });
  afterAll(async () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await s3?.stop();
  });
  const service = () => {
    if (!s3) throw new Error("the S3 service starts in the file's beforeAll");
    return s3;
  };
  const HOUR = 3_600_000;
  let n = 0;
  return {
    s3: service,
    kinds: [
      ['disk', () => ({ orphanGrace: HOUR, sweepInterval: HOUR })],
      [
        's3',
        () => ({
          orphanGrace: HOUR,
          sweepInterval: HOUR,
          s3: {
            bucket: service().bucket,
            prefix: `${service().prefix}${label}${++n}/`,
            endpoint: service().endpoint,
            region: 'us-east-1',
            forcePathStyle: true,
          },
        }),
      ],
    ],
  };
}
