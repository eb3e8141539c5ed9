import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as jpeg from 'jpeg-js';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';
import { DEMO_FINGERPRINT } from '../src/seed';

export const PASSWORD = 'Fieldora2026';
export const ADMIN_TOKEN = 'test-admin-token';
export { DEMO_FINGERPRINT };

/** Rate limits no suite reaches. */
export const UNLIMITED = {
  signInPerAddress: 1e9,
  refreshPerAddress: 1e9,
  lookupPerAddress: 1e9,
  onboardingPerAddress: 1e9,
  failuresPerAccountAddress: 1e9,
  failuresPerAccount: 1e9,
  writesPerUser: 1e9,
  uploadsPerUser: 1e9,
};

/** A settable clock for token lifetimes. */
export class TestClock {
  constructor(public ms = Date.parse('2026-03-10T15:00:00.000Z')) {}
  now = (): Date => new Date(this.ms);
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface TestServer extends RunningServer {
  dataDir: string;
  clock: TestClock;
}

/** A fresh seeded instance on an ephemeral port with a throw-away data folder. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-server-'));
  const clock = new TestClock();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    scryptCost: 16,
    adminToken: ADMIN_TOKEN,
    now: clock.now,
    // These suites sign in many times from one address; the limits have tests of their own.
    rateLimits: UNLIMITED,
    // The clock above stands still while the app's code under test stamps with the real time;
    // the refusal of timestamps from the future has tests of its own.
    maxClockSkewSeconds: 100 * 365 * 24 * 3600,
    ...opts,
  });
  const close = server.close;
  return Object.assign(server, {
    dataDir,
    clock,
    async close() {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

async function toReply(res: Response): Promise<Reply> {
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * fetch, or, with `from`, the same request sent from that local address (any of 127.0.0.0/8
 * reaches the server on 127.0.0.1), so that a test can be several clients.
 */
async function fetchFrom(from: string | undefined, url: string, init: RequestInit = {}): Promise<Response> {
  if (from === undefined) return fetch(url, init);
  const request = new Request(url, init);
  const body = init.body === undefined ? null : Buffer.from(await request.arrayBuffer());
  const headers: Record<string, string> = {};
  request.headers.forEach((v, k) => (headers[k] = v));
  if (body !== null) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: request.method, headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers: h }));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** Small HTTP client for one server; with `from`, its requests come from that loopback address. */
export function client(server: { url: string }, opts: { from?: string } = {}) {
  const fetch = (url: string, init?: RequestInit) => fetchFrom(opts.from, url, init);
  const headers = (token?: string, extra: Record<string, string> = {}) => ({
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  return {
    async get(p: string, token?: string, extra?: Record<string, string>): Promise<Reply> {
      return toReply(await fetch(server.url + p, { headers: headers(token, extra) }));
    },
    async send(method: string, p: string, body: unknown, token?: string, extra?: Record<string, string>): Promise<Reply> {
      return toReply(
        await fetch(server.url + p, {
          method,
          headers: headers(token, { 'content-type': 'application/json', ...extra }),
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      );
    },
    async post(p: string, body: unknown, token?: string, extra?: Record<string, string>): Promise<Reply> {
      return this.send('POST', p, body, token, extra);
    },
    async patch(p: string, body: unknown, token?: string): Promise<Reply> {
      return this.send('PATCH', p, body, token);
    },
    async multipart(
      p: string,
      fields: Record<string, string>,
      file: { field?: string; name?: string; bytes: Uint8Array } | null,
      token?: string,
    ): Promise<Reply> {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      if (file) form.append(file.field ?? 'image', new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }), file.name ?? 'wm_1.jpg');
      return toReply(await fetch(server.url + p, { method: 'POST', headers: headers(token), body: form }));
    },
    admin(method: string, p: string, body?: unknown, token = ADMIN_TOKEN): Promise<Reply> {
      const init: RequestInit = { method, headers: { 'x-admin-token': token } };
      if (body !== undefined) {
        init.headers = { ...init.headers, 'content-type': 'application/json' };
        init.body = JSON.stringify(body);
      }
      return fetch(server.url + p, init).then(toReply);
    },
    async login(email: string, password = PASSWORD, fingerprint = DEMO_FINGERPRINT): Promise<Reply> {
      return this.post('/api/token/', { email, password, device_fingerprint: fingerprint });
    },
    /** Access token of a signed-in account (fails the test when the login is refused). */
    async token(email: string): Promise<string> {
      const r = await this.login(email);
      if (r.status !== 200) throw new Error(`login ${email}: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body.access as string;
    },
  };
}

/**
 * A JPEG of `size` bytes: a real 16×16 picture, then padding after its end. With `dims`, only a
 * JPEG's start and a frame header of that pixel size, then padding: a header with no picture,
 * which the server refuses (by its size, or because it does not decode).
 */
export function jpegBytes(size = 1024, dims?: { width: number; height: number }): Uint8Array {
  if (dims === undefined) {
    const picture = realJpeg();
    if (size < picture.length) throw new Error(`jpegBytes: at least ${picture.length} bytes`);
    const b = new Uint8Array(size);
    b.set(picture);
    return b;
  }
  const head = [
    0xff, 0xd8,
    // JFIF header
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    // baseline frame: 8 bits, height, width, 3 components
    0xff, 0xc0, 0x00, 0x11, 0x08, dims.height >> 8, dims.height & 0xff, dims.width >> 8, dims.width & 0xff,
    0x03, 0x01, 0x11, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
    0xff, 0xd9,
  ];
  if (size < head.length) throw new Error(`jpegBytes: at least ${head.length} bytes`);
  const b = new Uint8Array(size);
  b.set(head);
  return b;
}

/** A PNG of `size` bytes whose header declares `width`×`height`, then padding: no picture after it. */
export function pngBytes(width: number, height: number, size: number): Uint8Array {
  const b = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b.set([8, 2, 0, 0, 0], 24);
  return new Uint8Array(b);
}

/** A real `width`×`height` grey PNG (8-bit RGB). */
export function realPng(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row: filter type 0, then its pixels.
  const rows = Buffer.alloc((1 + width * 3) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (1 + width * 3)] = 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** A real JPEG from an encoder: 16×16 grey, or `width`×`height` of noise (large scan data). */
export function realJpeg(width = 16, height = 16, noise = false): Uint8Array {
  const data = Buffer.alloc(width * height * 4, 0x80);
  if (noise) for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return new Uint8Array(jpeg.encode({ data, width, height }, 85).data);
}
