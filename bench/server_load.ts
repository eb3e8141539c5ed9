/**
 * The reference back end under 50 connections (autocannon), beside a floor on the same data:
 * a bare Fastify + better-sqlite3 server doing only the query and the write, with no sign-in,
 * checks, stage rules or idempotency. Both run in processes of their own, on copies of one
 * database, and take turns (the floor first in every other run).
 *
 * - the technician's list (`GET /api/v1/visits/?page_size=100`, the app's one list read) with
 *   100, 5,000 and 20,000 visits of his: a page should cost the same however long his history;
 * - a status change (`POST /api/v1/visits/<id>/status/`, each request a real step forward of
 *   another visit, with an Idempotency-Key as the app sends it).
 *
 *   npx tsx bench/server_load.ts              runs it alone and prints the table
 *   FIELDORA_LOAD_SECONDS=<s>                 length of each load (default 3)
 *   FIELDORA_LOAD_RUNS=<n>                    alternated runs per case (default 3)
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startServer } from '../server/src/app';
import { DB_FILE } from '../server/src/db';
import { addDays, localDay } from '../server/src/dates';
import { insertVisit } from '../server/src/data/visits';

/**
 * Working directory of the spawned servers and the place where `spawnServer` looks for the tsx
 * binary.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Both accounts have to come out of the seed: `makeData` looks up their ids by email, and `signIn`
 * uses the one `PASSWORD` for either.
 */
const LISTED = 'tecnico@fieldora.cl';
const WALKER = 'tecnico2@fieldora.cl';
const PASSWORD = 'Fieldora2026';
const CONNECTIONS = 50;
/**
 * Keep these ascending. The last size also gets the visits to walk, and `printLoadRows` compares
 * the first size with the last.
 */
const SIZES = [100, 5_000, 20_000];
/** Visits the status-change load walks forward, five steps each (on the largest data set). */
const WALKED = 60_000;
/**
 * In the order a visit goes through them. The starting status, 'programada', is left out because
 * the visits to walk are inserted with it.
 */
const STEPS = ['en_camino', 'llegada', 'trabajando', 'finalizando', 'completada'];

/**
 * One printed line. Index i in the four arrays belongs to the same run, which is what lets
 * `printLoadRows` divide `app[i]` by `floor[i]`.
 */
export interface LoadRow {
  what: string;
  /** Requests per second of each run, the app and the floor. */
  app: number[];
  floor: number[];
  appP99: number[];
  floorP99: number[];
  note?: string;
}

/**
 * Progress goes to stderr, so stdout stays free for the table.
 */
function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

/**
 * Sorts a copy, as the callers' arrays are in run order and have to stay so. An even count
 * averages the middle two: 400, 100, 300, 200 gives 250. An empty array gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Lowest, median and highest value. It needs at least one value, since an empty array has no
 * `s[0]` to format.
 */
function summary(xs: number[], digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
}

// ---- the data ------------------------------------------------------------------------------

/**
 * A seeded database where the listed technician has `n` visits (a few coming, the rest a history
 * of about eight a day going back) and, with `walked`, the other technician that many to walk.
 */
async function makeData(dir: string, n: number, walked: number): Promise<void> {
  // Started in this process for its seeding and its open database handle; no request is sent to
  // it.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, seed: true, scryptCost: 1024 });
  try {
    const db = server.db;
    // An email the seed doesn't have makes `get` return undefined, so reading `id` throws here
    // instead of inserting visits for nobody.
    const id = (email: string) => (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
    const listed = id(LISTED);
    const walker = id(WALKER);
    const sites = (db.prepare('SELECT id FROM sites ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const today = localDay(new Date());
    // The seed's own visits count towards `n`, so the loop adds just the difference.
    // `benchServerLoad` later insists on a count of exactly `n`.
    const have = (db.prepare('SELECT COUNT(*) AS n FROM visits WHERE technician_id = ?').get(listed) as { n: number }).n;
    const now = new Date().toISOString();
    // One transaction means one commit for tens of thousands of inserts, and an insert that throws
    // leaves none of them behind.
    db.transaction(() => {
      for (let i = 0; i < n - have; i++) {
        // One visit in 50 lies ahead, the others in the past. For example i = 50 is planned 20
        // days from today (50 % 30), while i = 17 is a cancelled visit three days back (-1 - 2).
        const coming = i % 50 === 0;
        insertVisit(
          db,
          {
            siteId: sites[i % sites.length],
            technicianId: listed,
            status: coming ? 'programada' : i % 17 === 0 ? 'cancelada' : 'completada',
            reason: `Mantención programada ${i + 1}`,
            scheduledDate: coming ? addDays(today, i % 30) : addDays(today, -1 - Math.floor(i / 8)),
            notas: coming ? '' : 'Se reemplazó el fusible F3; alarmas normalizadas y sitio limpio al cierre.',
          },
          now,
        );
      }
      // All start at 'programada', so each has the full five `STEPS` before it.
      for (let i = 0; i < walked; i++) {
        insertVisit(db, { siteId: sites[i % sites.length], technicianId: walker, status: 'programada', reason: `Ruta ${i + 1}`, scheduledDate: today }, now);
      }
    })();
  } finally {
    // The close has to finish before `benchServerLoad` copies the database file: with a
    // write-ahead log, commits can still sit in a side file that the copy doesn't take along.
    await server.close();
  }
}

// ---- the servers, each in a process of its own ----------------------------------------------------

interface Child {
  url: string;
  /**
   * Resolves once the process has exited, so its files can then be removed.
   */
  stop(): Promise<void>;
}

/**
 * Runs this same script again with `serve <kind> <dir>`, which `main` hands to `serveApp` or
 * `serveFloor`, then waits for the JSON line with the address the child prints once it listens.
 */
async function spawnServer(kind: 'app' | 'floor', dataDir: string): Promise<Child> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  // Each stream has its job: closing stdin tells the child to stop, stdout brings the address
  // back, and stderr shows up among the parent's own messages.
  const child: ChildProcess = spawn(tsx, [__filename, 'serve', kind, dataDir], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`bench: the ${kind} server did not start within 60 s`)), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      // Anything else the child prints first is passed over, so the line's start must keep
      // matching what the two serve functions write.
      const line = text.split('\n').find((l) => l.startsWith('{"url"'));
      if (line) {
        clearTimeout(timer);
        resolve((JSON.parse(line) as { url: string }).url);
      }
    });
    // This fails the start at once if the child dies early. After the address has arrived the
    // promise is settled, so the exit of a normal stop changes nothing here.
    child.on('exit', (code) => reject(new Error(`bench: the ${kind} server ended (${code})`)));
  });
  // Stdout has to go on being drained, because a pipe nobody reads fills up and can stall the
  // child.
  child.stdout!.resume();
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // The exit event of a process that has already ended won't fire again, so waiting for it
        // would never finish.
        if (child.exitCode !== null) return resolve();
        // A child that hasn't left five seconds after its stdin closed is killed, which keeps one
        // stuck server from holding up the whole run.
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
 * The child's side of `Child.stop`. Stdin also ends when the parent dies, so a crashed or
 * interrupted run doesn't leave servers behind. The process exits even when `close` fails.
 */
function stopWithParent(close: () => Promise<unknown>): void {
  const stop = () => {
    close().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  // Without reading, stdin would never report its end.
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

async function serveApp(dataDir: string): Promise<void> {
  // The data is already there from `makeData`, hence no seeding. Each load reuses one access
  // token, so the token has to outlive the warm-up and every run of its data set.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: false,
    scryptCost: 1024,
    accessTtlSeconds: 3600,
    autoApproveDeviceEmails: [LISTED, WALKER],
    // The per-user write limit (20,000 a minute) has tests of its own; the load would meet it.
    rateLimits: { writesPerUser: 1e9 },
  });
  // The line `spawnServer` waits for; print it after the server listens, as requests follow
  // straight away.
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
  stopWithParent(() => server.close());
}

/** The same query, write and answer with nothing around them, on the same database file and settings. */
async function serveFloor(dataDir: string): Promise<void> {
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // Foreign keys and the busy timeout are settings of a connection, not of the file, so the copied
  // database doesn't bring them along.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const select = `SELECT v.*, s.code AS site_code, s.operator_code AS site_operator_code, s.name AS site_name, s.company AS site_company
    FROM visits v JOIN sites s ON s.id = v.site_id`;
  // Prepared once, outside the handlers, so a request pays for running the SQL and not for parsing
  // it.
  const page = db.prepare(`${select} WHERE v.technician_id = ? ORDER BY v.scheduled_date DESC, v.id LIMIT ?`);
  const one = db.prepare(`${select} WHERE v.id = ?`);
  const update = db.prepare('UPDATE visits SET status = ?, updated_at = ? WHERE id = ?');
  const event = db.prepare(
    `INSERT INTO visit_events (visit_id, user_id, from_status, to_status, latitude, longitude, client_timestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Renames columns for the answer, such as `site_id` to `site`, so the floor also bears the cost
  // of building and serialising each row.
  const json = (v: Record<string, unknown>) => ({
    id: v.id, site: v.site_id, site_code: v.site_code, site_operator_code: v.site_operator_code, site_name: v.site_name,
    company: v.site_company, technician: v.technician_id, status: v.status, reason: v.reason, scheduled_date: v.scheduled_date,
    eta: v.eta, eta_at: v.eta_at, hora_inicio_trabajos: v.hora_inicio_trabajos, hora_fin_trabajos: v.hora_fin_trabajos,
    notas: v.notas, updated_at: v.updated_at,
  });
  const app = Fastify({ logger: false });
  app.get<{ Querystring: { technician: string; page_size: string } }>('/floor/visits/', async (req) => ({
    results: (page.all(Number(req.query.technician), Number(req.query.page_size)) as Record<string, unknown>[]).map(json),
  }));
  app.post<{ Params: { id: string }; Body: { status: string; latitude: number; longitude: number; timestamp: string } }>(
    '/floor/visits/:id/status/',
    async (req) => {
      const id = Number(req.params.id);
      // `immediate` takes the write lock before the first read, so no other writer can change the
      // status between reading it and storing the event.
      return db
        .transaction(() => {
          // Read before the update, as the event needs the old status for `from_status`.
          const before = one.get(id) as Record<string, unknown>;
          const at = new Date().toISOString();
          update.run(req.body.status, at, id);
          // With no sign-in there is no acting user, so the visit's technician is recorded as the
          // one who made the change.
          event.run(id, before.technician_id, before.status, req.body.status, req.body.latitude, req.body.longitude, req.body.timestamp, at);
          return json(one.get(id) as Record<string, unknown>);
        })
        .immediate();
    },
  );
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(JSON.stringify({ url }) + '\n');
  // The server closes first, so that no request still being answered finds the database gone.
  stopWithParent(async () => {
    await app.close();
    db.close();
  });
}

// ---- the loads --------------------------------------------------------------------------------

interface Load {
  rps: number;
  p99: number;
  failures: number;
}

/**
 * `ranOut` is asked after the load is over. A run that used up its visits would partly measure
 * repeated steps, so it throws and stops the bench instead of giving a figure.
 */
async function load(opts: autocannon.Options, ranOut = () => false): Promise<Load> {
  const r = await autocannon({ connections: CONNECTIONS, pipelining: 1, ...opts });
  if (ranOut()) throw new Error('bench: the status-change load ran out of visits to walk (raise WALKED)');
  return { rps: r.requests.average, p99: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts };
}

/**
 * Insists on status 200 and a token, because a load without a valid one would measure refusals.
 */
async function signIn(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/api/token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_fingerprint: 'bench-load-device' }),
  });
  const body = (await res.json()) as { access?: string };
  if (res.status !== 200 || typeof body.access !== 'string') throw new Error(`bench: sign-in of ${email} refused (${res.status})`);
  return body.access;
}

/**
 * One visit's next step per request: every visit one step, then every visit the next. Past the
 * last step the requests repeat it (a no-op on the server), and `ranOut` says so.
 */
function steps(ids: number[]): { next(): { id: number; status: string }; ranOut(): boolean } {
  // Counts on without a cap, which is how `ranOut` notices extra requests. With 3 ids `last` is
  // 14: requests 0 to 2 send 'en_camino', request 3 sends 'llegada' for the first id, and request
  // 14 completes the third. A 16th request repeats that one and makes `ranOut` true.
  let i = 0;
  const last = ids.length * STEPS.length - 1;
  return {
    next() {
      // Going through all ids before the next step keeps two steps of one visit far apart, so with
      // many more ids than connections they aren't in flight together.
      const k = Math.min(i++, last);
      return { id: ids[k % ids.length], status: STEPS[Math.floor(k / ids.length)] };
    },
    ranOut: () => i > last + 1,
  };
}

function statusBody(status: string): string {
  return JSON.stringify({ status, latitude: -33.4489, longitude: -70.6693, timestamp: new Date().toISOString() });
}

/** Runs `measure` for the app and the floor in turns, the floor first in every other run. */
async function alternate(runs: number, app: () => Promise<Load>, floor: () => Promise<Load>, row: LoadRow): Promise<void> {
  let failures = 0;
  for (let r = 0; r < runs; r++) {
    const order = r % 2 === 0 ? [floor, app] : [app, floor];
    const got: Load[] = [];
    // One after the other, so the two loads never compete for the machine.
    for (const f of order) got.push(await f());
    // Undoes the turn-taking: in run 0 the floor went first, so the app's result is `got[1]`; in
    // run 1 it is `got[0]`.
    const [a, f] = r % 2 === 0 ? [got[1], got[0]] : [got[0], got[1]];
    row.app.push(a.rps);
    row.floor.push(f.rps);
    row.appP99.push(a.p99);
    row.floorP99.push(f.p99);
    failures += a.failures + f.failures;
  }
  // Failures of both sides are added up over the measured runs; warm-up loads don't pass through
  // here.
  if (failures > 0) row.note = `${failures} failed or refused requests`;
}

export async function benchServerLoad(): Promise<LoadRow[]> {
  const seconds = Number(process.env.FIELDORA_LOAD_SECONDS ?? 3);
  const runs = Number(process.env.FIELDORA_LOAD_RUNS ?? 3);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-load-'));
  const rows: LoadRow[] = [];
  try {
    for (const n of SIZES) {
      const walked = n === SIZES[SIZES.length - 1] ? WALKED : 0;
      log(`server load: ${n} visits${walked ? `, and ${walked} to walk` : ''}`);
      const appDir = path.join(tmp, `app-${n}`);
      const floorDir = path.join(tmp, `floor-${n}`);
      await makeData(appDir, n, walked);
      fs.mkdirSync(floorDir);
      // Copied before either server starts, so both begin with the same rows and the same visit
      // ids.
      fs.copyFileSync(path.join(appDir, DB_FILE), path.join(floorDir, DB_FILE));
      const app = await spawnServer('app', appDir);
      const floor = await spawnServer('floor', floorDir);
      try {
        const access = await signIn(app.url, LISTED);
        const listed = (await (await fetch(`${app.url}/api/v1/visits/?page_size=100`, { headers: { authorization: `Bearer ${access}` } })).json()) as {
          count: number;
          results: { technician: number }[];
        };
        // A wrong count or a short page would make the row's label untrue, so the bench stops
        // before measuring.
        if (listed.count !== n || listed.results.length !== 100) throw new Error(`bench: the list has ${listed.count} visits, not ${n}`);
        // The floor has no sign-in to tell it whose list to show, so it gets the technician's id
        // in the query string.
        const technician = listed.results[0].technician;
        const appList = () =>
          load({ url: `${app.url}/api/v1/visits/?page_size=100`, duration: seconds, headers: { authorization: `Bearer ${access}` } });
        const floorList = () => load({ url: `${floor.url}/floor/visits/?technician=${technician}&page_size=100`, duration: seconds });
        await appList(); // warm-up of both
        await floorList();
        const row: LoadRow = { what: `visit list, page of 100, ${n.toLocaleString('en')} visits`, app: [], floor: [], appP99: [], floorP99: [] };
        await alternate(runs, appList, floorList, row);
        rows.push(row);

        if (walked) {
          const walkerAccess = await signIn(app.url, WALKER);
          const db = new Database(path.join(appDir, DB_FILE), { readonly: true });
          // Ids are read from the app's database but hold for the floor's copy too. Visits already
          // under way are left out, since 'en_camino' is the first step sent.
          const ids = (db.prepare(`SELECT v.id FROM visits v JOIN users u ON u.id = v.technician_id WHERE u.email = ? AND v.status = 'programada' ORDER BY v.id`)
            .all(WALKER) as { id: number }[]).map((r) => r.id);
          db.close();
          // Each run walks visits of its own; the app and the floor each walk their own copy.
          const share = Math.floor(ids.length / (runs + 1));
          let appRun = 0;
          let floorRun = 0;
          const appStatus = () => {
            // The start is evaluated before `++` raises the counter, so with a share of 15,000 the
            // first call takes ids 0 to 14,999 and the second 15,000 to 29,999. The `runs + 1`
            // shares cover the warm-up and each run.
            const walk = steps(ids.slice(share * appRun, share * ++appRun));
            return load({
              url: app.url,
              duration: seconds,
              requests: [
                {
                  method: 'POST',
                  // Called per request, so each gets its own visit, step, time and idempotency
                  // key; a fixed request would change one visit once and then repeat itself.
                  setupRequest: (req) => {
                    const s = walk.next();
                    return {
                      ...req,
                      path: `/api/v1/visits/${s.id}/status/`,
                      headers: { authorization: `Bearer ${walkerAccess}`, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
                      body: statusBody(s.status),
                    };
                  },
                },
              ],
            }, walk.ranOut);
          };
          const floorStatus = () => {
            const walk = steps(ids.slice(share * floorRun, share * ++floorRun));
            return load({
              url: floor.url,
              duration: seconds,
              requests: [
                {
                  method: 'POST',
                  setupRequest: (req) => {
                    const s = walk.next();
                    return { ...req, path: `/floor/visits/${s.id}/status/`, headers: { 'content-type': 'application/json' }, body: statusBody(s.status) };
                  },
                },
              ],
            }, walk.ranOut);
          };
          await appStatus(); // warm-up of both, on the first share
          await floorStatus();
          const status: LoadRow = { what: 'status change, a step forward each', app: [], floor: [], appP99: [], floorP99: [] };
          await alternate(runs, appStatus, floorStatus, status);
          rows.push(status);
        }
      } finally {
        // Both servers are stopped before the next size starts, so idle ones don't pile up, and
        // before the temporary directory is removed.
        await app.stop();
        await floor.stop();
      }
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return rows;
}

export function printLoadRows(rows: LoadRow[]): void {
  const title = `reference back end, ${CONNECTIONS} connections, vs a bare Fastify + better-sqlite3 floor (server_load.ts)`;
  console.log(`\n${title}\n${'-'.repeat(title.length)}`);
  const width = Math.max(...rows.map((r) => r.what.length));
  console.log(
    `${'case'.padEnd(width)}  ${'requests/s (min / med / max)'.padStart(28)}  ${'p99 ms'.padStart(7)}  ${'floor req/s'.padStart(20)}  ${'p99 ms'.padStart(7)}  ${'× floor req/s'.padStart(20)}`,
  );
  for (const r of rows) {
    // Each app run is divided by the floor run next to it in time, so a slowdown of the machine
    // that hits both largely cancels out. 4,000 against 8,000 requests a second prints as 0.50.
    const ratios = r.app.map((a, i) => a / r.floor[i]);
    console.log(
      `${r.what.padEnd(width)}  ${summary(r.app).padStart(28)}  ${median(r.appP99).toFixed(0).padStart(7)}  ${summary(r.floor).padStart(20)}  ${median(r.floorP99).toFixed(0).padStart(7)}  ${summary(ratios, 2).padStart(20)}${r.note ? `  ${r.note}` : ''}`,
    );
  }
  // Found by the start of the label given in `benchServerLoad`; a reworded label would drop the
  // closing line.
  const lists = rows.filter((r) => r.what.startsWith('visit list'));
  if (lists.length > 1) {
    const first = median(lists[0].app);
    const last = median(lists[lists.length - 1].app);
    // Rows come in the order of `SIZES`, so this is the short history's rate over the long one's:
    // 3,000 against 2,500 gives 1.20×. The goal is printed for the reader, and missing it doesn't
    // fail the run.
    console.log(`list requests/s, ${SIZES[0]} visits over ${SIZES[SIZES.length - 1].toLocaleString('en')}: ${(first / last).toFixed(2)}× (goal ≤ 1.5×)`);
  }
}

async function main(): Promise<void> {
  const [command, kind, dir] = process.argv.slice(2);
  // The serve functions return once listening; the open server then keeps the process alive until
  // `stopWithParent` ends it.
  if (command === 'serve') return kind === 'floor' ? serveFloor(dir) : serveApp(dir);
  printLoadRows(await benchServerLoad());
}

// Lets another script import `benchServerLoad` and `printLoadRows` without starting a run.
if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    // The non-zero code reports the failure to the caller, and exiting closes the stdin of any
    // child still running, which makes it stop.
    process.exit(1);
  });
}
