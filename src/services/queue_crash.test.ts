/**
 * The queues survive the app being killed: on real SQLite files, with the
 * app's queue code in a child process that is killed (SIGKILL) in the middle
 * of a burst of offline writes, and in the middle of a replay against the
 * reference back end. No write the app acknowledged is lost, and nothing
 * reaches the server twice.
 */
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../lib/debug_log';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import { client as serverClient, jpegBytes, startTestServer, type TestServer } from '../../server/test/helpers';
import { DATABASE_NAME, LocalDbService } from './local_db/local_db_service';
import { OfflineManager } from './offline_manager';
import { replayQueues } from './replay';
import type { SiteService } from './site_service';
import { testApiClient } from '../testing/api';
import type { VisitService } from './visit_service';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(__dirname, '..', 'testing', 'queue_child.ts');
const TECH = 'tecnico@fieldora.cl';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-crash-'));
  setLogSink(() => undefined);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts the child; `until` sees each line of its output and says when to kill it. */
function runChild(args: string[], env: Record<string, string>, until: (line: string) => boolean): Promise<{ lines: string[]; killed: boolean }> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let killed = false;
    let rest = '';
    let errors = '';
    // Bounded: a child that neither reaches the kill point nor ends is stopped.
    const guard = setTimeout(() => child.kill('SIGKILL'), 45_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (!killed && until(line)) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    child.stderr!.on('data', (c: Buffer) => (errors += c.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (!killed && code !== 0) reject(new Error(`child ended with ${code ?? signal}: ${errors}`));
      else resolve({ lines, killed });
    });
  });
}

function read<T>(sql: string): T[] {
  const db = new Database(path.join(dir, DATABASE_NAME), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

describe('killed during a burst of offline writes', () => {
  it.each([7, 40])('after %i acknowledged writes, every one of them is in the queue, once', async (after) => {
    // The visit row exists before the burst, as it does once the technician opened it.
    const setup = new LocalDbService(new BetterSqliteDriver(dir));
    const localId = await setup.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: 58, scheduledDate: '', siteId: 1, status: 'programada' }));
    await setup.close();

    const { lines, killed } = await runChild(['burst', dir, String(localId)], {}, (l) => l === `ack ${after}`);
    expect(killed).toBe(true);
    const acked = lines.filter((l) => l.startsWith('ack ')).map((l) => Number(l.slice(4)));
    expect(acked.length).toBeGreaterThanOrEqual(after);

    expect(read<{ integrity_check: string }>('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const marks = [
      ...read<{ body_json: string }>('SELECT body_json FROM pending_requests').map((r) => /"(?:eta|notas)":"n(\d+)"/.exec(r.body_json)?.[1]),
      ...read<{ description: string }>('SELECT description FROM pending_photos').map((r) => /^n(\d+)$/.exec(r.description)?.[1]),
    ].map(Number);
    for (const n of acked) expect(marks.filter((m) => m === n)).toHaveLength(1);
    // Whatever was written beyond the last acknowledgement is whole: numbered in order, no gaps.
    expect([...marks].sort((a, b) => a - b)).toEqual(Array.from({ length: marks.length }, (_, i) => i + 1));
    const keys = [
      ...read<{ idempotency_key: string }>('SELECT idempotency_key FROM pending_requests'),
      ...read<{ idempotency_key: string }>('SELECT idempotency_key FROM pending_photos'),
    ].map((r) => r.idempotency_key);
    expect(new Set(keys).size).toBe(marks.length);
    // The local stage and the last queued status change were kept together.
    const [active] = read<{ status: string }>(`SELECT status FROM active_visit WHERE id = ${localId}`);
    const lastStatus = read<{ body_json: string }>("SELECT body_json FROM pending_requests WHERE path_template LIKE '%/status/' ORDER BY id DESC LIMIT 1");
    expect(JSON.parse(lastStatus[0].body_json).status).toBe(active.status);
  });
});

describe('killed during a replay against the reference back end', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const photosOf = (visitId: number) =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM photos WHERE visit_id = ?').get(visitId) as { n: number }).n;
  const eventsOf = (visitId: number) =>
    (server.db.prepare('SELECT to_status AS s FROM visit_events WHERE visit_id = ? ORDER BY id').all(visitId) as { s: string }[]).map((r) => r.s);

  it('at answers all along the queue: after the last replay each change and photo is on the server once', async () => {
    const api = serverClient(server);
    const login = await api.login(TECH);
    expect(login.status).toBe(200);
    const env = { FIELDORA_TEST_ACCESS: login.body.access as string, FIELDORA_TEST_REFRESH: login.body.refresh as string };

    // Two visits of the technician, each with three status changes, a note and two photos queued offline.
    const db = new LocalDbService(new BetterSqliteDriver(dir));
    const offline = new OfflineManager(null as unknown as SiteService, null as unknown as VisitService, db, { isOnline: false });
    const visits: number[] = [];
    for (let v = 0; v < 2; v++) {
      const visitId = server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today' }).id as number;
      visits.push(visitId);
      const localId = await db.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: visitId, scheduledDate: '', siteId: 1, status: 'programada' }));
      for (const status of ['en_camino', 'llegada', 'trabajando']) {
        await offline.updateStatus({ status, timestamp: new Date(), visitId: visitId, latitude: -33.4, longitude: -70.6 }, localId);
      }
      await offline.updateNotas({ localId, notas: `visita ${v}`, serverId: visitId });
      for (const slot of ['llegada', 'trabajo_1']) {
        const file = path.join(dir, `wm_${v}_${slot}.jpg`);
        fs.writeFileSync(file, jpegBytes(96 * 1024));
        await offline.uploadPhoto({ filePath: file, photoType: slot, visitId: visitId }, localId);
      }
    }
    await db.close();
    const total = 2 * (3 + 1 + 2);

    // Kill the replay right after the server's k-th answer, before the queue knows of it; then
    // again. Each run sends the row it was killed on once more, then goes on: the kills fall on
    // status changes, the note, and (runs three and four) on photos.
    let answeredBefore = 0;
    for (const k of [2, 4, 6, 3]) {
      const { lines, killed } = await runChild(['replay', dir, server.url], env, (l) => l.startsWith('answered ') && ++answeredBefore >= k);
      expect(lines.some((l) => l.startsWith('done'))).toBe(false);
      expect(killed).toBe(true);
      answeredBefore = 0;
    }

    // The app starts again and replays to the end.
    const again = new LocalDbService(new BetterSqliteDriver(dir));
    const { client, files, storage } = await testApiClient(server.url, dir);
    await storage.saveAuthTokens({ accessToken: env.FIELDORA_TEST_ACCESS, refreshToken: env.FIELDORA_TEST_REFRESH, company: 'zel', email: TECH, role: 'technician', userId: 1 });
    expect(await replayQueues(again, client, files)).toEqual({ stopped: null, counted: 0 });
    expect(await again.run((q) => q.pendingCounts())).toEqual({ requests: 0, photos: 0, failedRequests: 0, failedPhotos: 0 });
    await again.close();

    for (const visitId of visits) {
      expect(eventsOf(visitId)).toEqual(['en_camino', 'llegada', 'trabajando']);
      expect(photosOf(visitId)).toBe(2);
    }
    const kept = (server.db.prepare('SELECT COUNT(*) AS n FROM idempotent_answers').get() as { n: number }).n;
    expect(kept).toBe(total);
  });
});
