/*
 * Pushes the server past its limits and checks how it refuses, recovers and tidies up: request
 * rates, failed passwords, stored answers, photo caps, the hashing queue, slow or surplus
 * connections, cut-off uploads, phone timestamps and malformed HTTP. Tests usually lower just the
 * limit in question, so that a refusal can be traced to it. Ordinary requests go through the
 * client helper, while broken or trickled ones go out as raw bytes through rawExchange. Different
 * clients are imitated by binding to other 127.x.x.x addresses, which the system must accept as
 * local. Restart tests shut the server down piece by piece, because its own close also deletes the
 * data folder.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { startServer } from '../src/app';
import { hashParams, hashPassword, HasherBusyError, PasswordHasher, verifyPassword } from '../src/passwords';
import { client, DEMO_FINGERPRINT, jpegBytes, PASSWORD, startTestServer, UNLIMITED, type TestServer } from './helpers';

/**
 * The tests also use the seeded ids of these accounts: 1 for the first, 4 for the second and 3 for
 * the third, which is still unclaimed at the start.
 */
const TECH = 'tecnico@fieldora.cl';
const TECH2 = 'tecnico2@fieldora.cl';
const NEW = 'nuevo@fieldora.cl';

/** Sends raw bytes on one connection; yields what came back when the server closed it (bounded). */
function rawExchange(
  port: number,
  chunks: string[],
  gapMs = 0,
  limitMs = 10_000,
  from = '127.0.0.1',
): Promise<{ text: string; closedByServer: boolean }> {
  // Never rejects: a socket error counts as closed by the server, since a refused connection can
  // show up as a reset. `closedByServer` is false only when the time limit ran out first.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let text = '';
    let done = false;
    const finish = (closedByServer: boolean) => {
      // Destroying the socket fires 'close', which calls this again. The flag keeps the first
      // verdict and also stops the loop that is still writing chunks.
      if (done) return;
      done = true;
      clearTimeout(limit);
      socket.destroy();
      resolve({ text, closedByServer });
    };
    const limit = setTimeout(() => finish(false), limitMs);
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', async () => {
      for (const c of chunks) {
        // The server may close in the middle of a slow request; the remaining chunks are then
        // dropped.
        if (done || socket.destroyed) return;
        socket.write(c);
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

/**
 * Takes what follows the blank line that ends the headers; the 4 skips that CR LF CR LF. It
 * expects a plain body: chunked encoding would put sizes in between and the parse would fail.
 */
function bodyOf(raw: string): unknown {
  return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));
}

/**
 * Searches the whole tree for unfinished uploads, so the tests need not know in which folder the
 * server writes them.
 */
function partFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else if (e.name.endsWith('.part')) found.push(path.join(d, e.name));
    }
  };
  walk(dir);
  return found;
}

describe('rate limits', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  afterEach(() => server.close());

  test.each([
    ['sign-in', { signInPerAddress: 3 }, (a: typeof api) => a.login(TECH, 'wrong-password')],
    ['token refresh', { refreshPerAddress: 3 }, (a: typeof api) => a.post('/api/token/refresh/', { refresh: 'x' })],
    ['technician lookup', { lookupPerAddress: 3 }, (a: typeof api) => a.get('/api/v1/users/search-technicians/?email=x%40y.cl')],
    ['claim', { onboardingPerAddress: 3 }, (a: typeof api) => a.post('/api/v1/users/3/claim/', { password: 'corta' })],
    ['activation', { onboardingPerAddress: 3 }, (a: typeof api) => a.multipart('/api/v1/users/1/activate/', {}, null)],
  ])('%s: one address gets 429 with a Spanish detail past its limit', async (_n, limits, call) => {
    // The row's limits come after UNLIMITED and so override it. All other limits stay out of reach
    // and cannot cause the 429.
    server = await startTestServer({ rateLimits: { ...UNLIMITED, ...limits } });
    api = client(server);
    // The calls need not succeed: a wrong password or a short one uses up the allowance as well.
    // Requests 1 to 3 may get any status but 429, and the fourth must be refused.
    for (let i = 0; i < 3; i++) expect((await call(api)).status).not.toBe(429);
    const refused = await call(api);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ detail: expect.stringMatching(/^Demasiados intentos\. Espera \d+ minutos? antes/) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('failed sign-ins count per account: the account is held, others are not, and successes do not count', async () => {
    server = await startTestServer({ rateLimits: { ...UNLIMITED, failuresPerAccountAddress: 3, failuresPerAccount: 3 } });
    api = client(server);
    // Five good sign-ins are more than the limit of 3, so counting successes would already turn
    // the fourth into a 429.
    for (let i = 0; i < 5; i++) expect((await api.login(TECH2)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await api.login(TECH, 'wrong-password')).status).toBe(401);
    // The right password too, in any spelling of the address, until the window has passed.
    expect((await api.login(' Tecnico@Fieldora.cl ')).status).toBe(429);
    expect((await api.login(TECH2)).status).toBe(200);
  });

  test('the app shows the detail: a sign-in answered 429 reads as a message, not a code', async () => {
    // With a limit of 1 the first, successful sign-in uses the whole allowance: per address every
    // attempt counts, whereas per account only failures do.
    server = await startTestServer({ rateLimits: { ...UNLIMITED, signInPerAddress: 1 } });
    api = client(server);
    await api.login(TECH);
    const r = await api.login(TECH);
    expect(r.body.detail).not.toMatch(/FST_|Too Many|Rate limit/i);
  });
});

/**
 * A complete claim that the server accepts; tests spread it and change one field. The check digit
 * of the rut is right for its number: 5×2 + 1×2 = 12, 12 mod 11 = 1, and 11 − 1 = 10 is written K.
 */
const CLAIM = {
  password: 'Clave-Segura-1',
  company: 'qad',
  rut: '1.000.005-K',
  first_name: 'Matías',
  last_name: 'Soto Lagos',
  phone: '+56 9 1234 5678',
  cargo: 'Técnico',
};

describe('one failure count per account, which an outsider cannot fill', () => {
  let server: TestServer;
  afterEach(() => server.close());

  /** The three password checks of an account, each right or wrong, from one address. */
  const checks = (api: ReturnType<typeof client>, id: number, email: string) => ({
    signIn: (password: string) => api.login(email, password, 'f'.repeat(64)),
    activation: (password: string) =>
      api.multipart(`/api/v1/users/${id}/activate/`, { email, password, device_fingerprint: 'e'.repeat(64) }, { bytes: jpegBytes() }),
    // Only a pending account's repeated claim checks a password.
    claim: (password: string) => api.post(`/api/v1/users/${id}/claim/`, { ...CLAIM, password }),
  });
  type Route = 'signIn' | 'activation' | 'claim';

  test.each<[string, Route[]]>([
    ['wrong sign-ins', ['signIn', 'signIn', 'signIn']],
    ['wrong activations', ['activation', 'activation', 'activation']],
    ['wrong repeated claims', ['claim', 'claim', 'claim']],
    ['one of each', ['signIn', 'activation', 'claim']],
  ])('%s hold the account on all three routes, the right password included', async (_n, failures) => {
    server = await startTestServer({ rateLimits: { ...UNLIMITED, failuresPerAccountAddress: 3, failuresPerAccount: 3 } });
    const api = client(server);
    // The claim has to come first: it gives account 3 a password and makes it pending, and without
    // that the three routes would have nothing to check.
    expect((await api.post('/api/v1/users/3/claim/', CLAIM)).body).toEqual({ detail: 'claimed', id: 3 });
    const route = checks(api, 3, NEW);
    // Right answers never count.
    expect((await route.activation(CLAIM.password)).status).toBe(202);
    // Repeating the claim with the right password gets the same answer as the first time.
    expect((await route.claim(CLAIM.password)).body.detail).toBe('claimed');
    for (const r of failures) {
      const answer = await route[r]('Otra-Clave-9');
      // A repeated claim with a wrong password is not answered 401 but with 'already_activated'.
      // Either answer must count as a failure for the checks below to hold.
      expect(answer.status === 401 || answer.body.detail === 'already_activated').toBe(true);
    }
    // Every route is tried with the right password, including those that saw no failure: a count
    // kept per route would let them through.
    for (const r of ['signIn', 'activation', 'claim'] as Route[]) {
      const answer = await route[r](CLAIM.password);
      // The route is compared along with the status so that a failure shows which one was not
      // held.
      expect([r, answer.status]).toEqual([r, 429]);
    }
  });

  test.each<[string, (api: ReturnType<typeof client>) => Promise<unknown>, (api: ReturnType<typeof client>) => Promise<unknown>]>([
    [
      'empty claims of a claimed account do not block its activation',
      (api) => api.post('/api/v1/users/1/claim/', {}),
      async (api) => expect((await checks(api, 1, TECH).activation(PASSWORD)).status).toBe(202),
    ],
    [
      'made-up claims of an approved account do not block its sign-in',
      (api) => api.post('/api/v1/users/1/claim/', { ...CLAIM, first_name: 'Otro' }),
      async (api) => expect((await api.login(TECH)).status).toBe(200),
    ],
    [
      'invalid claims of an unclaimed account do not block its real claim',
      (api) => api.post('/api/v1/users/3/claim/', { password: 'corta' }),
      async (api) => expect((await api.post('/api/v1/users/3/claim/', CLAIM)).body).toEqual({ detail: 'claimed', id: 3 }),
    ],
  ])('%s', async (_n, outsider, owner) => {
    server = await startTestServer({ rateLimits: { ...UNLIMITED, failuresPerAccountAddress: 3, failuresPerAccount: 3 } });
    // The outsider and the owner share one address here: nothing of the outsider's counts at all.
    const api = client(server);
    // Ten calls are well past both limits of 3, so the account would be held if even a third of
    // them counted.
    for (let i = 0; i < 10; i++) await outsider(api);
    await owner(api);
  });

  test("one address's failures hold the account at that address only; many addresses hold it everywhere", async () => {
    // The limits differ on purpose: 3 failures hold the account at one address, and 5 from all
    // addresses together hold it everywhere.
    server = await startTestServer({ rateLimits: { ...UNLIMITED, failuresPerAccountAddress: 3, failuresPerAccount: 5 } });
    const [owner, guesser, second, third] = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => client(server, { from }));
    for (let i = 0; i < 3; i++) expect((await guesser.login(TECH, 'wrong-password')).status).toBe(401);
    expect((await guesser.login(TECH)).status).toBe(429);
    expect((await checks(guesser, 1, TECH).activation(PASSWORD)).status).toBe(429);
    // The owner, at his own address, is not held.
    expect((await owner.login(TECH)).status).toBe(200);
    expect((await checks(owner, 1, TECH).activation(PASSWORD)).status).toBe(202);
    // Guesses from more addresses reach the account's own limit: then every address is held.
    for (let i = 0; i < 2; i++) expect((await second.login(TECH, 'wrong-password')).status).toBe(401);
    // 3 + 2 = 5 failures fill the account's own limit, so this address is refused on its first
    // try. The owner's good sign-in in between must not have cleared the count, or only 2 would be
    // left.
    expect((await third.login(TECH, 'wrong-password')).status).toBe(429);
    expect((await owner.login(TECH)).status).toBe(429);
  });

  test('a hold everywhere outlasts a flood of made-up e-mails from many addresses, and a restart', async () => {
    server = await startTestServer({ rateLimits: { ...UNLIMITED, failuresPerAccountAddress: 4, failuresPerAccount: 8 } });
    const from = (i: number) => client(server, { from: `127.0.1.${i}` });
    // Alternates between two addresses, four failures each. That gives 8 for the account, while
    // neither address is refused on its own before the last one is in.
    for (let i = 0; i < 8; i++) expect((await from(1 + (i % 2)).login(TECH, 'wrong-password')).status).toBe(401);
    expect((await from(3).login(TECH)).status).toBe(429);
    // 5,200 sign-ins with e-mails of no account, 100 from each of 52 addresses, a few at a time.
    const flood = Array.from({ length: 52 }, (_, a) => from(10 + a));
    // Each round sends 52 requests at once and waits for them. Every e-mail is new, so each opens
    // a count of its own and fails only once, which is why all of them get 401.
    for (let round = 0; round < 100; round++) {
      const answers = await Promise.all(flood.map((api, a) => api.login(`nadie-${round}-${a}@fieldora.cl`, 'wrong-password')));
      expect(answers.every((r) => r.status === 401)).toBe(true);
    }
    // The older hold must still be there after 5,200 newer counts. The request comes from an
    // address not used before, so only the account's own limit can refuse it.
    expect((await from(4).login(TECH)).status).toBe(429);
    // Still held after a restart on the same data.
    const dataDir = server.dataDir;
    // Done in pieces because server.close would delete the folder the restart needs. Requests stop
    // first, then the hashing threads, then the database.
    await server.app.close();
    await server.context.passwords.close();
    server.db.close();
    // The same test clock and the same limits are passed on, so the stored window continues where
    // it was.
    const again = await startServer({ port: 0, dataDir, scryptCost: 16, now: server.clock.now, rateLimits: { ...UNLIMITED, failuresPerAccountAddress: 4, failuresPerAccount: 8 } });
    // Saved before Object.assign replaces `close`; otherwise the new function would call itself
    // without end.
    const closeAgain = again.close;
    // Reassigning `server` makes afterEach close the second instance, and the new close removes
    // the data folder as the helper's did.
    server = Object.assign(again, { dataDir, clock: server.clock, close: async () => {
      await closeAgain();
      fs.rmSync(dataDir, { recursive: true, force: true });
    } });
    expect((await client(again, { from: '127.0.1.5' }).login(TECH)).status).toBe(429);
    // Until the account's window has passed.
    server.clock.advance(3601);
    expect((await client(again, { from: '127.0.1.5' }).login(TECH)).status).toBe(200);
  }, 60_000);
});

describe('bounded storage and per-user rates', () => {
  let server: TestServer;
  afterEach(() => server.close());

  const newVisit = () => server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today' }).id as number;
  const upload = (api: ReturnType<typeof client>, token: string, visit: number) =>
    api.multipart(`/api/v1/visits/${visit}/photos/`, { photo_type: 'trabajo_1' }, { bytes: jpegBytes() }, token);
  const files = (visit: number) => {
    const dir = path.join(server.dataDir, 'photos', 'visits', String(visit));
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  test('stored answers are kept for the retention and only the newest ones per user', async () => {
    // The tokens live for 7200 seconds so that they are still valid after the clock moves 3601
    // seconds, past the retention of 3600.
    server = await startTestServer({ idempotentAnswers: { retentionSeconds: 3600, maxPerUser: 3 }, accessTtlSeconds: 7200 });
    const api = client(server);
    const [tech, tech2] = [await api.token(TECH), await api.token(TECH2)];
    const note = (token: string, visit: number, key: string) =>
      api.send('PATCH', `/api/v1/visits/${visit}/notas/`, { notas: 'x'.repeat(10_000) }, token, { 'idempotency-key': key });
    // Reads the table directly, because an answer that was dropped cannot be told apart over HTTP
    // without sending the request again. Sorting makes the comparison independent of insertion
    // order.
    const keys = (userId: number) =>
      (server.db.prepare('SELECT key FROM idempotent_answers WHERE user_id = ? ORDER BY key').all(userId) as { key: string }[]).map((r) => r.key);
    const visit = newVisit();
    for (const k of ['k1', 'k2', 'k3', 'k4', 'k5']) expect((await note(tech, visit, k)).status).toBe(200);
    // The second user sends a key the first has used as well. Keys belong to a user, so this is a
    // new request and not a replay.
    expect((await note(tech2, 15, 'k1')).status).toBe(200);
    // Five answers against a limit of 3 leave the newest three, k3 to k5. The other user's single
    // answer is untouched.
    expect([keys(1), keys(4)]).toEqual([['k3', 'k4', 'k5'], ['k1']]);
    expect((await note(tech, visit, 'k5')).headers.get('idempotent-replayed')).toBe('true');

    server.clock.advance(3601);
    expect((await note(tech, visit, 'k6')).status).toBe(200);
    // The second user has sent nothing since, yet his expired answer is gone too: one user's write
    // clears what has expired for everyone.
    expect([keys(1), keys(4)]).toEqual([['k6'], []]);
  });

  test.each([
    ['writes', { writesPerUser: 3 }, (api: ReturnType<typeof client>, token: string, visit: number) =>
      api.patch(`/api/v1/visits/${visit}/notas/`, { notas: 'ok' }, token)],
    ['photo uploads', { uploadsPerUser: 3 }, upload],
  ])("one user's %s are limited per window; other users and reads are not", async (_n, limits, write) => {
    server = await startTestServer({ rateLimits: { ...UNLIMITED, ...limits } });
    const api = client(server);
    const [tech, tech2] = [await api.token(TECH), await api.token(TECH2)];
    const visit = newVisit();
    // Below 300 covers both rows: a note is answered 200 and a photo 201.
    for (let i = 0; i < 3; i++) expect((await write(api, tech, visit)).status).toBeLessThan(300);
    const refused = await write(api, tech, visit);
    expect(refused).toMatchObject({ status: 429, body: { detail: expect.stringMatching(/^Demasiados intentos/) } });
    expect((await api.get(`/api/v1/visits/${visit}/`, tech)).status).toBe(200);
    // Visit 15 is the seeded visit the second technician can write to; the visit made above
    // belongs to the first.
    expect((await write(api, tech2, 15)).status).toBeLessThan(300);
  });

  test('a visit takes photos up to its cap, also when they arrive at once; the rest are refused and not kept', async () => {
    server = await startTestServer({ maxPhotosPerVisit: 3 });
    const api = client(server);
    const tech = await api.token(TECH);
    const visit = newVisit();
    // Sent together so that several uploads are under way before any is stored. A cap checked only
    // at the start of a request would let more than 3 through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(api, tech, visit)));
    // Which three succeed is open, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, 400, 400, 400]);
    expect(answers.find((a) => a.status === 400)!.body).toEqual({ detail: expect.stringContaining('3 fotos') });
    expect((await api.get(`/api/v1/visits/${visit}/photos/`, tech)).body).toHaveLength(3);
    // The files of the refused uploads have to be removed too, not merely left without a row.
    expect(files(visit)).toHaveLength(3);
    expect((await upload(api, tech, visit)).status).toBe(400);
    expect(files(visit)).toHaveLength(3);
  });
});

describe('password hashing on its own threads', () => {
  // Two threads and room for four unfinished jobs. The tests below share it, so each must let its
  // jobs finish before it ends.
  const hasher = new PasswordHasher(2, 4);
  afterAll(() => hasher.close());

  test('hashes from the pool and from the shared functions verify each other', async () => {
    const fromPool = await hasher.hash('clave-secreta', 16);
    const shared = await hashPassword('clave-secreta', 16);
    expect(await verifyPassword('clave-secreta', fromPool)).toBe(true);
    expect(await hasher.verify('clave-secreta', shared)).toBe(true);
    expect(await hasher.verify('otra-clave', shared)).toBe(false);
    // A stored text whose last part is not a usable hash counts as a wrong password and does not
    // throw.
    expect(await hasher.verify('clave-secreta', 'scrypt$16$8$1$bad')).toBe(false);
  });

  test('a full queue refuses at once instead of waiting', async () => {
    // Four jobs fill the queue. The fifth is asked for in the same turn of the event loop, before
    // any of them can be reported as finished, so the refusal does not depend on speed.
    const pending = Array.from({ length: 4 }, () => hasher.hash('x', 1 << 14));
    await expect(hasher.hash('x', 16)).rejects.toBeInstanceOf(HasherBusyError);
    // Lets the four finish, so that the hasher is idle when afterAll closes it.
    await Promise.all(pending);
  });

  test("a sign-in is answered while Node's shared thread pool is held", async () => {
    const server = await startTestServer();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-latch-'));
    const latch = path.join(dir, 'latch');
    // Needs a system with the mkfifo command and named pipes.
    execFileSync('mkfifo', [latch]);
    // Starts empty so that the release in the finally block does nothing if a step fails before
    // the pipe is opened.
    let held: Promise<number>[] = [];
    try {
      const api = client(server);
      // The hashing threads exist and the stand-in hash is made before the pool is held.
      expect((await api.login('nadie@fieldora.cl', 'wrong-password')).status).toBe(401);
      // Opening a named pipe for reading waits in the pool until a writer opens it: each open
      // holds one of the pool's threads until the latch is released.
      held = Array.from(
        { length: Number(process.env.UV_THREADPOOL_SIZE ?? 4) },
        () => new Promise<number>((resolve, reject) => fs.open(latch, 'r', (e, fd) => (e ? reject(e) : resolve(fd)))),
      );
      // Queued behind them, it cannot run while every thread is held.
      let probeRan = false;
      const probe = new Promise<void>((resolve) => fs.stat(dir, () => ((probeRan = true), resolve())));
      // Bounded: a sign-in that needs the pool would wait for the release.
      let bound: NodeJS.Timeout | undefined;
      const answer = await Promise.race([
        api.login(TECH, 'wrong-password').then((r) => r.status),
        new Promise<string>((resolve) => (bound = setTimeout(() => resolve('no answer while the pool was held'), 20_000))),
      ]);
      clearTimeout(bound);
      // Both are needed: 401 shows that the sign-in was answered, and the probe not having run
      // shows that the pool was still full then. Without the second, the test would also pass if
      // the pool had never been blocked.
      expect([answer, probeRan]).toEqual([401, false]);
      // Must come before waiting for the probe, which can only run once a thread is free.
      await release(latch, held);
      await probe;
    } finally {
      // After a normal run this does nothing, because the first call emptied the array. After a
      // failure it frees the threads, which would otherwise stay blocked.
      await release(latch, held);
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Lets every open of the named pipe `latch` return: a writer that does not wait stays open until they have. */
async function release(latch: string, held: Promise<number>[]): Promise<void> {
  // Nothing to release. Opening the pipe would also fail here: a non-blocking open for writing
  // gives ENXIO when no reader is waiting.
  if (held.length === 0) return;
  // The synchronous open runs on the main thread, so it works even though every thread of the pool
  // is taken.
  const writer = fs.openSync(latch, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
  try {
    // splice(0) takes the promises out of the caller's array, which is what makes a second call
    // harmless. Each descriptor is closed as well, or it would leak.
    for (const fd of await Promise.all(held.splice(0))) fs.closeSync(fd);
  } finally {
    fs.closeSync(writer);
  }
}

describe('timing of unknown accounts', () => {
  test('the stand-in hash has the cost of the stored hashes, also after the cost setting changed', async () => {
    // The first start seeds the accounts, so the stored hashes are made with cost 16.
    const first = await startTestServer({ scryptCost: 16 });
    const dataDir = first.dataDir;
    const keep = { ...first, close: first.close };
    // Close the instance but keep its folder for a second start with another cost.
    await first.app.close();
    await first.context.passwords.close();
    first.db.close();
    try {
      // The setting is now 1024 while the stored hashes still have 16, which sets the two apart.
      const again = await startServer({ port: 0, dataDir, scryptCost: 1024, seed: true, rateLimits: UNLIMITED });
      try {
        // Following the setting would give 1024 here, and an unknown e-mail would then take far
        // longer to refuse than a known one. The time alone would tell which accounts exist.
        expect(hashParams(await again.context.dummyHash())).toEqual({ n: 16, r: 8, p: 1 });
        const r = await client(again).login('nadie@fieldora.cl', 'x'.repeat(10), DEMO_FINGERPRINT);
        expect(r.status).toBe(401);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(keep.dataDir, { recursive: true, force: true });
    }
  });
});

describe('uploads and slow clients', () => {
  test('truncated uploads leave no partial file behind', async () => {
    // A hundred cut-offs at once, all from this address.
    const server = await startTestServer({ maxPhotoBytes: 1 << 20, connections: { maxConnectionsPerAddress: 1000 } });
    try {
      const boundary = 'XBOUNDARY';
      // The announced length is a parameter so that a request can promise more bytes than it
      // sends.
      const head = (n: number) =>
        `POST /api/v1/users/1/activate/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${n}\r\n\r\n`;
      // The e-mail field is complete, but the image part stops right after its headers, with no
      // closing boundary.
      const part =
        `--${boundary}\r\nContent-Disposition: form-data; name="email"\r\n\r\n${TECH}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n';
      // Cut off right after the file part starts, or a little into its bytes: the connection
      // drops, or the body ends there (no closing boundary).
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => {
          const body = part + 'x'.repeat(i % 50);
          // Every fourth request announces 500,000 bytes and is dropped after 0 to 6 ms. The
          // others announce exactly what they send, so HTTP is satisfied but the form ends too
          // early. For i = 8 that is 8 file bytes and a drop after 1 ms; for i = 9 it is 9 bytes
          // and up to 2 s for the server to close.
          const length = i % 4 === 0 ? 500_000 : Buffer.byteLength(body, 'latin1');
          return rawExchange(server.port, [head(length) + body], 0, i % 4 === 0 ? i % 7 : 2000);
        }),
      );
      // The server notices each cut within the time-outs; wait (bounded) until every request ended.
      const deadline = Date.now() + 5000;
      while (partFiles(server.dataDir).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // A request still being handled could create its file just after the first empty look, so
      // the folder is checked again a little later.
      await new Promise((r) => setTimeout(r, 200));
      expect(partFiles(server.dataDir)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('files of uploads cut off by a crash, and files no row names, are swept at start; finished photos stay', async () => {
    const server = await startTestServer();
    const dir = path.join(server.dataDir, 'photos', 'visits', '5');
    fs.mkdirSync(dir, { recursive: true });
    // One file for each case: an unfinished upload, a finished photo that gets a row below, and a
    // finished one that no row names. Only the second may survive the next start.
    fs.writeFileSync(path.join(dir, 'a.part'), 'x');
    fs.writeFileSync(path.join(dir, 'b.jpg'), 'x');
    fs.writeFileSync(path.join(dir, 'c.jpg'), 'x');
    server.db
      .prepare("INSERT INTO photos (visit_id, user_id, photo_type, file_name, size, created_at) VALUES (5, 1, 'llegada', 'visits/5/b.jpg', 1, 'x')")
      .run();
    const dataDir = server.dataDir;
    await server.app.close();
    await server.context.passwords.close();
    server.db.close();
    try {
      const again = await startServer({ port: 0, dataDir });
      await again.close();
      expect(fs.readdirSync(dir)).toEqual(['b.jpg']);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a kill between the final name and the row leaves no photo without a row after the next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-kill-'));
    // A separate process is needed because SIGKILL gives it no chance to clean up, and sending
    // that here would end the test run itself.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'upload_kill_child.ts'), dataDir], {
      cwd: path.join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Bounded: a child that never reaches the point is stopped.
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // Listens before anything can kill the child, so the event cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const lines: string[] = [];
      // Resolves with the first line that matches, including one that arrived before the call:
      // lines are kept, and `look` also runs once at the start.
      const nextLine = (match: RegExp) =>
        new Promise<string>((resolve, reject) => {
          const look = () => {
            const found = lines.find((l) => match.test(l));
            if (found) resolve(found);
          };
          let rest = '';
          child.stdout!.on('data', (c: Buffer) => {
            rest += c.toString('utf8');
            const parts = rest.split('\n');
            // The last piece may be half a line, so it waits for the next chunk.
            rest = parts.pop() ?? '';
            lines.push(...parts);
            look();
          });
          // Without this a child that fails early would leave the test waiting until its time
          // limit.
          child.once('exit', () => reject(new Error(`the child ended first: ${lines.join(' | ')}`)));
          look();
        });
      const { url } = JSON.parse(await nextLine(/^\{/)) as { url: string };
      const api = client({ url });
      const token = await api.token(TECH);
      // Not awaited: the child is killed before it can answer, so the request is expected to fail
      // and its error is dropped.
      void api.multipart('/api/v1/visits/5/photos/', { photo_type: 'trabajo_1' }, { bytes: jpegBytes() }, token).catch(() => undefined);
      const renamed = (await nextLine(/^renamed /)).slice('renamed '.length);
      child.kill('SIGKILL');
      // The process must be gone before its database and folder are opened again.
      await exited;
      // Confirms the starting point: the file already had its final name at the kill. Otherwise
      // its absence at the end would prove nothing.
      expect(fs.existsSync(renamed)).toBe(true);

      const again = await startServer({ port: 0, dataDir, scryptCost: 16 });
      try {
        const named = new Set((again.db.prepare('SELECT file_name FROM photos').all() as { file_name: string }[]).map((r) => r.file_name));
        // Paths are made relative to the photos folder and written with '/', the form file_name
        // has in the table, so the two can be compared on any system.
        const stored = fs.readdirSync(path.join(dataDir, 'photos', 'visits'), { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => path.relative(path.join(dataDir, 'photos'), path.join(e.parentPath, e.name)).split(path.sep).join('/'));
        expect(stored.filter((f) => !named.has(f))).toEqual([]);
        expect(fs.existsSync(renamed)).toBe(false);
      } finally {
        await again.close();
      }
    } finally {
      clearTimeout(guard);
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 40_000);

  test.each([
    ['headers trickled a byte at a time', { headersTimeoutMs: 400 }, 'GET /api/v1/sites/ HTTP/1.1\r\nHost: x\r\nX-Slow: abcdefghijklmnopqrstuvwxyz'.split('')],
    ['a request that takes too long in all', { requestTimeoutMs: 600 }, ['POST /api/token/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n', ...'{"email":"a@b.cl","password":"xxxxxxxx"}'.split('')]],
    ['a body trickled a byte at a time', { slowBodyWindowMs: 500, slowBodyMinBytes: 64 }, ['POST /api/token/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n', ...'{"email":"a@b.cl","password":"xxxxxxxx"}'.split('')]],
    ['a connection that sends nothing', { idleTimeoutMs: 400 }, []],
  ])('%s is closed by the server', async (_n, connections, chunks) => {
    const server = await startTestServer({ connections });
    try {
      // One chunk every 150 ms. The 40-byte body would take about 6 s, well past the 600 ms
      // allowed for a request, and a 500 ms window sees 3 or 4 bytes where 64 are required. The 8
      // s bound makes a server that never closes fail the test instead of hanging it.
      const r = await rawExchange(server.port, chunks, 150, 8000);
      expect(r.closedByServer).toBe(true);
    } finally {
      await server.close();
    }
  });

  test("one address's connections past its own cap are refused; other addresses still get in", async () => {
    // Three connections reach the cap of one address but stay well below the total of 10, so the
    // refusal below can only come from the former.
    const server = await startTestServer({ connections: { maxConnections: 10, maxConnectionsPerAddress: 3 } });
    const open: net.Socket[] = [];
    const request = 'GET /api/v1/sites/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    try {
      for (let i = 0; i < 3; i++) {
        const s = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        await new Promise((r) => s.once('connect', r));
        open.push(s);
      }
      // Refused without an HTTP answer: the connection is just closed. The 401 on the next line,
      // by contrast, shows a request that reached the application and lacked a token.
      expect(await rawExchange(server.port, [request], 0, 3000, '127.0.0.2')).toEqual({ text: '', closedByServer: true });
      expect((await rawExchange(server.port, [request], 0, 3000, '127.0.0.1')).text).toMatch(/^HTTP\/1\.1 401 /);
      // A connection that ends gives its place back.
      const closed = new Promise((r) => open[0].once('close', r));
      open[0].destroy();
      await closed;
      const deadline = Date.now() + 3000;
      let again = await rawExchange(server.port, [request], 0, 3000, '127.0.0.2');
      // The server notices the end of a connection a little after the client does, so an empty
      // answer is retried for up to 3 s.
      while (again.text === '' && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        again = await rawExchange(server.port, [request], 0, 3000, '127.0.0.2');
      }
      expect(again.text).toMatch(/^HTTP\/1\.1 401 /);
    } finally {
      open.forEach((s) => s.destroy());
      await server.close();
    }
  });

  test('silent connections of a few addresses, reopened as they close, leave another address its answers', async () => {
    // Five addresses with 8 connections each come to exactly 40, which fills the total without any
    // address going over its own cap.
    const server = await startTestServer({ connections: { maxConnections: 40, maxConnectionsPerAddress: 8 } });
    const attackers = [1, 2, 3, 4, 5].map((i) => `127.0.3.${i}`);
    let attacking = true;
    let opened = 0;
    const sockets = new Set<net.Socket>();
    // Each attacker keeps 8 connections that send nothing, and opens another as soon as one closes
    // (bounded in count, and a little apart when refused at once).
    const open = (from: string) => {
      if (!attacking || opened >= 5000) return;
      opened++;
      const s = net.connect({ port: server.port, host: '127.0.0.1', localAddress: from });
      sockets.add(s);
      const born = Date.now();
      // A socket's 'error' event without a listener would be thrown and end the test run.
      s.on('error', () => undefined);
      s.on('close', () => {
        sockets.delete(s);
        // A connection that lasted under 50 ms was probably refused at once; waiting 20 ms keeps
        // the reopening from turning into a tight loop.
        setTimeout(() => open(from), Date.now() - born < 50 ? 20 : 0);
      });
    };
    const count = () => new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)));
    try {
      for (const from of attackers) for (let i = 0; i < 8; i++) open(from);
      const deadline = Date.now() + 10_000;
      while ((await count()) < 40 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(await count()).toBe(40);
      // Every request of another address is answered (each within a generous bound).
      const answers: string[] = [];
      for (let i = 0; i < 30; i++) {
        // This address holds no connection while all 40 places are taken, so an answer means the
        // server made room for it.
        const r = await rawExchange(server.port, ['GET /api/v1/sites/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'], 0, 10_000, '127.0.3.50');
        answers.push(r.text.slice(0, 12));
      }
      expect(answers).toEqual(Array(30).fill('HTTP/1.1 401'));
      // The attack went on all along: its connections fill every place again.
      const again = Date.now() + 10_000;
      while ((await count()) < 40 && Date.now() < again) await new Promise((r) => setTimeout(r, 20));
      // More than 40 opened shows that earlier connections were closed and replaced; 40 on its own
      // could mean that the first ones had simply stayed.
      expect([await count(), opened > 40]).toEqual([40, true]);
    } finally {
      // Must be cleared before the sockets are destroyed, or each 'close' would open a new one.
      attacking = false;
      sockets.forEach((s) => s.destroy());
      await server.close();
    }
  }, 60_000);

  test('connections past the cap are refused', async () => {
    const server = await startTestServer({ connections: { maxConnections: 2 } });
    const open: net.Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const s = net.connect(server.port, '127.0.0.1');
        await new Promise((r) => s.once('connect', r));
        open.push(s);
      }
      // The newcomer has the same address as the two connections that fill the total, and it is
      // turned away, unlike the separate address in the test above.
      const third = await rawExchange(server.port, ['GET /api/v1/sites/ HTTP/1.1\r\nHost: x\r\n\r\n'], 0, 3000);
      expect(third).toEqual({ text: '', closedByServer: true });
    } finally {
      open.forEach((s) => s.destroy());
      await server.close();
    }
  });
});

describe('timestamps from the phone', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let token: string;
  beforeAll(async () => {
    // Replaces the helper's very wide tolerance with five minutes, which applies in both
    // directions: 2 minutes ahead of now or before the visit was made passes, 10 minutes ahead or
    // an hour before does not. The row with an offset is 12:30 + 3 h = 15:30 UTC, half an hour
    // ahead.
    server = await startTestServer({ maxClockSkewSeconds: 300 });
    api = client(server);
    token = await api.token(TECH);
  });
  afterAll(() => server.close());

  /** A visit made a day before the test clock's time (2026-03-09T15:00:00Z). */
  const visit = (status: string) => {
    // The clock goes back only while the visit is created and returns at once, so just the
    // creation time lies a day in the past.
    server.clock.advance(-24 * 3600);
    const v = server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today' });
    server.clock.advance(24 * 3600);
    server.coordinator.setVisitStatus(v.id as number, status);
    return v.id as number;
  };
  const move = (id: number, status: string, timestamp: string) =>
    api.post(`/api/v1/visits/${id}/status/`, { status, latitude: -33.4, longitude: -70.6, timestamp }, token);
  // The test clock stands at 2026-03-10T15:00:00Z.
  test.each([
    ['in 2099', 400, '2099-01-01T00:00:00.000Z'],
    ['ten minutes ahead', 400, '2026-03-10T15:10:00.000Z'],
    ['half an hour ahead, written with a zone offset', 400, '2026-03-10T12:30:00.000-03:00'],
    ['two minutes ahead (clocks differ a little)', 200, '2026-03-10T15:02:00.000Z'],
    ['hours old (an offline queue replayed late)', 200, '2026-03-10T08:00:00.000Z'],
    ['two minutes before the visit was made (a phone a little behind)', 200, '2026-03-09T14:58:00.000Z'],
    ['an hour before the visit was made', 400, '2026-03-09T14:00:00.000Z'],
    ['in the year 1', 400, '0001-01-01T00:00:00.000Z'],
  ])('a stage change stamped %s answers %i', async (_n, status, timestamp) => {
    const id = visit('programada');
    const r = await move(id, 'en_camino', timestamp);
    expect(r.status).toBe(status);
    if (status === 400) {
      // ISO timestamps sort as text, so comparing with the bare date is enough: the refused rows
      // from 10 March on are those in the future, the earlier ones precede the visit.
      const why = timestamp > '2026-03-10' ? 'en el futuro' : 'anterior a la creación de la visita';
      expect(r.body).toEqual({ detail: expect.stringContaining(why) });
      expect((await api.get(`/api/v1/visits/${id}/check-status/`, token)).body.status).toBe('programada');
    }
  });

  test('a completion stamped before the work started is refused; at or after it is kept', async () => {
    const id = visit('llegada');
    expect((await move(id, 'trabajando', '2026-03-10T12:00:00.000123Z')).status).toBe(200);
    // Only about 1.1 ms before the start, and still refused: the five-minute tolerance does not
    // apply between two stamps of the same phone. An equal stamp is accepted below.
    const early = await move(id, 'completada', '2026-03-10T11:59:59.999Z');
    expect(early).toMatchObject({ status: 400, body: { detail: expect.stringContaining('anterior al inicio') } });
    // The refused completion must leave the stage as it was, or the valid one that follows could
    // not succeed.
    expect((await api.get(`/api/v1/visits/${id}/check-status/`, token)).body.status).toBe('trabajando');
    expect((await move(id, 'completada', '2026-03-10T12:00:00.000123Z')).status).toBe(200);
  });

  test.each([
    ['in the future', '2030-01-01T00:00:00.000Z', 'en el futuro'],
    ['in 1970, on a visit made yesterday', '1970-01-01T00:00:00.000Z', 'anterior a la creación de la visita'],
    ['an hour before the visit was made', '2026-03-09T14:00:00.000Z', 'anterior a la creación de la visita'],
  ])('a photo taken %s is refused and not kept', async (_n, takenAt, why) => {
    const id = visit('llegada');
    const r = await api.multipart(`/api/v1/visits/${id}/photos/`, { photo_type: 'llegada', taken_at: takenAt }, { bytes: jpegBytes() }, token);
    expect(r).toMatchObject({ status: 400, body: { detail: expect.stringContaining(why) } });
    // The folder may not exist at all after a refusal, which counts as empty.
    expect(fs.existsSync(path.join(server.dataDir, 'photos', 'visits', String(id)))
      ? fs.readdirSync(path.join(server.dataDir, 'photos', 'visits', String(id)))
      : []).toEqual([]);
  });
});

describe("the framework's own refusals", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // These requests fail while the URL or the HTTP itself is being parsed, and an ordinary client
  // would not send them as they stand, so they go out as raw text.
  test.each([
    ['a URL that does not decode', 400, 'GET /api/v1/visits/%E0%A4%A/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['an oversized header', 431, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a malformed request line', 400, 'NOT HTTP\r\n\r\n'],
    ['a bad content length', 400, 'POST /api/token/ HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n'],
  ])('%s answers %i with a {"detail"} body', async (_n, status, request) => {
    const r = await rawExchange(server.port, [request]);
    expect(r.text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(r.text).toMatch(/content-type: application\/json/i);
    // toEqual is exact, so any further key beside `detail` fails the test.
    expect(bodyOf(r.text)).toEqual({ detail: expect.any(String) });
    expect(r.text).not.toMatch(/FST_|statusCode/);
  });
});
