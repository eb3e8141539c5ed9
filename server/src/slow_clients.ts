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
