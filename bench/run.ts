/**
 * Speed of the shipped paths (`npm run bench`), each against a floor measured in the same run:
 *
 * - cache writes of 100 and 1,000 visits through the shipped adapters (better-sqlite3 in Node,
 *   expo-sqlite in Chromium from the web build), first write and rewrite, against a raw
 *   prepared insert of the same rows in one transaction;
 * - queue replay of status changes (10, 100, 1,000 rows) through the real ApiClient and a
 *   reference back end in a process of its own, against a plain fetch loop of the same
 *   requests, on loopback and on a link with 100 ms added round trip;
 * - a day's offline work (25 status changes, 5 notes, 20 stamped photos) replayed over a
 *   3G-class link, against the floor of its bytes and round trips on that link;
 * - start-up and sign-in of the web build in Chromium at 1× and 4× CPU, with the longest task, the
 *   form filled at once (a password manager) and typed by a person;
 * - then stage presses with rows queued and the stage views (stage_press.ts), a photo upload under a flood of wrong passwords (flood.ts) and the photo stamp step by
 *   step (photo_stamp.ts).
 *
 * Every figure is the min / median / max of several runs; a ratio is taken within each run
 * (client and floor back to back), then summarised the same way.
 *
 *   FIELDORA_BENCH_WEB_DIR=<folder>  reuse a web build made with EXPO_PUBLIC_FIELDORA_BENCH=1 and
 *                                    scripts/web_postbuild.mjs (else one is built, about a minute)
 *   CHROMIUM_PATH=<file>             the Chromium to drive
 */
import Database from 'better-sqlite3';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { setLogSink } from '../src/lib/debug_log';
import { decodeJsonObject, encodeJson } from '../src/lib/json';
import { VisitModel, VisitStatus } from '../src/models/visit';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { MemoryKeyValueStore } from '../src/platform/secure_store/memory_key_value_store';
import { BetterSqliteDriver } from '../src/platform/sqlite/better_sqlite_driver';
import { ApiClient, IDEMPOTENCY_HEADER } from '../src/services/api_client';
import { LocalDbService } from '../src/services/local_db/local_db_service';
import { NOTAS_PATH_TEMPLATE, STATUS_PATH_TEMPLATE } from '../src/services/offline_manager';
import { replayQueues } from '../src/services/replay';
import { SecureStorageService } from '../src/services/secure_storage_service';
import { VisitService, statusChangeBody } from '../src/services/visit_service';
import { type FloorRun, type StartupRun, TYPING_DELAY_MS, buildStartupFloor, floorStartupOnce, launch, newContext, refreshOnce, startupOnce } from './browser';
import { benchUploadUnderFlood, printFloodRows } from './flood';
import { benchPhotoStamp, printStampRows } from './photo_stamp';
import { benchLighthouse, printLighthouseRows } from './lighthouse';
import { benchServerLoad, printLoadRows } from './server_load';
import { benchAndroidBundle, printBundleRows } from './android_bundle';
import { type StagePressRow, benchStagePress, benchStageViews } from './stage_press';
import { type Link, startLink } from './link_proxy';

/**
 * The account used by signIn and by the browser start-up runs. The server under test must accept
 * it, otherwise signIn throws before a timing is taken.
 */
const TECHNICIAN = 'tecnico@fieldora.cl';
const PASSWORD = 'Fieldora2026';
/**
 * The spawned tools and the server process run with this folder as their working directory,
 * whatever folder the bench was started from.
 */
const ROOT = path.resolve(__dirname, '..');

// ---- figures ----------------------------------------------------------------

interface Figure {
  /**
   * report() prints a heading whenever this text changes from one figure to the next, so figures
   * of one section must be pushed one after another.
   */
  section: string;
  what: string;
  /**
   * The value 'files' makes report() print whole numbers; other units get one decimal.
   */
  unit: string;
  /**
   * One value per counted run, in run order. Where ratios are present, the same index belongs to
   * the same run.
   */
  samples: number[];
  /** Client over floor, one per run. */
  ratios?: number[];
  /**
   * Free text printed at the end of the row, used here for floor times, message counts or the cost
   * per row.
   */
  note?: string;
}

/**
 * Filled by the measuring functions in call order and printed by report() at the end, so progress
 * lines and results do not mix.
 */
const figures: Figure[] = [];
/**
 * Holds the databases, the server's data and a web build made by this run. It is created when the
 * module loads and removed in main()'s finally block.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-'));
let folders = 0;

/**
 * Returns a new numbered folder under tmp on each call (0, 1, 2 and so on), so two databases or
 * file stores in one run cannot share files or leftover rows.
 */
function folder(): string {
  const dir = path.join(tmp, String(folders++));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function now(): number {
  return performance.now();
}

/**
 * Sorts a copy. An in-place sort would break the pairing by index between samples, floors and
 * ratios. The comparator is needed because the default sort compares as text and would put 10
 * before 9.
 */
function sorted(xs: number[]): number[] {
  return [...xs].sort((a, b) => a - b);
}

/**
 * The middle value, or the mean of the two middle ones for an even count: [9, 1, 5, 3] sorts to
 * [1, 3, 5, 9] and gives (3 + 5) / 2 = 4. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = sorted(xs);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Formats min / median / max: [3, 1, 2] gives "1.0 / 2.0 / 3.0". It needs at least one value, as
 * an empty list has no first element to format. A single sample prints the same number three
 * times.
 */
function summary(xs: number[], digits = 1): string {
  const s = sorted(xs);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
}

/**
 * Progress goes to stderr, so stdout carries the result tables and can be redirected to a file
 * without these lines.
 */
function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

// ---- rows ---------------------------------------------------------------------

function visits(n: number): VisitModel[] {
  // Rows are derived from the index alone, so two calls with the same n give the same ids and
  // text. They mix filled and null fields: i = 4 is in progress with an eta and a start time of
  // 10:04:09.120 UTC, while i = 5 is scheduled, has neither, but carries a note. The day stays
  // within 01 to 28, so each date exists.
  return Array.from({ length: n }, (_, i) =>
    new VisitModel({
      id: i + 1,
      siteId: (i % 50) + 1,
      siteCode: `ZEL-STG-${String(i % 50).padStart(3, '0')}`,
      siteOperatorCode: `SCL${String(100 + (i % 50)).padStart(4, '0')}`,
      siteName: `Cerro Santa Lucía ${i}`,
      status: i % 4 === 0 ? VisitStatus.trabajando : VisitStatus.programada,
      reason: 'Mantención preventiva de equipos de radio',
      scheduledDate: `2026-03-${String((i % 28) + 1).padStart(2, '0')}`,
      eta: i % 4 === 0 ? '14:30' : null,
      horaInicioTrabajos: i % 4 === 0 ? new Date(Date.UTC(2026, 2, 7, 10, i % 60, 9, 120)) : null,
      horaFinTrabajos: null,
      notas: i % 5 === 0 ? 'Se reemplazó el fusible F3; queda pendiente la revisión del rectificador.' : '',
    }),
  );
}

/**
 * The floor's own table. Its column order is the contract for RAW_INSERT, rawRows and the rows
 * built in pageCacheWrite, because the insert names no columns. A column added or moved here must
 * be changed in those places too.
 */
const VISITS_TABLE = `CREATE TABLE IF NOT EXISTS visits (id INTEGER PRIMARY KEY, site_id INTEGER, site_code TEXT NOT NULL DEFAULT '',
  site_operator_code TEXT NOT NULL DEFAULT '', site_name TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'programada',
  reason TEXT NOT NULL DEFAULT '', scheduled_date TEXT NOT NULL DEFAULT '', eta TEXT, hora_inicio TEXT, hora_fin TEXT,
  notas TEXT NOT NULL DEFAULT '')`;
/**
 * Twelve placeholders for the twelve columns. OR REPLACE lets the same statement serve both modes:
 * with an empty table it inserts, and with the ids already there it replaces the rows instead of
 * failing on the primary key.
 */
const RAW_INSERT = 'INSERT OR REPLACE INTO visits VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Flattens the models in the column order of VISITS_TABLE. Dates become ISO text because
 * better-sqlite3 does not bind Date objects. The conversion happens before the clock starts, so
 * the floor is the cost of SQLite and the binding, not of preparing values.
 */
function rawRows(list: VisitModel[]): (string | number | null)[][] {
  return list.map((v) => [
    v.id, v.siteId, v.siteCode, v.siteOperatorCode, v.siteName, v.status.value, v.reason, v.scheduledDate, v.eta,
    v.horaInicioTrabajos?.toISOString() ?? null, v.horaFinTrabajos?.toISOString() ?? null, v.notas,
  ]);
}

// ---- cache writes in Node -------------------------------------------------------

async function cacheNode(runs: number): Promise<void> {
  for (const n of [100, 1000]) {
    const list = visits(n);
    const rows = rawRows(list);
    // Client and floor get a database file each, in separate folders, and both are given the same
    // list of visits.
    const service = new LocalDbService(new BetterSqliteDriver(folder()));
    const handle = await service.db();
    const raw = new Database(path.join(folder(), 'raw.db'));
    // In WAL mode a commit appends to a log file rather than going through a rollback journal,
    // which changes what the floor's commit costs.
    raw.pragma('journal_mode = WAL');
    raw.exec(VISITS_TABLE);
    const insert = raw.prepare(RAW_INSERT);
    // better-sqlite3 wraps the function in BEGIN and COMMIT, so the n inserts share one commit.
    // With a commit per row the floor would mostly measure committing, and the ratios would look
    // far too good.
    const rawWrite = raw.transaction((rs: typeof rows) => {
      for (const r of rs) insert.run(...r);
    });
    // The two modes use the same open databases. The rewrite rounds find the rows already present,
    // since nothing deletes them in that mode.
    for (const mode of ['first write', 'rewrite'] as const) {
      const client: number[] = [];
      const ratios: number[] = [];
      // One round more than asked for, because round 0 is thrown away: runs = 7 does eight writes
      // and keeps seven.
      for (let i = 0; i < runs + 1; i++) {
        if (mode === 'first write') {
          // Both tables are emptied before the clock starts, so the deletion is not part of either
          // time.
          await handle.run('DELETE FROM visits');
          raw.exec('DELETE FROM visits');
        }
        let t = now();
        rawWrite(rows);
        const floor = now() - t;
        t = now();
        await service.run((q) => q.upsertVisits(list));
        // Floor and client run back to back in the same round, so a slow moment of the machine
        // tends to touch both and the ratio moves less than the raw times. A floor of 4 ms and a
        // client time of 6 ms give 1.5.
        const ms = now() - t;
        if (i === 0) continue; // warm-up
        client.push(ms);
        ratios.push(ms / floor);
      }
      figures.push({ section: 'cache write, better-sqlite3 (Node)', what: `${n} visits, ${mode}`, unit: 'ms', samples: client, ratios });
    }
    raw.close();
    await service.close();
  }
}

// ---- cache writes in Chromium ------------------------------------------------------

interface PageTimings {
  /**
   * Both lists leave out the warm-up round and are filled together, so index i is the same round
   * in each.
   */
  client: number[];
  floor: number[];
  /**
   * Messages from the page to its workers during the client write of the last round; earlier
   * rounds are overwritten, not added up.
   */
  messages: number;
}

/** Runs in the page: the shipped LocalDbService on expo-sqlite, and a raw prepared insert beside it. */
async function pageCacheWrite(args: { n: number; runs: number; mode: string; table: string; insert: string }): Promise<PageTimings> {
  // Playwright sends this function to the page as source text, so it cannot use imports or
  // constants of this module. That is why the table and insert statements arrive as arguments and
  // the rows are built again here. Types are erased before it runs, so they may be declared
  // inside.
  type Bench = {
    localDb: {
      db(): Promise<{ run(sql: string): Promise<unknown> }>;
      run<T>(work: (q: { upsertVisits(v: unknown[]): Promise<void> }) => Promise<T>): Promise<T>;
    };
    VisitModel: new (f: Record<string, unknown>) => { id: number };
    VisitStatus: Record<string, unknown>;
    sqlite: () => Promise<{
      openDatabaseAsync(name: string, o?: object): Promise<{
        execAsync(sql: string): Promise<void>;
        prepareAsync(sql: string): Promise<{ executeAsync(p: unknown[]): Promise<unknown>; finalizeAsync(): Promise<void> }>;
        closeAsync(): Promise<void>;
      }>;
    }>;
  };
  const w = window as unknown as { __fieldoraBench?: Bench; __benchMessages?: number };
  const b = w.__fieldoraBench;
  // Without the hook there is nothing to measure. Failing here names the cause, which matters when
  // FIELDORA_BENCH_WEB_DIR points to a build made without the flag.
  if (!b) throw new Error('the page is not the benchmark build (EXPO_PUBLIC_FIELDORA_BENCH=1)');
  const list = Array.from({ length: args.n }, (_, i) =>
    new b.VisitModel({
      id: i + 1, siteId: (i % 50) + 1, siteCode: `ZEL-STG-${i % 50}`, siteOperatorCode: `SCL${100 + (i % 50)}`,
      siteName: `Cerro Santa Lucía ${i}`, status: i % 4 === 0 ? b.VisitStatus.trabajando : b.VisitStatus.programada,
      reason: 'Mantención preventiva de equipos de radio', scheduledDate: `2026-03-${String((i % 28) + 1).padStart(2, '0')}`,
      eta: i % 4 === 0 ? '14:30' : null, horaInicioTrabajos: i % 4 === 0 ? new Date(Date.UTC(2026, 2, 7, 10, i % 60, 9, 120)) : null,
      horaFinTrabajos: null, notas: i % 5 === 0 ? 'Se reemplazó el fusible F3; queda pendiente la revisión del rectificador.' : '',
    }),
  );
  // Same column order as rawRows. The end time is a literal null because none of these visits has
  // one.
  const rows = list.map((v) => {
    const x = v as unknown as Record<string, unknown> & { status: { value: string }; horaInicioTrabajos: Date | null };
    return [x.id, x.siteId, x.siteCode, x.siteOperatorCode, x.siteName, x.status.value, x.reason, x.scheduledDate, x.eta,
      x.horaInicioTrabajos ? x.horaInicioTrabajos.toISOString() : null, null, x.notas];
  });
  const handle = await b.localDb.db();
  const SQLite = await b.sqlite();
  // The name depends on n, so the two sizes use different files, while both modes of one size open
  // the same name. That works because the table is created with IF NOT EXISTS and the connection
  // is closed at the end of each call.
  const raw = await SQLite.openDatabaseAsync(`bench_raw_${args.n}.db`, { useNewConnection: true });
  await raw.execAsync(args.table);
  const client: number[] = [];
  const floor: number[] = [];
  let messages = 0;
  // The extra first round is a warm-up. In rewrite mode it also makes sure the rows exist, so the
  // counted rounds replace rows whatever an earlier call left behind.
  for (let i = 0; i < args.runs + 1; i++) {
    if (args.mode === 'first write') {
      await handle.run('DELETE FROM visits');
      await raw.execAsync('DELETE FROM visits');
    }
    let t = performance.now();
    // The explicit BEGIN and COMMIT put the rows in one transaction, as in the Node floor. Here
    // preparing and finalising the statement are inside the timed part too, whereas cacheNode
    // prepares its insert once beforehand.
    await raw.execAsync('BEGIN');
    const st = await raw.prepareAsync(args.insert);
    for (const r of rows) await st.executeAsync(r);
    await st.finalizeAsync();
    await raw.execAsync('COMMIT');
    const f = performance.now() - t;
    // Read after the floor has finished, so the difference taken below covers the client write
    // alone. The fallback to 0 keeps the function working on a page without the counting script.
    const before = w.__benchMessages ?? 0;
    t = performance.now();
    await b.localDb.run((q) => q.upsertVisits(list));
    const c = performance.now() - t;
    messages = (w.__benchMessages ?? 0) - before;
    // Round 0 has done its work on both databases by now; skipping it here keeps the two lists the
    // same length.
    if (i === 0) continue;
    client.push(c);
    floor.push(f);
  }
  await raw.closeAsync();
  return { client, floor, messages };
}

/**
 * Replaces postMessage on the prototype, so workers created later are counted as well. The
 * original is called with the same receiver and arguments, which keeps transfer lists intact.
 * Replies from a worker to the page do not pass through here.
 */
const COUNT_WORKER_MESSAGES = `
  window.__benchMessages = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) { window.__benchMessages++; return post.apply(this, args); };
`;

async function cacheBrowser(baseURL: string, runs: number): Promise<void> {
  const browser = await launch();
  try {
    const context = await newContext(browser, baseURL);
    const page = await context.newPage();
    // Must come before goto: an init script runs ahead of the page's own scripts on each
    // navigation, so messages sent during the app's start already pass through the counter.
    await page.addInitScript(COUNT_WORKER_MESSAGES);
    await page.goto('/');
    // The e-mail field being visible shows that the app's code has run and drawn its first screen;
    // evaluating earlier could find the page without its hook.
    await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    for (const n of [100, 1000]) {
      for (const mode of ['first write', 'rewrite']) {
        // The arguments and the result cross between Node and the page as serialised values, so
        // they are limited to plain data such as numbers, strings and arrays.
        const r = await page.evaluate(pageCacheWrite, { n, runs, mode, table: VISITS_TABLE, insert: RAW_INSERT });
        figures.push({
          section: 'cache write, expo-sqlite in Chromium (web build)',
          what: `${n} visits, ${mode}`,
          unit: 'ms',
          samples: r.client,
          ratios: r.client.map((c, i) => c / r.floor[i]),
          note: `${r.messages} worker messages per write; floor ${summary(r.floor)} ms`,
        });
      }
    }
    await context.close();
  } finally {
    await browser.close();
  }
}

// ---- the reference back end in its own process ---------------------------------------

interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Runs the back end in a separate process, so its work does not take turns with the client on this
 * event loop. The promise settles once the child has printed its address as a JSON line, or
 * rejects if it exits first or takes more than 60 s.
 */
async function startServerProcess(staticDir?: string): Promise<ServerProcess> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  // Each child process gets an empty data folder. The static folder is passed on only when given,
  // so the argument is absent rather than empty.
  const child = spawn(tsx, [path.join(__dirname, 'server_process.ts'), folder(), ...(staticDir ? [staticDir] : [])], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // stdin is a pipe so that stop() can close it, stdout carries the address line, and stderr goes
  // straight to the terminal.
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('bench: the server process did not start within 60 s')), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      for (const line of text.split('\n')) {
        if (line.startsWith('{"url"')) {
          clearTimeout(timer);
          resolve((JSON.parse(line) as { url: string }).url);
        }
      }
    });
    // After the address has arrived this rejection has no effect, because a settled promise
    // ignores later calls; a normal stop is therefore not reported as an error.
    child.on('exit', (code) => reject(new Error(`bench: the server process ended (${code})`)));
  });
  child.stdout!.resume();
  return {
    url,
    child,
    // Ending the child's stdin is the request to finish. A child that has not exited 5 s later is
    // killed, so the bench cannot hang here. If it has already exited with a code, the promise
    // resolves at once, since no further exit event would come.
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.on('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.stdin!.end();
      }),
  };
}

/**
 * One sign-in used in two ways: the bare access token for fetchLoop and the ApiClient for the
 * replay, so both sides act as the same user.
 */
interface Session {
  access: string;
  client: ApiClient;
  files: NodeFileStore;
}

/**
 * Signs in with a plain fetch, then stores the tokens where the ApiClient is told to look for
 * them. The base URL decides the route: the server's own address or that of a slowed link, and the
 * client returned keeps using it.
 */
async function signIn(baseUrl: string, files: NodeFileStore): Promise<Session> {
  const res = await fetch(baseUrl + '/api/token/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: encodeJson({ email: TECHNICIAN, password: PASSWORD, device_fingerprint: 'bench-device' }),
  });
  const body = decodeJsonObject(await res.text(), 'login answer');
  // Checks the token types as well as the status, so an unexpected answer stops the bench here
  // instead of showing up later as refused requests.
  if (res.status !== 200 || typeof body.access !== 'string' || typeof body.refresh !== 'string') {
    throw new Error(`bench: sign-in refused (${res.status})`);
  }
  // Tokens live in memory, so the bench leaves nothing in a system key store and two sessions do
  // not overwrite each other.
  const storage = new SecureStorageService(new MemoryKeyValueStore());
  await storage.saveAuthTokens({
    accessToken: body.access,
    refreshToken: body.refresh,
    company: typeof body.company === 'string' ? body.company : '',
    email: TECHNICIAN,
    role: typeof body.role === 'string' ? body.role : '',
    userId: Number(String(body.user_id)),
  });
  return { access: body.access, client: new ApiClient(storage, { baseUrl, files }), files };
}

/** A fresh device database with `n` queued status changes (the visit's current stage again). */
async function queuedStatusChanges(visitId: number, status: string, n: number): Promise<LocalDbService> {
  const db = new LocalDbService(new BetterSqliteDriver(folder()));
  // Returns the local id that the queued rows refer to. The server's id is stored with the visit,
  // not written into each row's path, which keeps its {visit_id} placeholder.
  const localId = await db.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: visitId, scheduledDate: '', siteId: 1, status }));
  // Moments of the last minute: the server refuses a change dated before its visit was made.
  const recent = Date.now() - 60_000;
  // All n rows are queued in one transaction and before any clock starts, so filling the queue
  // does not count towards a replay.
  await db.transaction(async (q) => {
    for (let i = 0; i < n; i++) {
      // Moments run from 60 s ago to 1 s ago and then start over: row 59 is 1 s old and row 60 is
      // again 60 s old. No row is dated in the future, even with 1,000 of them.
      const body = statusChangeBody({ status, latitude: -33.4489, longitude: -70.6693, timestamp: new Date(recent + (i % 60) * 1000), eta: null });
      await q.enqueuePendingRequest(body, 'POST', STATUS_PATH_TEMPLATE, localId);
    }
  });
  return db;
}

/** The same requests as the replay sends, from a plain fetch loop (fresh keys: the server answers a repeated one from memory). */
async function fetchLoop(baseUrl: string, access: string, requests: { path: string; body: string }[]): Promise<number> {
  const t = now();
  // One request at a time, each awaited. On the link with 100 ms added, 100 rows therefore take at
  // least 10 s in the floor itself.
  for (const r of requests) {
    const res = await fetch(baseUrl + r.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}`, [IDEMPOTENCY_HEADER]: randomUUID() },
      body: r.body,
    });
    // Reading the body to its end counts the whole answer in the time and lets fetch reuse the
    // connection for the next request.
    await res.arrayBuffer();
    // Refusals could come back faster than real work and make the floor too low, so an answer
    // other than 200 ends the bench.
    if (res.status !== 200) throw new Error(`bench: the fetch loop got ${res.status}`);
  }
  return now() - t;
}

async function replay(server: ServerProcess): Promise<void> {
  const files = new NodeFileStore(folder());
  const direct = await signIn(server.url, files);
  const list = await new VisitService(direct.client).fetchVisits();
  // The bench needs a visit that has not been started, because the next stage is applied to it
  // before the timed runs.
  const visit = list.find((v) => v.status === VisitStatus.programada);
  if (!visit) throw new Error('bench: the seeded technician has no scheduled visit');
  const status = VisitStatus.enCamino.value;
  const once = await queuedStatusChanges(visit.id, status, 1);
  await replayQueues(once, direct.client, files); // moves the visit on; every later row repeats the stage
  await once.close();

  const link = await startLink(server.url, { rttMs: 100 });
  try {
    // A second sign-in, through the link, so that the client's base URL is the slowed address.
    // Both sessions share the file store.
    const viaLink = await signIn(link.url, files);
    // Each pair is the number of rows and the number of runs. Larger queues get fewer runs to
    // bound the total time.
    const plans: { where: string; base: string; session: Session; sizes: [number, number][] }[] = [
      { where: 'loopback', base: server.url, session: direct, sizes: [[10, 7], [100, 5], [1000, 3]] },
      { where: 'link +100 ms round trip', base: link.url, session: viaLink, sizes: [[10, 3], [100, 3]] },
    ];
    for (const plan of plans) {
      for (const [n, runs] of plan.sizes) {
        log(`replay ${n} status changes (${plan.where})`);
        const samples: number[] = [];
        const ratios: number[] = [];
        for (let i = 0; i < runs; i++) {
          // A replay empties its queue, so each run needs a new database with n rows.
          const db = await queuedStatusChanges(visit.id, status, n);
          // The floor's requests are read back from the queue rather than built separately, so
          // both sides send the same bodies to the same paths. Reading them does not remove them;
          // the replay below still finds all n rows.
          const requests = (await db.run((q) => q.getPendingRequests())).map((r) => ({
            path: String(r.path_template).replace('{visit_id}', String(visit.id)),
            body: String(r.body_json),
          }));
          // The floor runs first and talks to the server without touching the local database, so
          // the ratio shows what queue handling and the ApiClient add to bare requests.
          const floor = await fetchLoop(plan.base, plan.session.access, requests);
          const t = now();
          await replayQueues(db, plan.session.client, files);
          const ms = now() - t;
          // A replay that gave up early would look fast. Counting the remaining rows turns that
          // case into an error instead of a good figure.
          const left = (await db.run((q) => q.getPendingRequests())).length;
          await db.close();
          if (left !== 0) throw new Error(`bench: ${left} queued rows were not sent`);
          samples.push(ms);
          ratios.push(ms / floor);
        }
        figures.push({
          section: `queue replay of status changes, ApiClient vs fetch loop (${plan.where})`,
          what: `${n} rows`,
          unit: 'ms',
          samples,
          ratios,
          note: `${(median(samples) / n).toFixed(2)} ms per row`,
        });
      }
    }
  } finally {
    await link.close();
  }
}

// ---- a day's offline work over a 3G-class link ---------------------------------------

const STAGES = ['en_camino', 'llegada', 'trabajando', 'finalizando', 'completada'];
/**
 * Four slots, matched by index with the four photo files made in dayOfWork; a fifth slot would
 * need a fifth file.
 */
const PHOTO_SLOTS = ['llegada', 'vehiculo', 'trabajo_1', 'cierre'];
/**
 * Milliseconds, added once per exchange in the floor.
 */
const RTT_3G = 150;
/**
 * Bits per second, so byte counts are multiplied by 8 before dividing by it.
 */
const UP_3G = 400_000;

/** A stamped photo as the app writes it: 1600 × 1200, baseline JPEG at quality 85 without chroma subsampling. */
async function stampedPhoto(file: string, seed: number): Promise<number> {
  const width = 1600;
  const height = 1200;
  // Three bytes per pixel without padding, which is the layout the raw input options below
  // describe to sharp.
  const pixels = Buffer.alloc(width * height * 3);
  // The noise comes from the seed, not from Math.random, so a given seed gives the same pixels in
  // each run and the four seeds give four different pictures.
  let x = seed * 2654435761;
  for (let y = 0; y < height; y++) {
    for (let c = 0; c < width; c++) {
      x = (x * 1103515245 + 12345) >>> 0;
      const noise = (x >>> 24) % 16;
      const o = (y * width + c) * 3;
      // Sky over a ridge, and textured ground: about the detail (and the size) of a field photo.
      const sky = y < 500 + 80 * Math.sin(c / 150 + seed);
      const texture = 20 * Math.sin(c / 11 + seed) * Math.sin(y / 9);
      // The sums stay inside a byte, so no channel wraps around. The lowest is the ground's blue,
      // 60 - 20 / 2 + 0 = 50, and the highest is the sky's blue, 210 + 15 / 3 = 215.
      pixels[o] = sky ? 120 + y / 10 + noise / 3 : 80 + texture + noise;
      pixels[o + 1] = sky ? 160 + y / 12 + noise / 3 : 100 + texture + noise;
      pixels[o + 2] = sky ? 210 + noise / 3 : 60 + texture / 2 + noise;
    }
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85, chromaSubsampling: '4:4:4', progressive: false, mozjpeg: false })
    .toBuffer();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, jpeg);
  // The size on disk, which dayOfWork uses for the payload floor and for its estimate of the
  // duration.
  return jpeg.length;
}

async function dayOfWork(server: ServerProcess): Promise<void> {
  const files = new NodeFileStore(folder());
  const link: Link = await startLink(server.url, { rttMs: RTT_3G, upBitsPerSecond: UP_3G });
  try {
    const session = await signIn(link.url, files);
    const list = await new VisitService(session.client).fetchVisits();
    // Takes five visits whose reason marks them as the day's route. The counts used further down
    // (25 changes, 5 notes, 20 photos) rest on there being exactly five, so fewer is an error.
    const walked = list.filter((v) => v.reason.startsWith('Ruta del día')).slice(0, 5);
    if (walked.length < 5) throw new Error(`bench: the server has ${walked.length} of the day's five visits`);
    const photoFiles: string[] = [];
    let photoBytes = 0;
    for (let i = 0; i < 4; i++) {
      const file = path.join(files.documentsDir(), 'photos', `wm_${1773000000000 + i}.jpg`);
      // Four files are made but each is queued once for each of the five visits, so its size
      // counts five times: 4 files stand for 20 uploads.
      photoBytes += (await stampedPhoto(file, i + 1)) * 5;
      photoFiles.push(file);
    }
    const db = new LocalDbService(new BetterSqliteDriver(folder()));
    // Starts with the photos and grows by the JSON text of each queued body. It leaves out headers
    // and other framing, which is why it is kept apart from the bytes seen on the link.
    let payload = photoBytes;
    for (const v of walked) {
      const localId = await db.transaction((q) => q.ensureActiveVisit({ reason: v.reason, serverId: v.id, scheduledDate: v.scheduledDate, siteId: v.siteId, status: v.status.value }));
      await db.transaction(async (q) => {
        for (const [k, stage] of STAGES.entries()) {
          // Each stage is dated one second after the one before it: the first is 5 s old and the
          // fifth 1 s old, so the times agree with the order of the stages and none is in the
          // future.
          const body = statusChangeBody({ status: stage, latitude: -33.4489, longitude: -70.6693, timestamp: new Date(Date.now() - (STAGES.length - k) * 1000), eta: stage === 'en_camino' ? '35 min' : null });
          payload += encodeJson(body).length;
          await q.enqueuePendingRequest(body, 'POST', STATUS_PATH_TEMPLATE, localId);
        }
        const notes = { notas: 'Se reemplazó el fusible F3 del rectificador; alarmas normalizadas y sitio limpio al cierre.' };
        payload += encodeJson(notes).length;
        await q.enqueuePendingRequest(notes, 'PATCH', NOTAS_PATH_TEMPLATE, localId);
        // Each slot takes the file with the same index, so all five visits queue the same four
        // paths.
        for (const [k, slot] of PHOTO_SLOTS.entries()) {
          await q.insertPendingPhoto({
            visit_local_id: localId,
            photo_type: slot,
            local_path: photoFiles[k],
            latitude: -33.4489,
            longitude: -70.6693,
            description: null,
            // Taken today: the server refuses a photo dated before its visit was made.
            taken_at: new Date(Date.now() - 60_000).toISOString(),
          });
        }
      });
    }
    // 5 stages × 5 visits + 5 notes + 4 photos × 5 visits = 50 exchanges. At 150 ms each, the
    // round trips alone take 7,500 ms.
    const exchanges = STAGES.length * 5 + 5 + PHOTO_SLOTS.length * 5;
    log(`a day's offline work over the 3G-class link (${(photoBytes / 1024 / 1024).toFixed(1)} MB of photos, about ${Math.round((photoBytes * 8) / UP_3G)} s)`);
    // Sign-in and the visit list went over this same link, so it is reset just before the clock
    // starts.
    link.reset();
    const t = now();
    await replayQueues(db, session.client, files);
    const ms = now() - t;
    const up = link.upBytes;
    // Requests and photos wait in two separate tables, and the day counts as sent when both are
    // empty.
    const left = (await db.run((q) => q.getPendingRequests())).length + (await (await db.db()).all('SELECT id FROM pending_photos')).length;
    await db.close();
    if (left !== 0) throw new Error(`bench: ${left} queued rows of the day were not sent`);
    // The floor: the bytes that went up at the link's rate, and one round trip per exchange.
    const floorWire = (up * 8 * 1000) / UP_3G + exchanges * RTT_3G;
    // Bytes × 8 × 1000 / rate gives milliseconds: 1,000,000 bytes at 400,000 bit/s take 20,000 ms,
    // and with 7,500 ms of round trips the floor is 27,500 ms. This one uses the payload alone, so
    // its ratio also shows the cost of headers and framing, which the wire floor already contains.
    const floorPayload = (payload * 8 * 1000) / UP_3G + exchanges * RTT_3G;
    figures.push({
      section: `a day's offline work over a 3G-class link (+${RTT_3G} ms round trip, ${UP_3G / 1000} kbit/s up)`,
      what: `25 status changes, 5 notes, 20 photos (${Math.round(photoBytes / 20 / 1024)} KB each)`,
      unit: 'ms',
      samples: [ms],
      ratios: [ms / floorWire],
      note:
        `floor ${Math.round(floorWire)} ms for the ${(up / 1024).toFixed(0)} KB sent and ${exchanges} round trips; ` +
        `${(ms / floorPayload).toFixed(2)}× the floor of the payload alone (${(payload / 1024).toFixed(0)} KB)`,
    });
  } finally {
    await link.close();
  }
}

// ---- start-up in Chromium --------------------------------------------------------------

async function startup(baseURL: string, runs: number, floorPath: string): Promise<void> {
  const browser = await launch();
  try {
    // The rate is the CPU slowdown handed to each measuring call; both rates share one browser
    // process.
    for (const rate of [1, 4]) {
      log(`start-up at ${rate}× CPU`);
      const results: StartupRun[] = [];
      const typed: StartupRun[] = [];
      await startupOnce(browser, baseURL, rate, TECHNICIAN, PASSWORD); // warm-up of the browser itself
      const floorOnce = () => floorStartupOnce(browser, baseURL, rate, floorPath, TECHNICIAN, PASSWORD);
      // The floor page gets a discarded start of its own too, so neither side meets a cold browser
      // in its first counted run.
      await floorOnce();
      // In turns with the floor (a plain React DOM page with the same form, making the same
      // requests on "Ingresar" and drawing the list's first screenful as plain elements), the floor
      // first in every other run; each run fills the form at once, then types it in a start of its own.
      const floorRuns: FloorRun[] = [];
      for (let i = 0; i < runs; i++) {
        // Run 0 goes floor, filled, typed and run 1 goes filled, floor, typed. Each run adds
        // exactly one floor, so floorRuns[i] and results[i] belong together, and neither side
        // always has the first place.
        if (i % 2 === 0) floorRuns.push(await floorOnce());
        results.push(await startupOnce(browser, baseURL, rate, TECHNICIAN, PASSWORD, 'filled'));
        if (i % 2 === 1) floorRuns.push(await floorOnce());
        typed.push(await startupOnce(browser, baseURL, rate, TECHNICIAN, PASSWORD, 'typed'));
      }
      const floors = floorRuns.map((f) => f.signInVisible);
      const floorLists = floorRuns.map((f) => f.signInToList);
      const section = `start-up of the web build in Chromium, ${rate}× CPU (fresh context each run)`;
      // Adds a figure without a floor. The key picks one field from each run, so figures pushed
      // this way come from the same set of starts.
      const push = (what: string, key: keyof StartupRun) =>
        figures.push({ section, what, unit: 'ms', samples: results.map((r) => r[key]) });
      push('first contentful paint', 'firstPaint');
      figures.push({
        section,
        what: 'sign-in page seen (e-mail field, half opaque)',
        unit: 'ms',
        samples: results.map((r) => r.signInVisible),
        ratios: results.map((r, i) => r.signInVisible / floors[i]),
        note: `floor (React DOM form) ${summary(floors)} ms`,
      });
      push('longest task before the sign-in page', 'longestStartupTask');
      figures.push({
        section,
        what: '"Ingresar" to the first visit in the list (form filled at once)',
        unit: 'ms',
        samples: results.map((r) => r.signInToList),
        ratios: results.map((r, i) => r.signInToList / floorLists[i]),
        note: `floor (React DOM, same requests, first screenful) ${summary(floorLists)} ms; goal ≤ 2.5× at 4×`,
      });
      push('longest task from "Ingresar" to the first tile (form filled at once)', 'longestToListTask');
      // The window after the list grows with the slowdown, 300 ms at 1× and 1,200 ms at 4×,
      // because follow-up work takes longer on a slowed CPU and would otherwise fall outside it.
      push(`longest task from "Ingresar" to ${300 * rate} ms after the list (form filled at once)`, 'longestSignInTask');
      const pushTyped = (what: string, key: keyof StartupRun) =>
        figures.push({ section, what, unit: 'ms', samples: typed.map((r) => r[key]) });
      pushTyped(`"Ingresar" to the first visit in the list (form typed, a key every ${TYPING_DELAY_MS} ms)`, 'signInToList');
      pushTyped('longest task from "Ingresar" to the first tile (form typed)', 'longestToListTask');
      pushTyped(`longest task from "Ingresar" to ${300 * rate} ms after the list (form typed)`, 'longestSignInTask');
      const refresh: number[] = [];
      // Three starts per rate, separate from the runs above.
      for (let i = 0; i < 3; i++) refresh.push(await refreshOnce(browser, baseURL, rate, TECHNICIAN, PASSWORD));
      figures.push({ section, what: 'longest task of a list refresh (30-second timer)', unit: 'ms', samples: refresh });
    }
    // Placed after the loop over the rates, so it is measured once. It is a count, not a time, and
    // has no floor.
    figures.push({ section: 'repeat visit of the web build (HTTP cache, no service worker)', what: 'files fetched from the server', unit: 'files', samples: [await repeatVisitFetches(browser, baseURL)] });
  } finally {
    await browser.close();
  }
}

/** Files of the build that a second visit in the same browser takes from the server. */
async function repeatVisitFetches(browser: Awaited<ReturnType<typeof launch>>, baseURL: string): Promise<number> {
  // Both visits share this one context, because the HTTP cache belongs to it; a new context for
  // the second visit would start with an empty cache.
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    // The first visit's own files (the sign-in page's pictures load after it is drawn) are all in
    // before it is left; the question is what the second one asks for again.
    await page.waitForLoadState('networkidle', { timeout: 30_000 });
    // The session is attached after the first visit has settled, so the list below holds responses
    // of the second visit alone.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const fetched: string[] = [];
    cdp.on('Network.responseReceived', (e: { response: { url: string; fromDiskCache?: boolean; fromServiceWorker?: boolean; fromPrefetchCache?: boolean } }) => {
      const u = new URL(e.response.url);
      // Leaves out addresses such as data: and blob:, which do not come from the server, and API
      // calls, which are not files of the build.
      if (!u.protocol.startsWith('http') || u.pathname.startsWith('/api/')) return;
      // What remains was answered by none of the three local sources. A file requested twice is
      // listed twice.
      if (!e.response.fromDiskCache && !e.response.fromServiceWorker && !e.response.fromPrefetchCache) fetched.push(u.pathname);
    });
    // A new visit (not a reload, which revalidates on purpose).
    await page.goto('about:blank');
    // Passing through a blank page makes this an ordinary navigation, which may use cached files.
    await page.goto('/');
    await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle', { timeout: 30_000 });
    log(`repeat visit fetched: ${fetched.join(', ') || 'nothing'}`);
    return fetched.length;
  } finally {
    await context.close();
  }
}

// ---- the web build --------------------------------------------------------------------

function webBuild(): string {
  // A folder given by the caller is used as it is: nothing is built and the post-build script is
  // not run on it.
  const given = process.env.FIELDORA_BENCH_WEB_DIR;
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html'))) throw new Error(`bench: no index.html in ${given}`);
    // Made absolute against the caller's folder. The server process runs in ROOT, where a relative
    // path could point somewhere else.
    return path.resolve(given);
  }
  // Inside tmp, so a build made here disappears when main() cleans up, unlike one supplied by the
  // caller.
  const out = path.join(tmp, 'web');
  log('building the web app with the benchmark hook (about a minute)…');
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_FIELDORA_BENCH: '1' };
  // Expo writes EXPO_PUBLIC_ variables into the bundle at build time, so an address set in the
  // caller's shell would otherwise end up in the measured build.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', out], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  // Works on the exported folder, so it has to follow the export. Both commands block, and a
  // non-zero exit code throws and stops the bench.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'web_postbuild.mjs'), out], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  return out;
}

// ---- the report ---------------------------------------------------------------------------

function report(): void {
  let section = '';
  // The width is taken over all figures, not per section, so the columns line up through the whole
  // report.
  const width = Math.max(...figures.map((f) => f.what.length));
  for (const f of figures) {
    // A change of section prints its heading and column titles; consecutive figures with the same
    // section share them.
    if (f.section !== section) {
      section = f.section;
      console.log(`\n${section}\n${'-'.repeat(section.length)}`);
      console.log(`${'case'.padEnd(width)}  ${'min / median / max'.padStart(26)}  ${'× floor (min / med / max)'.padStart(26)}`);
    }
    const ratio = f.ratios ? summary(f.ratios, 2) : '';
    console.log(`${f.what.padEnd(width)}  ${`${summary(f.samples, f.unit === 'files' ? 0 : 1)} ${f.unit}`.padStart(26)}  ${ratio.padStart(26)}${f.note ? `  ${f.note}` : ''}`);
  }
  // CPU count and load averages help judge whether two reports can be compared, since a busy
  // machine shifts the absolute times more than the ratios.
  console.log(`\n(${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; Node ${process.version})`);
}

/**
 * These rows have a total and an item count instead of samples, hence a table of their own. A
 * total of 12 ms over 100 items prints 12.00 and 0.120.
 */
function printStageRows(rows: StagePressRow[]): void {
  const width = Math.max(...rows.map((r) => r.what.length));
  console.log(`\nstage presses and stage views (stage_press.ts)\n${'-'.repeat(46)}`);
  console.log(`${'case'.padEnd(width)}  ${'total ms'.padStart(10)}  ${'ms / item'.padStart(10)}`);
  for (const r of rows) {
    console.log(`${r.what.padEnd(width)}  ${r.totalMs.toFixed(2).padStart(10)}  ${(r.totalMs / r.items).toFixed(3).padStart(10)}`);
  }
}

async function main(): Promise<void> {
  // Replaces the log output before any service runs, so the app's log lines neither mix with the
  // tables nor spend time writing inside the measured parts.
  setLogSink(() => undefined);
  const started = now();
  let server: ServerProcess | null = null;
  try {
    log('cache writes (Node)');
    await cacheNode(7);
    const web = webBuild();
    // The build must exist first, because this one process serves both the web files and the API
    // to the steps that follow.
    server = await startServerProcess(web);
    log('cache writes (Chromium)');
    await cacheBrowser(server.url, 5);
    await replay(server);
    // The floor page is prepared before startup is called, so building it is outside the measured
    // starts.
    await startup(server.url, 9, await buildStartupFloor(web));
    // Takes its five visits to the last stage on the shared server, after the other steps that use
    // that server are done.
    await dayOfWork(server);
  } finally {
    // The server keeps its data in a folder under tmp, so it is stopped before the folder is
    // removed. The variable is still null when a step before its start has thrown, and then there
    // is nothing to stop.
    await server?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  // Reached only when the steps above succeeded; after an error the finally block cleans up and
  // the tables are not printed.
  report();
  // From here each benchmark prints its own table when it finishes, so a failure in a later one
  // leaves the earlier results on the screen. They run after the shared server has stopped and do
  // not compete with it for the CPU.
  printStageRows([...(await benchStagePress()), ...benchStageViews()]);
  printLoadRows(await benchServerLoad());
  printBundleRows(benchAndroidBundle());
  printFloodRows(await benchUploadUnderFlood());
  printStampRows(await benchPhotoStamp());
  printLighthouseRows(await benchLighthouse());
  console.log(`(bench took ${Math.round((now() - started) / 1000)} s)`);
}

main().catch((e: unknown) => {
  // Setting the exit code, rather than calling process.exit, lets pending output be written before
  // Node ends.
  console.error(e);
  process.exitCode = 1;
});
