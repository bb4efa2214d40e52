// An S3-compatible service for tests: TEST_S3_URL when given (http://KEY:SECRET@host:port/bucket, a MinIO
// for instance), else a local S3 test server (s3rver) on a free port of 127.0.0.1 with its objects in a
// temp folder. Each call gets a key prefix of its own, so runs and files never see each other's objects.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';

export interface TestS3 {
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
  if (process.env.TEST_S3_URL) {
    const url = new URL(process.env.TEST_S3_URL);
    const bucket = url.pathname.split('/').find(Boolean);
    if (!bucket) throw new Error('TEST_S3_URL must name a bucket: http://KEY:SECRET@host:port/bucket');
    const credentials = {
      accessKeyId: decodeURIComponent(url.username),
      secretAccessKey: decodeURIComponent(url.password),
    };
    return described(`${url.protocol}//${url.host}`, bucket, prefix, credentials, async () => undefined);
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
  return described(`http://127.0.0.1:${port}`, bucket, prefix, credentials, async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

function described(
  endpoint: string,
  bucket: string,
  prefix: string,
  credentials: TestS3['credentials'],
  stop: () => Promise<void>,
): TestS3 {
  return {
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
