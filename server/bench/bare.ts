// Reference servers for the benchmark, each run as its own process like the real one:
//   discard  — plain node:http, reads every request body and throws it away
//   token    — Fastify with one route that verifies the Bearer token as the server does and answers a constant
import { createServer } from 'node:http';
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
