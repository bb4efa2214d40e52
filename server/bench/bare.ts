// Reference servers for the benchmark, each run as its own process like the real one:
//   discard  — plain node:http, reads every request body and throws it away
//   durable  — plain node:http, writes every request body to a temporary file in a folder, syncs it,
//              renames it and syncs the folder before answering; bodies arriving together share
//              folder syncs as the server's picture store does
//   token    — Fastify with one route that verifies the Bearer token as the server does and answers a constant
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify from 'fastify';
import { tokenIssuer } from '../src/auth/tokens.ts';

const [mode, secret] = process.argv.slice(2);

function ready(port: number) {
  console.log(`listening on http://127.0.0.1:${port}`);
}

if (mode === 'discard') {
  const srv = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end('{"ok":true}');
    });
  });
  srv.keepAliveTimeout = 60_000;
  srv.listen(0, '127.0.0.1', () => ready((srv.address() as { port: number }).port));
} else if (mode === 'durable') {
  const dir = secret;
  // one sync of the folder covers every rename before it began: a caller waits for one begun after its call
  let syncing: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const run = (async () => {
      const d = await open(dir, 'r');
      try {
        await d.sync();
      } finally {
        await d.close();
      }
    })();
    syncing = run;
    void run.finally(() => {
      if (syncing === run) syncing = null;
    });
    return run;
  };
  const syncDir = (): Promise<void> => {
    if (next) return next;
    if (!syncing) return start();
    next = syncing
      .catch(() => undefined)
      .then(() => {
        next = null;
        return start();
      });
    return next;
  };
  const srv = createServer((req, res) => {
    void (async () => {
      const name = randomBytes(16).toString('hex');
      const temp = join(dir, `.tmp-${name}`);
      const file = await open(temp, 'wx', 0o600);
      for await (const chunk of req as AsyncIterable<Buffer>) await file.write(chunk);
      await file.sync();
      await file.close();
      await rename(temp, join(dir, name));
      await syncDir();
      res.setHeader('content-type', 'application/json');
      res.end('{"ok":true}');
    })().catch(() => {
      res.statusCode = 500;
      res.end();
    });
  });
  srv.keepAliveTimeout = 60_000;
  srv.listen(0, '127.0.0.1', () => ready((srv.address() as { port: number }).port));
} else if (mode === 'token') {
  const tokens = tokenIssuer(new TextEncoder().encode(secret), 3600);
  const app = Fastify({ logger: false });
  app.get('/page/:user/:offset', async (request, reply) => {
    const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    const id = m ? await tokens.verify(m[1]) : null;
    if (id === null) return reply.code(401).send({ message: 'no' });
    return [{ id: 1, nombre: 'constante' }];
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready((app.server.address() as { port: number }).port);
} else {
  throw new Error(`unknown mode ${mode}`);
}
