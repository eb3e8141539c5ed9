import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface SlowBodyLimit {
  /** Every window while a body is arriving… */
  windowMs: number;
  /** …at least this many bytes must come, or the connection is closed. */
  minBytes: number;
}

/**
 * Closes the connection of a request whose body stalls or trickles (a byte now and then keeps
 * the idle time-out from ever firing). A slow but steady upload on a weak link goes on; the
 * whole-request time-out stays the outer bound.
 */
export function closeSlowBodies(app: FastifyInstance, limit: SlowBodyLimit): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.complete) return done();
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const now = socket.bytesRead;
      if (now - seen < limit.minBytes) {
        clearInterval(timer);
        request.log.warn(`closing a request whose body arrives too slowly (${now - seen} bytes in ${limit.windowMs} ms)`);
        socket.destroy();
        return;
      }
      seen = now;
    }, limit.windowMs);
    (timer as unknown as { unref(): void }).unref();
    const stop = () => clearInterval(timer);
    raw.once('close', stop);
    reply.raw.once('close', stop);
    done();
  });
}

/**
 * Closes at once a connection from an address that already holds `max` open ones, so that one
 * address (trickling or idle connections) cannot take every place under the server's own cap.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
