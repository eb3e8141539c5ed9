/**
 * Bench of a stage button offline: the time from the press to the moment the
 * visit repository reports the next stage (when the screen draws the next
 * view), with 0, 100 and 1,000 rows already queued. The controller, the
 * repository, the offline manager and SQLite are the app's own; only the
 * position comes at once from a stand-in.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { VisitModel, VisitStatus } from '../src/models/visit';
import { MemoryKeyValueStore } from '../src/platform/secure_store/memory_key_value_store';
import { BetterSqliteDriver } from '../src/platform/sqlite/better_sqlite_driver';
import { VisitRepository } from '../src/repositories/visit_repository';
import { LocalDbService } from '../src/services/local_db/local_db_service';
import { NOTAS_PATH_TEMPLATE, OfflineManager } from '../src/services/offline_manager';
import { SecureStorageService } from '../src/services/secure_storage_service';
import type { SiteService } from '../src/services/site_service';
import type { VisitService } from '../src/services/visit_service';
import { VisitExecutionController } from '../src/views/visits/visit_execution_controller';

/**
 * `totalMs` is the time for `items` operations. The rows built here have one item each, so it is
 * the median of a single operation.
 */
export interface StagePressRow {
  what: string;
  items: number;
  totalMs: number;
}

const PRESSES = 40;

/**
 * Subtracts as bigint and converts only the difference, which keeps nanosecond precision:
 * 2,500,000 ns becomes 2.5 ms.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Median press-to-next-stage time over `PRESSES` presses, with `queuedRows` rows waiting in the queue. */
async function pressTimes(dir: string, queuedRows: number): Promise<number> {
  const db = new LocalDbService(new BetterSqliteDriver(dir));
  // The manager is created offline and should never reach a service. A call on this empty object
  // would throw instead of quietly succeeding.
  const unreachable = {} as SiteService & VisitService;
  const offline = new OfflineManager(unreachable, unreachable, db, { isOnline: false });
  const visits = new VisitRepository(offline);
  // `fromJson({})` fills in the fields that do not matter here. The status is the one from which
  // `startWork` leads to 'trabajando'.
  const base = new VisitModel({ ...VisitModel.fromJson({}), id: 58, siteId: 1, scheduledDate: '2025-03-07', status: VisitStatus.llegada });
  await visits.setActiveVisit(base);
  // Exists only once a visit is active, so this has to follow `setActiveVisit`; the queued rows
  // are tied to this local id.
  const localId = visits.activeLocalId!;
  // Fills the queue in one transaction and before any timing, so its cost stays out of the
  // figures.
  await db.transaction(async (q) => {
    for (let i = 0; i < queuedRows; i++) await q.enqueuePendingRequest({ notas: `Nota ${i}` }, 'PATCH', NOTAS_PATH_TEMPLATE, localId);
  });
  // The position resolves at once and navigation and messages do nothing, so the time measured is
  // the work between the press and the repository's notification.
  const ctl = new VisitExecutionController({
    visits,
    location: { currentPosition: async () => ({ latitude: -33.45, longitude: -70.66 }), lastKnownPosition: async () => null },
    tripMarks: new SecureStorageService(new MemoryKeyValueStore()),
    files: { exists: async () => true },
    go: () => undefined,
    showMessage: () => undefined,
  });
  ctl.attach();
  // Presses wait until the controller has finished restoring its session, so that work does not
  // land in the first sample.
  await ctl.sessionRestored;
  const times: number[] = [];
  try {
    for (let i = 0; i < PRESSES; i++) {
      // Back to "llegada" in memory only, so each press makes the same change.
      await visits.setActiveVisit(base);
      // The listener is in place before the press, otherwise a quick notification could be missed
      // and the wait would never end. Notifications with another status are ignored, and the
      // listener removes itself once it has seen 'trabajando', so listeners do not pile up over
      // the presses.
      const drawn = new Promise<void>((resolve) => {
        const stop = visits.addListener(() => {
          if (visits.activeVisit?.status === VisitStatus.trabajando) {
            stop();
            resolve();
          }
        });
      });
      const t = process.hrtime.bigint();
      // Deliberately not awaited: the clock stops when the next stage is reported, even if the
      // controller still has work to do after that.
      void ctl.startWork(visits.activeVisit!);
      await drawn;
      times.push(ms(t));
      // Gives the event loop a turn between presses, outside the timed part.
      await new Promise((r) => setImmediate(r));
    }
  } finally {
    // The controller is detached before the database it works on is closed.
    ctl.detach();
    await db.close();
  }
  times.sort((a, b) => a - b);
  // With 40 samples this is index 20, the upper of the two middle values, not their average.
  return times[Math.floor(times.length / 2)];
}

export async function benchStagePress(): Promise<StagePressRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-stage-'));
  const rows: StagePressRow[] = [];
  try {
    let n = 0;
    // A new numbered folder for each call, so no case finds rows queued by the one before it.
    const folder = () => {
      const dir = path.join(root, String(n++));
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    };
    // The result is dropped; it lets modules load and code get compiled before the first case that
    // counts.
    await pressTimes(folder(), 0); // warm-up
    for (const queued of [0, 100, 1000]) {
      const dir = folder();
      rows.push({
        what: `stage press to next view, offline, ${queued} rows queued (median)`,
        items: 1,
        totalMs: await pressTimes(dir, queued),
      });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

/** One build of each stage view, measured under jest-expo (`stage_views.bench.tsx`). */
export function benchStageViews(): StagePressRow[] {
  // The process id in the name keeps two benches running at once from overwriting each other's
  // results.
  const out = path.join(os.tmpdir(), `fieldora-bench-views-${process.pid}.json`);
  const jest = path.join(__dirname, '..', 'node_modules', '.bin', 'jest');
  // Blocks until jest ends. On reaching the timeout the child is killed and its status is null,
  // which the check below treats as a failure.
  const run = spawnSync(jest, ['-c', path.join(__dirname, 'jest.stage_views.config.js'), '--silent'], {
    env: { ...process.env, FIELDORA_BENCH_OUT: out },
    encoding: 'utf8',
    timeout: 180_000,
  });
  // A clean exit is not enough: without the results file there is nothing to report, so jest's own
  // output goes into the error.
  if (run.status !== 0 || !fs.existsSync(out)) {
    throw new Error(`bench: the stage-view build bench failed\n${run.stdout ?? ''}${run.stderr ?? ''}`);
  }
  const results = JSON.parse(fs.readFileSync(out, 'utf8')) as Array<{ what: string; ms: number }>;
  fs.rmSync(out, { force: true });
  return results.map((r) => ({ what: `one build of the ${r.what} (mount, test renderer, median)`, items: 1, totalMs: r.ms }));
}
