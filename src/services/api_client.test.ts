/*
 * Runs ApiClient against a real HTTP server on the loopback interface and checks what reached the
 * server, what the caller got back and what is left in the token store. One server, one base URL
 * and one temporary folder serve the whole run. A test assigns `handler` to decide the answers,
 * makes a client with an empty request log, sends, and then reads `seen`, where requests lie in
 * the order in which their bodies finished arriving. Because `handler` and `seen` are shared
 * module state, a handler must be in place before the first request that needs it, and the tests
 * cannot run side by side. The upload time limit tests build their own client with a hand-made
 * sender and mostly bypass the server.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../lib/debug_log';
import { TRANSPORT_FAILURE_MESSAGE, failureText } from './failure_text';
import { FormatException, jsonDouble } from '../lib/json';
import { NodeFileStore } from '../platform/files/node_file_store';
import { MemoryKeyValueStore } from '../platform/secure_store/memory_key_value_store';
import { ApiClient, ApiTimeoutException, isTransportFailure } from './api_client';
import { type UploadSender, fetchUpload } from './upload_sender';
import { SecureStorageService } from './secure_storage_service';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** FormData as Node implements it (the app's typings know only `append`). */
type ReadableForm = {
  entries(): IterableIterator<[string, string | File]>;
  keys(): IterableIterator<string>;
  get(name: string): string | File | null;
};
/**
 * Called only once the request body has arrived in full, so a handler may choose its answer by the
 * body.
 */
type Handler = (req: Seen, res: http.ServerResponse) => void;

let server: http.Server;
let baseUrl: string;
let handler: Handler;
/**
 * `setup` replaces this array. A test that builds its client another way must empty it itself
 * before it reads entries by index.
 */
let seen: Seen[];
let tmp: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the handler runs, so inside a handler `seen.length` already counts the
      // current request. The test that expects `{"n":3}` depends on this order.
      seen.push(s);
      handler(s, res);
    });
  });
  // Port 0 lets the system pick a free port. The port is known only after listening has begun, so
  // the base URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'api-client-'));
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended. Cutting them first keeps a
  // kept-alive or unanswered one from holding up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * A full signed-in session plus one entry, `trip_initiated_9`, that is not part of the sign-in
 * data. It shows that a successful refresh leaves other entries alone and that a refused one
 * removes them too.
 */
const SESSION = {
  fld_access_token: 'A1',
  fld_refresh_token: 'R1',
  fld_user_id: '42',
  fld_user_role: 'technician',
  fld_user_company: 'zel',
  fld_user_email: 'tecnico@fieldora.cl',
  fld_first_name: 'Ana',
  trip_initiated_9: '1',
};

/**
 * Gives each test its own store, facade and client, so no token or refresh under way carries over.
 * An omitted `timeoutMs` stays undefined and the client falls back to its 15 seconds.
 */
function setup(initial: Record<string, string> = SESSION, timeoutMs?: number) {
  seen = [];
  const kv = new MemoryKeyValueStore(initial);
  const storage = new SecureStorageService(kv);
  const client = new ApiClient(storage, { baseUrl, files: new NodeFileStore(tmp), timeoutMs });
  // Arrays serve as call counters: their length is the number of times the callback was started,
  // so a test can tell once from twice.
  const logouts: number[] = [];
  const gone: number[] = [];
  client.onLogout = () => logouts.push(1);
  client.onSessionGone = () => gone.push(1);
  return { kv, storage, client, logouts, gone };
}

/** The API answers 401 unless the bearer is A2; the refresh endpoint answers with `refresh`. */
function tokenServer(refresh: (req: Seen, res: http.ServerResponse) => void): Handler {
  return (req, res) => {
    // This route must be tested first. The refresh request carries no bearer, so the checks below
    // would answer it with 401 and every refresh would look refused.
    if (req.url === '/api/token/refresh/') return refresh(req, res);
    if (req.headers.authorization === 'Bearer A2') return json(res, 200, { ok: true });
    return json(res, 401, { detail: 'token_not_valid' });
  };
}

describe('headers and bodies', () => {
  test('authorised requests carry the JSON type and the bearer; unauthorised ones only what the call needs', async () => {
    handler = (_req, res) => json(res, 200, {});
    const { client } = setup();
    await client.get('/a/?page_size=100');
    await client.get('/b/', { auth: false });
    // `jsonDouble(-70)` is written as `-70.0` while the plain 3 stays `3`, so a whole-numbered
    // coordinate still reaches the server as a decimal number.
    await client.post('/c/', { lat: jsonDouble(-70), n: 3, s: 'ñ' });
    await client.post('/d/', { x: 1 }, { auth: false });
    await client.patch('/e/', { notas: 'ok' });
    // Each call above was awaited before the next, so the log order is the call order.
    const [a, b, c, d, e] = seen;
    expect([a.method, a.url, a.headers.authorization, a.headers['content-type']]).toEqual([
      'GET', '/a/?page_size=100', 'Bearer A1', 'application/json',
    ]);
    // A GET without auth has no body and builds an empty header set, whereas the POST without auth
    // below still names its JSON type.
    expect([b.headers.authorization, b.headers['content-type']]).toEqual([undefined, undefined]);
    expect([c.method, c.headers.authorization, c.body.toString('utf8')]).toEqual(['POST', 'Bearer A1', '{"lat":-70.0,"n":3,"s":"ñ"}']);
    expect([d.headers.authorization, d.headers['content-type'], d.body.toString()]).toEqual([undefined, 'application/json', '{"x":1}']);
    expect([e.method, e.headers.authorization, e.body.toString()]).toEqual(['PATCH', 'Bearer A1', '{"notas":"ok"}']);
  });

  test('without a stored access token the authorised headers have the JSON type but no Authorization', async () => {
    handler = (_req, res) => json(res, 200, {});
    const { client } = setup({});
    await client.get('/a/');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  // The client appends the path to the base URL as plain text, so a path starting with "@" would
  // change which host the URL names. The check sits in the common send step and throws before any
  // fetch, which the empty log confirms.
  test('a path that does not begin with a single "/" is refused before anything is sent', async () => {
    const { client } = setup();
    await expect(client.get('@evil.example/x')).rejects.toThrow('must begin with a single "/"');
    await expect(client.get('//evil.example/x')).rejects.toThrow('must begin');
    expect(seen).toHaveLength(0);
  });
});

describe('401 and token refresh', () => {
  test('a refresh without "refresh" member stores the new access token, keeps the rest and resends once', async () => {
    handler = tokenServer((_req, res) => json(res, 200, { access: 'A2' }));
    const { client, kv, logouts } = setup();
    const res = await client.post('/api/v1/visits/5/status/', { status: 'llegada' });
    expect(res.statusCode).toBe(200);
    // Null stands for a missing Authorization header. The headers are built anew for the second
    // send, after the store was updated, which is why it carries A2; the body text was encoded
    // once and is reused.
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization ?? null])).toEqual([
      ['POST', '/api/v1/visits/5/status/', 'Bearer A1'],
      ['POST', '/api/token/refresh/', null],
      ['POST', '/api/v1/visits/5/status/', 'Bearer A2'],
    ]);
    expect(seen[1].headers['content-type']).toBe('application/json');
    expect(seen[1].body.toString()).toBe('{"refresh":"R1"}');
    expect(seen[2].body.toString()).toBe('{"status":"llegada"}');
    // The refresh writes user id, role, company and e-mail back along with the tokens, having read
    // them from the store first. Comparing the whole store shows that none of them is lost or
    // changed in form, for instance the id `42`.
    expect(Object.fromEntries(kv.values)).toEqual({ ...SESSION, fld_access_token: 'A2' });
    expect(logouts).toHaveLength(0);
  });

  test('a new "refresh" member replaces the stored refresh token', async () => {
    handler = tokenServer((_req, res) => json(res, 200, { access: 'A2', refresh: 'R2' }));
    const { client, kv } = setup();
    await client.get('/x/');
    expect(kv.values.get('fld_refresh_token')).toBe('R2');
  });

  test('a refused refresh empties the store, starts onLogout once and yields the first 401', async () => {
    // Any status other than 200 counts as a refusal; 400 is used here so that it differs from the
    // 401 of the request itself.
    handler = tokenServer((_req, res) => json(res, 400, { detail: 'token_not_valid' }));
    const { client, kv, logouts } = setup();
    const res = await client.get('/x/');
    // Both answers have the same body, so only the status shows that the caller gets the first
    // answer and not that of the refresh endpoint.
    expect([res.statusCode, res.body]).toEqual([401, '{"detail":"token_not_valid"}']);
    expect(kv.values.size).toBe(0);
    expect(logouts).toHaveLength(1);
    expect(seen.map((s) => s.url)).toEqual(['/x/', '/api/token/refresh/']);
  });

  test('onLogout is started, not awaited, and its failure is only logged', async () => {
    handler = tokenServer((_req, res) => json(res, 401, {}));
    const { client } = setup();
    let finished = false;
    client.onLogout = async () => {
      await new Promise((r) => setTimeout(r, 50));
      finished = true;
      // The client attaches a rejection handler to the promise it does not wait for. Without it
      // this error would surface as an unhandled rejection instead of a log line.
      throw new Error('logout failed');
    };
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    try {
      const res = await client.get('/x/');
      expect(res.statusCode).toBe(401);
      // The callback needs 50 ms, so a client that waited for it would already have set the flag
      // here.
      expect(finished).toBe(false);
      // 80 ms outlasts the callback's 50 ms, which gives the rejection time to reach the log.
      await new Promise((r) => setTimeout(r, 80));
      expect(lines).toContain('ApiClient.onLogout error: Error: logout failed');
    } finally {
      // The sink is shared by the whole process, so it is put back even when an expectation above
      // fails.
      setLogSink(previous);
    }
  });

  test('with no refresh token the 401 is returned, the store is left as it is and onSessionGone is started', async () => {
    handler = tokenServer((_req, res) => json(res, 200, { access: 'A2' }));
    // Copies the session without the refresh token and leaves the shared constant untouched.
    const { fld_refresh_token: _dropped, ...noRefresh } = SESSION;
    const { client, kv, logouts, gone } = setup(noRefresh);
    expect((await client.get('/x/')).statusCode).toBe(401);
    // A missing refresh token is noticed before anything is sent, so the refresh endpoint is never
    // contacted although it would have answered with A2.
    expect(seen).toHaveLength(1);
    expect(Object.fromEntries(kv.values)).toEqual(noRefresh);
    expect([logouts.length, gone.length]).toEqual([0, 1]);
  });

  // A refresh needs both `auth` and `retry` to be on, and both default to on. The endpoint here
  // would grant A2, so a client that tried anyway would show up as three requests and a changed
  // token.
  test.each([
    ['get with auth off', (c: ApiClient) => c.get('/x/', { auth: false })],
    ['post with auth off', (c: ApiClient) => c.post('/x/', {}, { auth: false })],
    ['get with retry off', (c: ApiClient) => c.get('/x/', { retry: false })],
    ['patch with retry off', (c: ApiClient) => c.patch('/x/', {}, { retry: false })],
    ['multipart with auth off', (c: ApiClient) => c.multipart('/x/', { a: '1' }, {}, { auth: false })],
  ])('%s: a 401 is returned unchanged without a refresh', async (_name, call) => {
    handler = tokenServer((_req, res) => json(res, 200, { access: 'A2' }));
    const { client, kv } = setup();
    expect((await call(client)).statusCode).toBe(401);
    expect(seen).toHaveLength(1);
    expect(kv.values.get('fld_access_token')).toBe('A1');
  });

  test('a 401 after a successful refresh is returned; no second refresh', async () => {
    // The refresh succeeds, but its token A3 is rejected like any other. The body carries the
    // request count: `{"n":1}` would be the first answer, `{"n":3}` is that of the resent request.
    handler = (req, res) =>
      req.url === '/api/token/refresh/' ? json(res, 200, { access: 'A3' }) : json(res, 401, { n: seen.length });
    const { client } = setup();
    const res = await client.patch('/x/', { notas: 'n' });
    expect([res.statusCode, res.body]).toEqual([401, '{"n":3}']);
    expect(seen.map((s) => s.url)).toEqual(['/x/', '/api/token/refresh/', '/x/']);
  });

  // Both members are checked before anything is saved, so in the last row the valid "A2" is not
  // stored either. The status was 200, so this is an error for the caller and not a refusal that
  // ends the session.
  test.each([
    ['"access" missing', { refresh: 'R2' }, 'Token refresh answer: "access" must be a text, got nothing'],
    ['"access" a number', { access: 5 }, '"access" must be a text, got the number 5'],
    ['"refresh" a list', { access: 'A2', refresh: ['x'] }, '"refresh" must be a text, got a list'],
  ])('a 200 refresh answer with %s fails with a TypeError and leaves the store', async (_n, answer, message) => {
    handler = tokenServer((_req, res) => json(res, 200, answer));
    const { client, kv, logouts } = setup();
    const err = await client.get('/x/').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect((err as Error).message).toContain(message);
    expect(Object.fromEntries(kv.values)).toEqual(SESSION);
    expect(logouts).toHaveLength(0);
  });

  // The bodies contain a token, and error texts may end up in logs. The answer is therefore parsed
  // as secret, and the error names only what was being read.
  test.each([
    ['cut short', '{"access":"A2","refresh":"R2-secret-value'],
    ['a bare text', '"R2-secret-value"'],
  ])('a 200 refresh answer that is %s fails without quoting the body and leaves the store', async (_n, body) => {
    handler = tokenServer((_req, res) => {
      // Written by hand because the `json` helper would encode the text again and turn the damaged
      // body into valid JSON.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    const { client, kv } = setup();
    const err = await client.get('/x/').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatException);
    expect(String(err)).toMatch(/token refresh answer|Unexpected JSON/);
    // Looks for the beginning of the token only, so that a shortened quotation would be noticed as
    // well.
    expect(String(err)).not.toContain('R2-secret');
    expect(Object.fromEntries(kv.values)).toEqual(SESSION);
  });

  test('a transport failure during the refresh propagates and leaves the store and the session', async () => {
    // Destroying the socket ends the connection without an answer. Only an actual answer may end
    // the session; here the exception leaves the refresh before the store is emptied, so the user
    // stays signed in.
    handler = tokenServer((_req, res) => res.socket?.destroy());
    const { client, kv, logouts } = setup();
    await expect(client.get('/x/')).rejects.toThrow();
    expect(Object.fromEntries(kv.values)).toEqual(SESSION);
    expect(logouts).toHaveLength(0);
  });

  test('tokens replaced in the store by another facade (the background task) are picked up at the next 401', async () => {
    // Only R3 is accepted. A client that sent the earlier R1 would be refused and would log the
    // user out.
    handler = tokenServer((req, res) =>
      req.body.toString() === '{"refresh":"R3"}' ? json(res, 200, { access: 'A2' }) : json(res, 401, { detail: 'token_not_valid' }),
    );
    const { client, kv, storage, logouts } = setup();
    // Makes the facade read the access token before the store changes beneath it. That is why the
    // first request still goes out with A1, although the store holds A3 by then.
    expect(await storage.getAccessToken()).toBe('A1');
    kv.values.set('fld_access_token', 'A3');
    kv.values.set('fld_refresh_token', 'R3');
    expect((await client.get('/x/')).statusCode).toBe(200);
    // Shows the bearer where there is one and otherwise the body, which for the refresh request
    // reveals the refresh token that was used.
    expect(seen.map((s) => s.headers.authorization ?? s.body.toString())).toEqual(['Bearer A1', '{"refresh":"R3"}', 'Bearer A2']);
    expect(logouts).toHaveLength(0);
  });

  test('overlapping requests that meet the same expired token share one refresh', async () => {
    // The 30 ms delay keeps the refresh pending while the other requests receive their 401 and
    // join it. A 401 that arrived after its end would start a second one.
    handler = tokenServer((_req, res) => setTimeout(() => json(res, 200, { access: 'A2', refresh: 'R2' }), 30));
    const { client } = setup();
    const answers = await Promise.all([client.get('/a/'), client.get('/b/'), client.post('/c/', {})]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(seen.filter((s) => s.url === '/api/token/refresh/')).toHaveLength(1);
  });
});

describe('time limit', () => {
  test('a server that does not answer fails the request with ApiTimeoutException', async () => {
    handler = () => undefined; // never answers
    const { client } = setup(SESSION, 100);
    const err = await client.get('/slow/').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTimeoutException);
    // The seconds are the limit divided by 1000, so 100 ms reads as 0.1. The text names method and
    // path but not the base URL.
    expect((err as Error).message).toBe('GET /slow/: the server did not answer within 0.1 seconds');
  });

  test('the limit covers the body of a JSON request but, for multipart, only the wait for the response', async () => {
    // Headers at once, the body's end after three times the limit.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sending the first part makes the response start at once. The JSON request's timer keeps
      // running while the body is read and fires after 1 second; the upload's timer stops when the
      // response starts, so it receives both parts joined.
      res.write('{"done":');
      setTimeout(() => res.end('true}'), 3000);
    };
    // Margins wide enough that a loaded machine's pauses cannot decide the outcome.
    const { client } = setup(SESSION, 1000);
    await expect(client.get('/trickle/')).rejects.toBeInstanceOf(ApiTimeoutException);
    const res = await client.multipart('/trickle/', { a: '1' }, {});
    expect(res.body).toBe('{"done":true}');
  });
});

describe('the time limit of an upload', () => {
  // A sender that reports progress every 100 ms for `movingMs`, then either answers or goes quiet.
  // The limit is 1 s, ten ticks: a loaded machine's pauses cannot decide the outcome.
  const sender = (movingMs: number, answers: boolean): UploadSender => (r) =>
    new Promise((resolve, reject) => {
      const started = Date.now();
      // Rejects the way an aborted fetch does. The client must replace this error with its own
      // timeout error, because it was the client's timer that caused the abort.
      r.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      const tick = setInterval(() => {
        if (Date.now() - started < movingMs) return r.onProgress();
        clearInterval(tick);
        // From here on nothing settles the promise except the abort, so the test ends only if the
        // client's time limit works.
        if (!answers) return;
        // Reported before the result, as the client's contract expects: it stops the timer, and
        // later progress can no longer start it again.
        r.onResponse();
        resolve({ status: 201, headers: { 'content-type': 'application/json' }, bytes: new TextEncoder().encode('{}') });
      }, 100);
      r.signal.addEventListener('abort', () => clearInterval(tick));
    });

  // Must stay a function, since `baseUrl` and `tmp` get their values only in `beforeAll`. It does
  // not empty `seen`.
  function client(upload: UploadSender): ApiClient {
    return new ApiClient(new SecureStorageService(new MemoryKeyValueStore(SESSION)), {
      baseUrl, files: new NodeFileStore(tmp), timeoutMs: 1000, upload,
    });
  }

  test('runs from the last progress: an upload that keeps moving for three times the limit succeeds', async () => {
    // The gaps between two reports are about 100 ms, far below the limit of 1000 ms, while the
    // 3000 ms in total exceed it. A timer that was never restarted would fail here.
    expect((await client(sender(3000, true)).multipart('/p/', {}, {})).statusCode).toBe(201);
  });

  test('an upload that stops moving fails with ApiTimeoutException, a transport failure', async () => {
    // Progress ends after at most 300 ms, so the failure comes about one second after the last
    // report and not one second after the start.
    const err = await client(sender(300, false)).multipart('/p/', {}, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTimeoutException);
    expect((err as Error).message).toBe('POST /p/: nothing moved for 1 seconds');
    expect(isTransportFailure(err)).toBe(true);
  });

  test('the streamed form of fetch sends the whole form with its length, with progress for every slice', async () => {
    const photo = path.join(tmp, 'big.jpg');
    const bytes = Buffer.alloc(300 * 1024, 7);
    fs.writeFileSync(photo, bytes);
    // This client does not come from `setup`, so without this line `seen[0]` could be a request of
    // an earlier test.
    seen = [];
    handler = (_req, res) => json(res, 201, {});
    let progress = 0;
    // Counts each report and passes it on, so the client's timer is still restarted as usual.
    const counting: UploadSender = (r) => fetchUpload(globalThis.fetch)({ ...r, onProgress: () => (progress++, r.onProgress()) });
    const c = client(counting);
    expect((await c.multipart('/p/', { photo_type: 'llegada' }, { image: photo })).statusCode).toBe(201);
    // The announced length must cover the part headers and boundaries as well as the photo; a
    // length taken from the file alone would not match the received body.
    expect(Number(seen[0].headers['content-length'])).toBe(seen[0].body.length);
    // A lower bound and not an exact count, so the test does not fix the size of the slices.
    expect(progress).toBeGreaterThanOrEqual(5);
    // Nothing is sent to this URL. The request object only lends its form parser, which finds the
    // boundary in the Content-Type that the server received.
    const form = (await new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': seen[0].headers['content-type'] as string },
      body: new Uint8Array(seen[0].body),
    }).formData()) as unknown as ReadableForm;
    expect((form.get('image') as File).size).toBe(bytes.length);
  });
});

describe('idempotency keys and transport failures', () => {
  test('the key goes out as "Idempotency-Key" on post, patch and multipart, also on the send after a refresh', async () => {
    handler = tokenServer((_req, res) => json(res, 200, { access: 'A2' }));
    const { client } = setup();
    await client.post('/a/', {}, { idempotencyKey: 'k-1' });
    await client.patch('/b/', {}, { idempotencyKey: 'k-2' });
    await client.multipart('/c/', {}, {}, { idempotencyKey: 'k-3' });
    await client.post('/d/', {});
    // `/a/` appears twice because its first send met the 401. The headers are rebuilt for the
    // second send and the same key is set again, so the server can recognise the repetition. By
    // then A2 is stored, and the later calls go out once each.
    const keyed = seen.filter((r) => r.url !== '/api/token/refresh/').map((r) => [r.url, r.headers['idempotency-key']]);
    expect(keyed).toEqual([
      ['/a/', 'k-1'],
      ['/a/', 'k-1'],
      ['/b/', 'k-2'],
      ['/c/', 'k-3'],
      ['/d/', undefined],
    ]);
  });

  test('a dropped connection is a transport failure; an answer, even 500, is not', async () => {
    handler = (req, res) => (req.url === '/drop/' ? res.socket?.destroy() : json(res, 500, {}));
    const { client } = setup();
    const dropped = await client.post('/drop/', {}).catch((e: unknown) => e);
    // The client remembers the very error object that fetch threw and passes it on unchanged, so
    // the check works by identity and not by message or class.
    expect(isTransportFailure(dropped)).toBe(true);
    expect((await client.post('/fail/', {})).statusCode).toBe(500);
    expect(isTransportFailure(new Error('anything else'))).toBe(false);
  });
});

describe('what the user reads of a failure', () => {
  // The two rows take different routes: the first yields fetch's own error, which the client has
  // marked, the second the client's timeout error. Both must lead to the same text.
  test.each([
    ['a connection cut before the answer', (_req: Seen, res: http.ServerResponse) => res.socket?.destroy(), 1000],
    ['a server that does not answer in time', () => undefined, 100],
  ])('%s is the transport\'s: handed on unchanged, read as our Spanish text', async (_name, serve, limit) => {
    handler = serve;
    const { client } = setup(SESSION, limit);
    const err = await client.get('/x/').catch((e: unknown) => e);
    expect(failureText(err)).toBe(TRANSPORT_FAILURE_MESSAGE);
  });

  test('a failure of our own making keeps its text', async () => {
    const { client } = setup();
    // The path check throws outside the block that marks fetch errors, so this error is not taken
    // for a lost connection and its message stays readable.
    const err = await client.get('x/').catch((e: unknown) => e);
    expect(isTransportFailure(err)).toBe(false);
    expect(failureText(err)).toBe('Error: ApiClient: the path "x/" must begin with a single "/"');
  });
});

describe('multipart', () => {
  test('text fields, then the file part named by its key with the last path segment and octet-stream', async () => {
    const photo = path.join(tmp, 'photos', 'wm_1700000000000.jpg');
    // Includes bytes that are not valid UTF-8, so content that had passed through a text
    // conversion would come out different in the comparison below.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02, 0xff, 0xd9]);
    fs.mkdirSync(path.dirname(photo), { recursive: true });
    fs.writeFileSync(photo, bytes);
    handler = (_req, res) => json(res, 201, {});
    const { client } = setup();
    const res = await client.multipart('/api/v1/visits/3/photos/', { photo_type: 'llegada', lat: '-33.4' }, { image: photo });
    expect(res.statusCode).toBe(201);
    const req = seen[0];
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer A1');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Depending on how the form is sent, its length is either announced or replaced by chunked
    // transfer, and both are accepted.
    expect(req.headers['content-length'] ?? req.headers['transfer-encoding']).toBeDefined();

    const form = (await new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] as string },
      body: new Uint8Array(req.body),
    }).formData()) as unknown as ReadableForm;
    // The order is part of the check: text fields in the order given, then the files.
    expect([...form.keys()]).toEqual(['photo_type', 'lat', 'image']);
    expect(form.get('photo_type')).toBe('llegada');
    const file = form.get('image') as File;
    expect([file.name, file.type, file.size]).toEqual(['wm_1700000000000.jpg', 'application/octet-stream', bytes.length]);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
    // Latin-1 turns every byte into exactly one character, so the binary body can be searched as
    // text without losing anything.
    expect(req.body.toString('latin1')).not.toContain(tmp); // no folder names are sent
  });

  test('a file is read again for the resent request after a refresh', async () => {
    const photo = path.join(tmp, 'again.jpg');
    fs.writeFileSync(photo, 'JPEG');
    handler = tokenServer((_req, res) => json(res, 200, { access: 'A2' }));
    const { client } = setup();
    expect((await client.multipart('/p/', {}, { image: photo })).statusCode).toBe(200);
    // Index 0 is the rejected send, 1 the refresh and 2 the resend. The form is built anew for
    // each send, so the resend has its own file part and does not depend on one already used up.
    expect(seen[2].body.toString()).toContain('JPEG');
  });

  test('without auth no Authorization header is sent', async () => {
    handler = (_req, res) => json(res, 202, {});
    const { client } = setup();
    await client.multipart('/api/v1/users/7/activate/', { email: 'a@b.cl' }, {}, { auth: false });
    expect(seen[0].headers.authorization).toBeUndefined();
  });
});

describe('body text', () => {
  // A named charset beats the default for the type: the second row is JSON but is read as Latin-1.
  // Without one, JSON is UTF-8 and everything else, even a missing type, is Latin-1. In the third
  // row 0x80 must become U+0080; TextDecoder treats the label iso-8859-1 as windows-1252 and would
  // give "€", so the client converts Latin-1 itself. Quotes and letter case around a charset do
  // not matter, and a label that TextDecoder rejects falls back to Latin-1.
  test.each([
    ['application/json', Buffer.from('{"n":"ñandú €"}', 'utf8'), '{"n":"ñandú €"}'],
    ['application/json; charset=iso-8859-1', Buffer.from([0x22, 0xf1, 0x22]), '"ñ"'],
    ['text/html', Buffer.from([0x3c, 0xf1, 0x80, 0x3e]), '<ñ\u0080>'],
    [undefined, Buffer.from([0xe9]), 'é'],
    ['text/plain; charset="UTF-8"', Buffer.from('ñ', 'utf8'), 'ñ'],
    ['text/plain; charset=Shift_JIS', Buffer.from([0x82, 0xa0]), 'あ'],
    ['text/plain; charset=no-such-charset', Buffer.from([0xf1]), 'ñ'],
  ])('Content-Type %p', async (contentType, bytes, text) => {
    handler = (_req, res) => {
      // Without a type the header is left out altogether, since Node rejects a header whose value
      // is undefined.
      res.writeHead(200, contentType === undefined ? {} : { 'Content-Type': contentType });
      res.end(bytes);
    };
    const { client } = setup();
    const res = await client.get('/t/');
    expect(res.body).toBe(text);
    // The header value is returned as sent, with its quotes and capitals; only the decoding works
    // on a normalised copy.
    expect(res.headers['content-type']).toBe(contentType);
  });
});
