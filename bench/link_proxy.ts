/**
 * A slow link on loopback: a TCP proxy on 127.0.0.1 that adds half the round trip to each
 * direction and, when given, limits the upstream (client to server) rate. It counts the bytes
 * that go up, so that a run can be set against the floor of its bytes and round trips.
 */
import * as net from 'node:net';

export interface LinkOptions {
  /** Added round trip, in milliseconds (half each way). */
  rttMs: number;
  /** Upstream rate in bits per second; unlimited when absent. */
  upBitsPerSecond?: number;
}

export interface Link {
  url: string;
  /** Bytes sent from clients to the server since the last `reset`. */
  readonly upBytes: number;
  reset(): void;
  close(): Promise<void>;
}

/** Delivers chunks in order, each no earlier than its time; `rate` in bytes per ms. */
class Pipe {
  private busyUntil = 0;
  private readonly queue: { at: number; chunk: Buffer }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly out: net.Socket,
    private readonly oneWayMs: number,
    private readonly bytesPerMs: number | null,
  ) {}

  push(chunk: Buffer): void {
    const now = performance.now();
    let sent = now;
    if (this.bytesPerMs !== null) {
      this.busyUntil = Math.max(this.busyUntil, now) + chunk.length / this.bytesPerMs;
      sent = this.busyUntil;
    }
    this.queue.push({ at: sent + this.oneWayMs, chunk });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || this.queue.length === 0) return;
    const wait = Math.max(0, this.queue[0].at - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now();
      while (this.queue.length > 0 && this.queue[0].at <= now + 0.5) {
        const { chunk } = this.queue.shift()!;
        if (!this.out.destroyed) this.out.write(chunk);
      }
      this.schedule();
    }, wait);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
  }
}

export async function startLink(target: string, opts: LinkOptions): Promise<Link> {
  const { hostname, port } = new URL(target);
  const oneWay = opts.rttMs / 2;
  const upRate = opts.upBitsPerSecond !== undefined ? opts.upBitsPerSecond / 8 / 1000 : null;
  let upBytes = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    // Small writes go out at once, as they would on a real link.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const up = new Pipe(upstream, oneWay, upRate);
    const down = new Pipe(client, oneWay, null);
    client.on('data', (chunk: Buffer) => {
      upBytes += chunk.length;
      up.push(chunk);
    });
    upstream.on('data', (chunk: Buffer) => down.push(chunk));
    const end = () => {
      up.stop();
      down.stop();
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    get upBytes() {
      return upBytes;
    },
    reset() {
      upBytes = 0;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
