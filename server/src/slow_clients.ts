import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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

export interface ConnectionShares {
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one address. */
  maxConnectionsPerAddress: number;
}

interface Connection {
  socket: Socket;
  address: string;
  /** Requests being handled on it; idle at 0 (before its first request's headers, or kept alive). */
  active: number;
  idleSinceMs: number;
}

/**
 * Shares the server's connections among addresses. One address holds at most
 * `maxConnectionsPerAddress`; more from it are closed at once. When every place is taken, a new
 * connection from an address that holds fewer than the address with the most idle connections
 * (less one, so that two equal holders do not trade places without end) takes the place of that
 * address's longest idle one: silent or kept-alive connections of a few addresses never keep a
 * new address out, and a connection whose request is being handled is never closed to make room.
 * Otherwise a connection beyond `maxConnections` is closed at once.
 */
export function shareConnections(server: Server, limits: ConnectionShares): void {
  const bySocket = new Map<Socket, Connection>();
  const byAddress = new Map<string, Set<Connection>>();

  const forget = (c: Connection) => {
    if (!bySocket.delete(c.socket)) return;
    const mine = byAddress.get(c.address);
    mine?.delete(c);
    if (mine?.size === 0) byAddress.delete(c.address);
  };

  /** The longest idle connection of the address holding the most idle ones, and how many it holds. */
  const mostIdle = (): { victim: Connection; idle: number } | null => {
    let best: { victim: Connection; idle: number } | null = null;
    for (const conns of byAddress.values()) {
      let idle = 0;
      let oldest: Connection | null = null;
      for (const c of conns) {
        if (c.active > 0) continue;
        idle++;
        if (oldest === null || c.idleSinceMs < oldest.idleSinceMs) oldest = c;
      }
      if (oldest !== null && (best === null || idle > best.idle)) best = { victim: oldest, idle };
    }
    return best;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = byAddress.get(address)?.size ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (bySocket.size >= limits.maxConnections) {
      const richest = mostIdle();
      if (richest === null || richest.idle <= held + 1) {
        socket.destroy();
        return;
      }
      forget(richest.victim);
      richest.victim.socket.destroy();
    }
    const c: Connection = { socket, address, active: 0, idleSinceMs: Date.now() };
    bySocket.set(socket, c);
    let mine = byAddress.get(address);
    if (!mine) byAddress.set(address, (mine = new Set()));
    mine.add(c);
    socket.once('close', () => forget(c));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const c = bySocket.get(request.socket);
    if (!c) return;
    c.active++;
    response.once('close', () => {
      c.active--;
      if (c.active === 0) c.idleSinceMs = Date.now();
    });
  });
}
