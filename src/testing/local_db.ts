/** A fresh "fieldora.db" in a temp folder per test, for the local database's tests. */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../lib/debug_log';
import { VisitModel, VisitStatus } from '../models/visit';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import { DATABASE_NAME, LocalDbService } from '../services/local_db/local_db_service';

export interface LocalDbFixture {
  /** The temp folder of this test. */
  readonly dir: string;
  readonly driver: BetterSqliteDriver;
  /** A service on this test's file, closed after the test. */
  service(now?: () => Date): LocalDbService;
  /** Keeps a service built by the test itself, to close it after the test. */
  track(s: LocalDbService): LocalDbService;
  /** Direct access to the file, to build old versions and look at what the service left. */
  raw<T>(work: (db: Database.Database) => T): T;
}

/** Registers the per-test folder and its clean-up; read the fixture's members inside tests only. */
export function useLocalDbFixture(): LocalDbFixture {
  let dir = '';
  let driver: BetterSqliteDriver | null = null;
  let services: LocalDbService[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-db-'));
    driver = new BetterSqliteDriver(dir);
    services = [];
    setLogSink(() => undefined);
  });

  afterEach(async () => {
    for (const s of services) await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const fixture: LocalDbFixture = {
    get dir() {
      return dir;
    },
    get driver() {
      if (!driver) throw new Error('useLocalDbFixture: read the driver inside a test');
      return driver;
    },
    service(now) {
      return fixture.track(new LocalDbService(fixture.driver, { now }));
    },
    track(s) {
      services.push(s);
      return s;
    },
    raw(work) {
      const db = new Database(fixture.driver.pathOf(DATABASE_NAME));
      try {
        return work(db);
      } finally {
        db.close();
      }
    },
  };
  return fixture;
}

export function tables(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
}

export function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((r) => r.name);
}

export function visit(id: number, over: Partial<ConstructorParameters<typeof VisitModel>[0]> = {}): VisitModel {
  return new VisitModel({
    id,
    siteId: 3,
    siteCode: 'S-' + id,
    siteOperatorCode: 'OP',
    siteName: 'Cerro ' + id,
    status: VisitStatus.programada,
    reason: 'Mantención',
    scheduledDate: '2025-03-0' + (id % 10),
    eta: null,
    horaInicioTrabajos: null,
    horaFinTrabajos: null,
    notas: '',
    ...over,
  });
}
