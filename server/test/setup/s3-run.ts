// The global set-up's side of the tests' S3 service (s3.ts is the test files' side): which one the run
// uses, said once, and the gateway started on the first request for it.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { missingGatewayTools, startGateway, type S3Gateway } from '../../../scripts/s3-gateway.mts';

/** Which service the run's S3 tests use; what the global set-up hands to the test files. */
export type S3Choice =
  | { kind: 'url' }
  /** `starter`: where the global set-up starts the gateway on the first request, and answers its keys */
  | { kind: 'gateway'; starter: string }
  | { kind: 'fake'; why: string };

/**
 * In the global set-up: picks the service and says which. The gateway starts only when a test file asks
 * (a run of files without S3 tests pays nothing), once, through a loopback address known to the workers.
 */
export async function s3ForRun(): Promise<{ choice: S3Choice; stop(): Promise<void>; kill(): void }> {
  if (process.env.TEST_S3_URL) {
    console.log(`S3 tests: on the service TEST_S3_URL names (${new URL(process.env.TEST_S3_URL).host})`);
    return { choice: { kind: 'url' }, stop: async () => undefined, kill: () => undefined };
  }
  const missing = missingGatewayTools();
  if (process.env.TEST_S3 === 'fake' || missing.length) {
    const why = missing.length
      ? `the RADOS gateway is not installed (${missing.join(', ')} missing; "node scripts/s3-gateway.mts install" as root installs it)`
      : 'TEST_S3=fake asks for it';
    console.log(`S3 tests: on the npm fake (s3rver), as ${why}`);
    return { choice: { kind: 'fake', why }, stop: async () => undefined, kill: () => undefined };
  }
  let gateway: Promise<S3Gateway> | undefined;
  let ready: S3Gateway | undefined;
  const secret = randomBytes(16).toString('hex');
  const server = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== `/${secret}`) {
      res.writeHead(404).end();
      return;
    }
    gateway ??= startGateway().then((gw) => {
      console.log(`S3 tests: on the RADOS gateway at ${gw.endpoint}, started in ${(gw.startMs / 1000).toFixed(1)} s`);
      return (ready = gw);
    });
    gateway.then(
      (gw) => {
        const served = { endpoint: gw.endpoint, bucket: gw.bucket, credentials: gw.credentials };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(served));
      },
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(err.message),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  console.log("S3 tests: on the RADOS gateway (Debian's Ceph), started when a test first needs it");
  return {
    choice: { kind: 'gateway', starter: `http://127.0.0.1:${port}/${secret}` },
    async stop() {
      server.close();
      await (await gateway?.catch(() => undefined))?.stop();
    },
    kill: () => ready?.kill(),
  };
}
