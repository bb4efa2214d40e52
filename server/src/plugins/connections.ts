// Stalled and piled-up connections. Node's own checks cover the headers, the whole request and idle
// kept-alive connections; a body that trickles is cut here by a rate floor, so that a slow phone may take
// as long as its upload needs while a client that stops sending is let go within one window.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { Errors } from '../errors.ts';
import { loggedPath } from '../http.ts';
import type { ConnectionSettings } from '../settings.ts';

/** Fastify's constructor options for these settings. */
export function connectionOptions(c: ConnectionSettings) {
  return {
    connectionTimeout: c.socketTimeout,
    keepAliveTimeout: c.keepAliveTimeout,
    requestTimeout: c.requestTimeout,
    http: {
      headersTimeout: c.headersTimeout,
      requestTimeout: c.requestTimeout,
      // how often Node looks for expired headers and requests: a quarter of the shorter time
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(30_000, Math.floor(Math.min(c.headersTimeout, c.requestTimeout || Infinity) / 4)),
      ),
    },
  };
}

/** The connection caps and the body rate floor, on the server Fastify made (its timeouts: connectionOptions). */
export default fp(
  async (app) => {
    const { connections, corsOrigins } = app.settings;
    guardConnections(app.server, connections, { log: app.log, allowOrigin: originAllowed(corsOrigins) });
    // Once closing, Node no longer checks headers and request times, and waits for every open request:
    // a stalled one would hold the shutdown until the socket timeout. Give them one header time more.
    app.addHook('preClose', async () => {
      setTimeout(() => app.server.closeAllConnections(), connections.headersTimeout).unref();
    });
  },
  { name: 'connections' },
);

function guardConnections(
  server: Server,
  c: ConnectionSettings,
  opts: { log: FastifyBaseLogger; allowOrigin: (origin: string) => boolean },
): void {
  server.maxConnections = c.maxConnections;

  if (c.maxConnectionsPerAddress > 0) {
    // entries live only as long as their connections, so this holds at most maxConnections keys
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      if (!socket.remoteAddress) return;
      const address = normalizeIP(socket.remoteAddress);
      const n = (open.get(address) ?? 0) + 1;
      if (n > c.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, n);
      socket.once('close', () => {
        const left = open.get(address)! - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }

  if (c.bodyMinRate > 0 && c.bodyRateWindow > 0) {
    const perWindow = (c.bodyMinRate * c.bodyRateWindow) / 1000;
    const e = Errors.bodyTooSlow(c.bodyMinRate, c.bodyRateWindow);
    const answer = JSON.stringify({ message: e.message, error: e.error });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0;
      if (!hasBody || req.complete) return;
      const socket = req.socket;
      let seen = socket.bytesRead;
      const timer = setInterval(() => {
        if (req.complete || socket.destroyed) return stop();
        const read = socket.bytesRead - seen;
        seen = socket.bytesRead;
        // a full buffer means the server is not reading: that wait is ours, not the client's
        if (read >= perWindow || req.readableLength >= req.readableHighWaterMark) return;
        stop();
        opts.log.info(
          { url: loggedPath(req.url), read, window: c.bodyRateWindow },
          'request body too slow: connection cut',
        );
        cut(req, res, socket);
      }, c.bodyRateWindow);
      timer.unref();
      // a kept-alive socket serves many requests: leave no listener behind on it
      const stop = () => {
        clearInterval(timer);
        req.removeListener('close', stop);
        socket.removeListener('close', stop);
      };
      req.once('close', stop);
      socket.once('close', stop);
    });

    const cut = (req: IncomingMessage, res: ServerResponse, socket: Socket) => {
      if (res.headersSent || res.writableEnded) {
        socket.destroy();
        return;
      }
      const head = [
        `HTTP/1.1 ${e.status} Request Timeout`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(answer)}`,
        'connection: close',
      ];
      // the app may run on another origin: let it read why
      const origin = req.headers.origin;
      if (origin && opts.allowOrigin(origin)) head.push(`access-control-allow-origin: ${origin}`, 'vary: Origin');
      // Written on the socket, not through the response: a finished response would have Node drain
      // the rest of the body itself, out of the hands of whoever is reading it (an upload's file
      // part), which would then wait for ever; a closed connection makes it fail and clean up.
      socket.end(`${head.join('\r\n')}\r\n\r\n${answer}`, () => socket.destroy());
      // a client that does not read its answer either
      setTimeout(() => socket.destroy(), 1000).unref();
    };
  }
}

/** Whether an Origin is one of the allowed ones (exact texts or patterns). */
function originAllowed(allowed: (string | RegExp)[]): (origin: string) => boolean {
  return (origin) => allowed.some((a) => (typeof a === 'string' ? a === origin : a.test(origin)));
}
