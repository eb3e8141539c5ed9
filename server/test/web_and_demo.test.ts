/*
 * Starts the server on a local port and checks what it answers over the wire: the files of a web
 * build, their compressed copies and cache rules, the headers on pages and API answers, demo
 * visits after a restart, and a prompt shutdown. The two web suites each write a small build into
 * a temporary folder, hand it over as `staticDir`, and delete it once the server is closed.
 * Requests go through plain `http` or `net` where `fetch` would rewrite the path or hide the
 * encoding. The demo and shutdown tests start their own servers and clean up in `finally`.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer } from '../src/app';
import { client, startTestServer, TestClock, type TestServer } from './helpers';

/**
 * Sends the path exactly as given. `fetch` would resolve the dot segments first, so
 * `/_expo/../../../etc/passwd` would leave as `/etc/passwd` and the server's own handling would go
 * untested. A missing content type becomes the text "undefined", which fails the type check
 * instead of throwing.
 */
function rawGet(server: { port: number }, p: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: p }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
      })
      .on('error', reject);
  });
}

describe('the web build on the same origin', () => {
  let server: TestServer;
  let web: string;
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Fieldora</title>');
    fs.writeFileSync(path.join(web, 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    // This file really exists inside the served folder, so the 404 expected for `/.env` is a
    // refusal and not just a missing file, and the check for SECRET has something to find.
    fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
    server = await startTestServer({ staticDir: web });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // An app route with no file behind it gets the page, while a missing name with an extension, or
  // an unknown path under `/api` or `/admin`, gets a JSON 404. The two unencoded climbs out of the
  // folder differ in the same way: `passwd` has no extension and ends at the page, `openssl.cnf`
  // has one and ends at 404.
  test.each([
    ['/', 200, 'text/html', 'Fieldora'],
    ['/visits/execute', 200, 'text/html', 'Fieldora'],
    ['/login?next=%2Fvisits', 200, 'text/html', 'Fieldora'],
    ['/wa-sqlite.wasm', 200, 'application/wasm', ''],
    ['/_expo/static/js/entry.js', 200, 'text/javascript', 'console.log'],
    ['/missing.js', 404, 'application/json', 'detail'],
    ['/api/v1/unknown/', 404, 'application/json', 'detail'],
    ['/admin/unknown', 404, 'application/json', 'detail'],
    ['/.env', 404, 'application/json', 'detail'],
    ['/..%2f..%2fetc%2fpasswd', 404, 'application/json', 'detail'],
    ['/_expo/../../../etc/passwd', 200, 'text/html', 'Fieldora'], // the page, never the file
    ['/../../../../etc/ssl/openssl.cnf', 404, 'application/json', 'detail'],
  ])('GET %s answers %i (%s)', async (p, status, type, text) => {
    const r = await rawGet(server, p);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    expect(r.body).toContain(text);
    // Lines of a Unix password file start like this for the superuser, so the check also covers
    // rows that answer 200.
    expect(r.body).not.toContain('root:');
    expect(r.body).not.toContain('SECRET');
  });

  // A browser isolates a page only when the opener and embedder policies are both present. The
  // loop takes one page, one build file and one API answer; the refresh call has an empty body
  // because only its headers matter, not its status.
  test('every answer carries the cross-origin isolation headers', async () => {
    for (const p of ['/', '/wa-sqlite.wasm', '/api/token/refresh/']) {
      const res = await fetch(server.url + p, p.startsWith('/api') ? { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } } : {});
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    }
  });

  test('no answer sends a referrer, and no API answer (the tokens above all) is kept by a cache', async () => {
    const api = client(server);
    const answers: [string, Headers][] = [
      ['the page', (await fetch(server.url + '/')).headers],
      ['a file of the build', (await fetch(server.url + '/wa-sqlite.wasm')).headers],
      ['the token answer', (await api.login('tecnico@fieldora.cl')).headers],
      ['a refused sign-in', (await api.login('tecnico@fieldora.cl', 'wrong-password')).headers],
      ['an unknown API path', (await api.get('/api/v1/unknown/')).headers],
      ['an API path without a token', (await api.get('/api/v1/visits/')).headers],
    ];
    for (const [what, headers] of answers) {
      // The label is part of both sides of the comparison, so a failure says which answer lacked
      // the header.
      expect([what, headers.get('referrer-policy')]).toEqual([what, 'no-referrer']);
      // The page and the build files have cache rules of their own, checked in the next suite;
      // `no-store` is required of the API answers.
      if (what.startsWith('the page') || what.startsWith('a file')) continue;
      expect([what, headers.get('cache-control')]).toEqual([what, 'no-store']);
    }
    // A request the HTTP parser refuses before routing.
    const raw = await new Promise<string>((resolve) => {
      const s = net.connect(server.port, '127.0.0.1', () => s.write('NOT HTTP\r\n\r\n'));
      // Destroying a silent socket after five seconds still raises `close`, so the promise settles
      // with whatever text arrived and the match below fails with something to show.
      s.setTimeout(5000, () => s.destroy());
      let text = '';
      s.on('data', (d) => (text += d.toString('latin1')));
      s.on('close', () => resolve(text));
    });
    // `[^]*` also crosses line breaks, which a dot would not. The two headers must follow each
    // other in this order; the `i` flag leaves the case of their names free.
    expect(raw).toMatch(/^HTTP\/1\.1 400 [^]*\r\ncache-control: no-store\r\nreferrer-policy: no-referrer\r\n/i);
  });

  test('the page allows only its own origin and what the bundle needs, and no other page may frame it', async () => {
    const res = await fetch(server.url + '/');
    // Turns the header into a map from directive to sources: `script-src 'self'
    // 'wasm-unsafe-eval'` becomes the key `script-src` with two entries. Without the header the
    // lookups below give undefined and fail.
    const policy = new Map(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // `'wasm-unsafe-eval'` lets the page compile WebAssembly without also allowing JavaScript to
    // be evaluated from strings.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // The filter keeps whatever is outside the list, so a host name in any directive fails and is
    // printed. `'unsafe-inline'` is tolerated here for directives other than `script-src`, which
    // has its own check below.
    for (const sources of policy.values()) {
      // Nothing from elsewhere, and no script from text.
      expect(sources.filter((x) => !["'self'", "'none'", "'wasm-unsafe-eval'", "'unsafe-inline'", 'blob:', 'data:'].includes(x))).toEqual([]);
    }
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('the web build, compressed and cached', () => {
  // Serves as the request path and, split at the slashes, as the place on disk; `path.join`
  // ignores the empty first piece.
  const HASHED = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // 200 lines of 25 characters make 5000 bytes, repetitive enough that a compressed copy is far
  // shorter than the source.
  const source = 'console.log("Fieldora");\n'.repeat(200);
  let server: TestServer;
  let web: string;
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-web-'));
    const js = path.join(web, ...HASHED.split('/'));
    fs.mkdirSync(path.dirname(js), { recursive: true });
    fs.writeFileSync(js, source);
    // The compressed copies lie beside the original under its full name plus `.br` or `.gz`. The
    // page below gets only a `.gz` copy.
    fs.writeFileSync(js + '.br', zlib.brotliCompressSync(source));
    fs.writeFileSync(js + '.gz', zlib.gzipSync(source));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Fieldora</title>');
    fs.writeFileSync(path.join(web, 'index.html.gz'), zlib.gzipSync('<!doctype html><title>Fieldora</title>'));
    server = await startTestServer({ staticDir: web });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // Collects raw buffers, since decoding compressed bytes as text would damage them. Node's
  // `http.get` neither adds an Accept-Encoding of its own nor unpacks the answer, so the tests see
  // what was sent.
  function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: p, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  }

  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

  // Brotli wins when both codings are equally welcome, even though it is listed last; `br;q=0`
  // forbids it, which leaves gzip. The last row sends no Accept-Encoding header at all.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding %p gets the %s copy of a hashed file, cached for good', async (accept, coding) => {
    const r = await get(HASHED, accept === '' ? {} : { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding'] ?? 'none').toBe(coding);
    expect(decode[coding](r.body).toString()).toBe(source);
    // The length has to be that of the bytes sent, so for a compressed copy it is not the 5000 of
    // the source.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.headers['content-type']).toContain('text/javascript');
    // 31536000 seconds are 365 days. Such a lifetime suits a file whose name changes with its
    // content.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed answers too: without it a shared cache could hand a stored copy
    // to a client that cannot read its coding.
    expect(r.headers.vary).toBe('Accept-Encoding');
  });

  test('index.html (and every route of the app) is revalidated each time; an unchanged one answers 304', async () => {
    for (const p of ['/', '/index.html', '/visits']) {
      const first = await get(p, { 'accept-encoding': 'gzip' });
      // `no-cache` allows storing but demands a check with the server before reuse, which is what
      // makes the 304 below possible.
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(zlib.gunzipSync(first.body).toString()).toContain('Fieldora');
      const again = await get(p, { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // The ETag names the coding: a client that takes no gzip gets the plain page.
      expect((await get(p, { 'if-none-match': String(first.headers.etag) })).status).toBe(200);
    }
  });
});

describe('the demo data on a kept data folder', () => {
  test('moves with the calendar so that there are visits for today', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-demo-'));
    const clock = new TestClock(Date.parse('2026-03-10T15:00:00.000Z'));
    // Both starts share one folder and one clock, so the second sees the first one's data at a
    // later time. Port 0 lets the system pick a free port, and the low scrypt cost keeps password
    // hashing quick.
    const start = () => startServer({ port: 0, dataDir, scryptCost: 16, now: clock.now });
    try {
      let server = await start();
      const extra = server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: 'tecnico@fieldora.cl', date: '2026-03-10' });
      const before = server.coordinator.visit(12);
      await server.close();

      // The clock advances in seconds: 3 × 86400 takes 10 March to 13 March. The first server is
      // closed by then, so the new date is met at startup.
      clock.advance(3 * 86400);
      server = await start();
      // The inner `finally` closes the second server before the outer one deletes the folder it
      // works in, even when an assertion fails.
      try {
        const api = client(server);
        const token = await api.token('tecnico@fieldora.cl');
        const visits = (await api.get('/api/v1/visits/?page_size=100', token)).body.results;
        // Seeded once: the same 15 visits (14 seeded and the coordinator's), not a second copy.
        expect(visits).toHaveLength(15);
        const today = visits.filter((v: { scheduled_date: string }) => v.scheduled_date === '2026-03-13');
        expect(today.length).toBeGreaterThanOrEqual(8);
        const after = server.coordinator.visit(12);
        expect(after.scheduled_date).toBe('2026-03-12');
        // The start of work moves by exactly 259,200,000 ms, three days, and the next line expects
        // the work to last 95 minutes still, so both ends have to move together.
        expect(Date.parse(after.hora_inicio_trabajos!) - Date.parse(before.hora_inicio_trabajos!)).toBe(3 * 86400_000);
        expect(Date.parse(after.hora_fin_trabajos!) - Date.parse(after.hora_inicio_trabajos!)).toBe(95 * 60_000);
        // What the coordinator planned stays on its day.
        expect(server.coordinator.visit(extra.id as number).scheduled_date).toBe('2026-03-10');
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('shutting down', () => {
  test('does not wait on kept-alive connections or a half-sent request', async () => {
    const server = await startTestServer();
    const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
    const half = new net.Socket();
    try {
      await new Promise<void>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: server.port, path: '/api/v1/visits/', agent }, (res) => {
            // The body must be drained, or `end` never fires and the agent does not get the socket
            // back as a free one.
            res.resume();
            res.on('end', resolve);
          })
          .on('error', reject);
      });
      expect(Object.keys(agent.freeSockets)).toHaveLength(1);
      // A client on a weak link that has sent only part of its request.
      await new Promise<void>((resolve) => half.connect(server.port, '127.0.0.1', resolve));
      // The server may reset this socket while closing, and an `error` event without a listener
      // would be thrown.
      half.on('error', () => undefined);
      // No blank line ends the headers, so the server is left waiting for the rest of the request.
      half.write('GET /api/v1/visits/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      await new Promise((r) => setTimeout(r, 50));
      // This await is the real check: a close that waited for either connection would run into the
      // test's limit of 4000 ms.
      await server.close();
    } finally {
      half.destroy();
      agent.destroy();
    }
  }, 4000);
});
