import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../../lib/debug_log';
import { SiteModel } from '../../models/site';
import { VisitModel, VisitStatus } from '../../models/visit';
import { BetterSqliteDriver } from '../../platform/sqlite/better_sqlite_driver';
import type { SqlDatabase, SqlDriver } from '../../platform/sqlite/sql_database';
import { DATABASE_NAME, LocalDbService, MAX_ATTEMPTS, SCHEMA_VERSION } from './local_db_service';

let dir: string;
let driver: BetterSqliteDriver;
let services: LocalDbService[];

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

function service(now?: () => Date): LocalDbService {
  const s = new LocalDbService(driver, { now });
  services.push(s);
  return s;
}

/** Direct access to the file, to build old versions and look at what the service left. */
function raw<T>(work: (db: Database.Database) => T): T {
  const db = new Database(driver.pathOf(DATABASE_NAME));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

function tables(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
}

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((r) => r.name);
}

function visit(id: number, over: Partial<ConstructorParameters<typeof VisitModel>[0]> = {}): VisitModel {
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

// The schema as older app versions left it: version 1 had only the active
// visits, the photo queue and a tracking table; version 6 lacked the attempts
// counters and still had the tracking table.
const V1_SCHEMA = `
  CREATE TABLE active_visit (id INTEGER PRIMARY KEY AUTOINCREMENT, visit_id INTEGER, remote_id INTEGER,
    status TEXT NOT NULL, site_id INTEGER, site_code TEXT, reason TEXT, scheduled_date TEXT,
    hora_inicio TEXT, hora_fin TEXT, sync_pending INTEGER NOT NULL DEFAULT 1);
  CREATE TABLE pending_photos (id INTEGER PRIMARY KEY AUTOINCREMENT, visit_local_id INTEGER NOT NULL,
    photo_type TEXT NOT NULL, local_path TEXT NOT NULL, latitude REAL, longitude REAL, taken_at TEXT,
    uploaded INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE pending_tracking (id INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL, longitude REAL);
  INSERT INTO active_visit (remote_id, status, site_id, reason, scheduled_date, sync_pending) VALUES (58, 'llegada', 3, 'r', '2025-03-07', 0);
  INSERT INTO pending_photos (visit_local_id, photo_type, local_path, latitude, longitude, taken_at)
    VALUES (1, 'llegada', '/docs/photos/wm_1.jpg', -33.4, -70.6, '2025-03-07T14:05:09.120Z');
  PRAGMA user_version = 1;`;

const V6_SCHEMA = `
  CREATE TABLE active_visit (id INTEGER PRIMARY KEY AUTOINCREMENT, visit_id INTEGER, remote_id INTEGER,
    status TEXT NOT NULL, site_id INTEGER, site_code TEXT, reason TEXT, scheduled_date TEXT,
    hora_inicio TEXT, hora_fin TEXT, sync_pending INTEGER NOT NULL DEFAULT 1, session_photos_json TEXT);
  CREATE TABLE pending_photos (id INTEGER PRIMARY KEY AUTOINCREMENT, visit_local_id INTEGER NOT NULL,
    photo_type TEXT NOT NULL, local_path TEXT NOT NULL, latitude REAL, longitude REAL, description TEXT,
    taken_at TEXT, uploaded INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE sites (id INTEGER PRIMARY KEY, code TEXT NOT NULL, operator_code TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL, latitude REAL NOT NULL DEFAULT 0, longitude REAL NOT NULL DEFAULT 0, company TEXT NOT NULL DEFAULT '');
  CREATE TABLE visits (id INTEGER PRIMARY KEY, site_id INTEGER, site_code TEXT NOT NULL DEFAULT '',
    site_operator_code TEXT NOT NULL DEFAULT '', site_name TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'programada',
    reason TEXT NOT NULL DEFAULT '', scheduled_date TEXT NOT NULL DEFAULT '', eta TEXT, hora_inicio TEXT, hora_fin TEXT,
    notas TEXT NOT NULL DEFAULT '');
  CREATE TABLE pending_requests (id INTEGER PRIMARY KEY AUTOINCREMENT, method TEXT NOT NULL, path_template TEXT NOT NULL,
    visit_local_id INTEGER, body_json TEXT NOT NULL, created_at TEXT NOT NULL, uploaded INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE pending_tracking (id INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL, longitude REAL);
  INSERT INTO active_visit (remote_id, status, site_id, reason, scheduled_date, sync_pending) VALUES (58, 'trabajando', 3, 'r', '2025-03-07', 0);
  INSERT INTO pending_requests (method, path_template, visit_local_id, body_json, created_at)
    VALUES ('POST', '/api/v1/visits/{visit_id}/status/', 1, '{"status":"trabajando"}', '2025-03-07T14:05:09.120Z'),
           ('PATCH', '/api/v1/visits/{visit_id}/notas/', 1, '{"notas":"ok"}', '2025-03-07T14:06:00.000Z');
  INSERT INTO pending_photos (visit_local_id, photo_type, local_path, description) VALUES (1, 'trabajo_1', '/p/wm_2.jpg', '');
  PRAGMA user_version = 6;`;

// Each older version as its app left it, built step by step from version 1,
// with one queued request (from version 4 on, which brought the table) and one queued photo.
function schemaOfVersion(v: number): string {
  const steps: [number, string][] = [
    [2, `CREATE TABLE sites (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL, latitude REAL NOT NULL DEFAULT 0, longitude REAL NOT NULL DEFAULT 0, company TEXT NOT NULL DEFAULT '');
      INSERT INTO sites (id, code, name) VALUES (1, 'ZEL-1', 'Cerro');`],
    [3, "ALTER TABLE sites ADD COLUMN operator_code TEXT NOT NULL DEFAULT '';"],
    [4, `CREATE TABLE visits (id INTEGER PRIMARY KEY, site_id INTEGER, site_code TEXT NOT NULL DEFAULT '',
      site_operator_code TEXT NOT NULL DEFAULT '', site_name TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'programada',
      reason TEXT NOT NULL DEFAULT '', scheduled_date TEXT NOT NULL DEFAULT '', eta TEXT, hora_inicio TEXT, hora_fin TEXT,
      notas TEXT NOT NULL DEFAULT '');
      INSERT INTO visits (id, reason, scheduled_date) VALUES (9, 'antigua', '2025-03-01'), (8, 'otra', '2025-03-02');
      CREATE TABLE pending_requests (id INTEGER PRIMARY KEY AUTOINCREMENT, method TEXT NOT NULL, path_template TEXT NOT NULL,
      visit_local_id INTEGER, body_json TEXT NOT NULL, created_at TEXT NOT NULL, uploaded INTEGER NOT NULL DEFAULT 0);
      INSERT INTO pending_requests (method, path_template, visit_local_id, body_json, created_at)
        VALUES ('POST', '/api/v1/visits/{visit_id}/status/', 1, '{"status":"trabajando"}', '2025-03-07T14:05:09.120Z'),
               ('PATCH', '/api/v1/visits/{visit_id}/notas/', 1, '{"notas":"ok"}', '2025-03-07T14:06:00.000Z');`],
    [5, 'ALTER TABLE pending_photos ADD COLUMN description TEXT;'],
    [6, 'ALTER TABLE active_visit ADD COLUMN session_photos_json TEXT;'],
    [7, `DROP TABLE pending_tracking;
      ALTER TABLE pending_photos ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE pending_requests ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      UPDATE pending_requests SET attempts = 2 WHERE id = 2;`],
    [8, `ALTER TABLE pending_requests ADD COLUMN idempotency_key TEXT;
      ALTER TABLE pending_photos ADD COLUMN idempotency_key TEXT;
      UPDATE pending_requests SET idempotency_key = lower(hex(randomblob(16)));
      UPDATE pending_photos SET idempotency_key = lower(hex(randomblob(16)));`],
    [9, 'CREATE TABLE sync_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);'],
  ];
  const body = V1_SCHEMA.replace('PRAGMA user_version = 1;', '');
  return body + steps.filter(([n]) => n <= v).map(([, sql]) => sql).join('\n') + `\nPRAGMA user_version = ${v};`;
}

describe('upgrading a file of every earlier version', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('version %i keeps its queued work and gives every queued row a key of its own', async (v) => {
    raw((db) => db.exec(schemaOfVersion(v)));
    const s = service();
    const requests = await s.getPendingRequests();
    expect(requests.map((r) => [r.body_json, r.attempts])).toEqual(
      v >= 4 ? [['{"status":"trabajando"}', 0], ['{"notas":"ok"}', v >= 7 ? 2 : 0]] : [],
    );
    raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const photos = db.prepare('SELECT photo_type, local_path, idempotency_key FROM pending_photos').all() as { idempotency_key: string }[];
      expect(photos).toEqual([{ photo_type: 'llegada', local_path: '/docs/photos/wm_1.jpg', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
      const keys = [...photos, ...requests].map((r) => r.idempotency_key);
      expect(keys.every((k) => typeof k === 'string' && /^[0-9a-f]{32}$/.test(k))).toBe(true);
      expect(new Set(keys).size).toBe(keys.length);
      expect(tables(db)).toContain('sync_state');
      // Rows from before owners were recorded belong to no known user.
      for (const table of ['visits', 'sites', 'pending_requests', 'pending_photos']) {
        expect(columns(db, table)).toContain('owner');
        expect(db.prepare(`SELECT DISTINCT owner FROM ${table}`).pluck().all()).toEqual(
          (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number) > 0 ? [''] : [],
        );
      }
    });
    // Cached rows of no known owner are nobody's list; they keep their old order among themselves.
    expect(await s.getVisits('7')).toEqual([]);
    expect((await s.getVisits()).map((x) => x.id)).toEqual(v >= 4 ? [8, 9] : []);
    expect((await s.getSites()).map((x) => x.code)).toEqual(v >= 2 ? ['ZEL-1'] : []);
    expect(await s.lastSuccessfulSync()).toBeNull();
  });
});

describe('opening the file', () => {
  it('creates all six tables at the current version on a new install, and opening again changes nothing', async () => {
    await service().getVisits();
    raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(tables(db)).toEqual(['active_visit', 'pending_photos', 'pending_requests', 'sites', 'sync_state', 'visits']);
      expect(columns(db, 'pending_requests')).toEqual(expect.arrayContaining(['attempts', 'idempotency_key']));
      expect(columns(db, 'pending_photos')).toEqual(expect.arrayContaining(['attempts', 'idempotency_key']));
    });

    const again = service();
    const onCreate = jest.spyOn(LocalDbService.prototype as never, '_onCreate');
    const onUpgrade = jest.spyOn(LocalDbService.prototype as never, '_onUpgrade');
    await again.getSites();
    expect(onCreate).not.toHaveBeenCalled();
    expect(onUpgrade).not.toHaveBeenCalled();
    onCreate.mockRestore();
    onUpgrade.mockRestore();
  });

  it('opens lazily, and two first uses that start together share one open', async () => {
    const open = jest.spyOn(driver, 'open');
    const s = service();
    expect(open).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([s.db(), s.db()]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('upgrades a version 6 file, keeping its queue rows and dropping the tracking table', async () => {
    raw((db) => db.exec(V6_SCHEMA));
    const s = service();
    const rows = await s.getPendingRequests();
    expect(rows.map((r) => [r.method, r.body_json, r.attempts])).toEqual([
      ['POST', '{"status":"trabajando"}', 0],
      ['PATCH', '{"notas":"ok"}', 0],
    ]);
    raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).not.toContain('pending_tracking');
      expect(columns(db, 'pending_photos')).toContain('attempts');
      expect(db.prepare('SELECT description, attempts FROM pending_photos').all()).toEqual([{ description: '', attempts: 0 }]);
    });
  });

  it('upgrades a version 1 file through every step, keeping its photo queue', async () => {
    raw((db) => db.exec(V1_SCHEMA));
    const s = service();
    await s.upsertSites([new SiteModel(1, 'A1', 'OP-1', 'Antena', -33.4, -70, 'zel')]);
    expect(await s.getSites()).toEqual([new SiteModel(1, 'A1', 'OP-1', 'Antena', -33.4, -70, 'zel')]);
    expect(await s.getSessionPhotosJson(1)).toBeNull();
    raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).toEqual(['active_visit', 'pending_photos', 'pending_requests', 'sites', 'sync_state', 'visits']);
      expect(columns(db, 'pending_photos')).toEqual(expect.arrayContaining(['description', 'attempts']));
      expect(db.prepare('SELECT photo_type, local_path, attempts FROM pending_photos').all()).toEqual([
        { photo_type: 'llegada', local_path: '/docs/photos/wm_1.jpg', attempts: 0 },
      ]);
    });
  });

  it('leaves the file at its old version when a step that must succeed fails, and fails every use', async () => {
    // A version 4 file that somehow already has the description column: step 4 fails.
    raw((db) => {
      db.exec(V6_SCHEMA.replace('PRAGMA user_version = 6;', 'PRAGMA user_version = 4;'));
    });
    const s = service();
    await expect(s.getVisits()).rejects.toThrow(/duplicate column name: description/);
    await expect(s.getPendingRequests()).rejects.toThrow(/duplicate column name: description/);
    raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(tables(db)).toContain('pending_tracking');
      expect(columns(db, 'pending_requests')).not.toContain('attempts');
    });
  });

  it('uses a file of a newer version as it is, at the current version', async () => {
    raw((db) => db.exec(V6_SCHEMA.replace('PRAGMA user_version = 6;', 'PRAGMA user_version = 99;')));
    await service().db();
    raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).toContain('pending_tracking');
    });
  });
});

describe('visits and sites', () => {
  it('writes visits and reads them back in the order written, with times as UTC text', async () => {
    const s = service();
    const start = new Date(2025, 2, 7, 10, 5, 9, 120); // local time
    await s.upsertVisits([
      visit(2, { scheduledDate: '2025-03-09', horaInicioTrabajos: start, eta: '14:30', status: VisitStatus.trabajando }),
      visit(1, { scheduledDate: '2025-03-01' }),
    ]);
    const got = await s.getVisits();
    expect(got.map((v) => v.id)).toEqual([2, 1]);
    expect(got[0]).toEqual(visit(2, { scheduledDate: '2025-03-09', horaInicioTrabajos: start, eta: '14:30', status: VisitStatus.trabajando }));
    raw((db) => {
      expect(db.prepare('SELECT hora_inicio FROM visits WHERE id = 2').pluck().get()).toBe(start.toISOString());
    });
  });

  it('fails a list read on a row with a column of the wrong type', async () => {
    const s = service();
    await s.upsertVisits([visit(1)]);
    raw((db) => db.prepare("UPDATE visits SET site_id = 'x' WHERE id = 1").run());
    await expect(s.getVisits()).rejects.toThrow('visits.site_id must be an integer');
  });

  it('updates the cached visit status with only the given times, and never visits without server id', async () => {
    const s = service();
    await s.upsertVisits([visit(5), visit(0, { reason: 'sin id' })]);
    const end = new Date(Date.UTC(2025, 2, 7, 18, 0, 0, 5));
    await s.updateCachedVisitStatus(5, 'completada', { endTime: end });
    await s.updateCachedVisitStatus(0, 'cancelada', { eta: '10:00' });
    await s.updateCachedVisitStatus(99, 'cancelada');
    const byId = new Map((await s.getVisits()).map((v) => [v.id, v]));
    expect(byId.get(5)).toEqual(visit(5, { status: VisitStatus.completada, horaFinTrabajos: end }));
    expect(byId.get(0)?.status).toBe(VisitStatus.programada);
    expect(byId.has(99)).toBe(false);
  });
});

describe('cached lists per user', () => {
  it('are read back only by the user who fetched them, in the order of his last answer, older rows after', async () => {
    const s = service();
    await s.upsertVisits([visit(1, { scheduledDate: '2025-03-01' }), visit(2, { scheduledDate: '2025-03-09' })], '7');
    await s.upsertSites([new SiteModel(1, 'S1', '', 'n', -33, -70, 'zel')], '7');
    expect(await s.getVisits('8')).toEqual([]);
    expect(await s.getSites('8')).toEqual([]);
    // The next answer comes first and in its own order; the visit it no longer holds stays after it.
    await s.upsertVisits([visit(3, { scheduledDate: '2025-02-01' }), visit(1, { scheduledDate: '2025-03-01' })], '7');
    expect((await s.getVisits('7')).map((v) => v.id)).toEqual([3, 1, 2]);
    expect((await s.getSites('7')).map((x) => x.code)).toEqual(['S1']);
    // A visit handed to another technician is his from his next answer on.
    await s.upsertVisits([visit(2)], '8');
    expect((await s.getVisits('7')).map((v) => v.id)).toEqual([3, 1]);
    expect((await s.getVisits('8')).map((v) => v.id)).toEqual([2]);
  });
});

describe('list writes', () => {
  // Rows that a careless encoding would change: the largest exact id, texts
  // that look like numbers, quotes, a NUL, an emoji and half of one, empty
  // against absent, doubles at the edges, and one id twice (the later wins).
  const tricky = {
    visits: [
      visit(Number.MAX_SAFE_INTEGER, { siteId: 2 ** 31, reason: 'a\u0000b "c" \\ d', notas: '007', eta: '' }),
      visit(0, { siteCode: '1.50', siteName: 'Cerro 😀', reason: 'x\ud83d', scheduledDate: '2025-03-07T10:00:00Z' }),
      visit(-4, {
        status: VisitStatus.trabajando,
        horaInicioTrabajos: new Date(Date.UTC(2025, 2, 7, 10, 5, 9, 120)),
        horaFinTrabajos: new Date(Date.UTC(2025, 2, 7, 18, 0, 0, 5)),
        eta: '14:30',
      }),
      visit(7, { notas: 'primera' }),
      visit(7, { notas: 'segunda' }),
    ],
    sites: [
      new SiteModel(1, 'A1', '', 'Antena', -33.456789012345678, -70, 'zel'),
      new SiteModel(2, '0002', 'OP', 'ñandú \'\'', 0.1 + 0.2, 1e-7, ''),
      new SiteModel(3, 'B', 'OP', '\udc00', 5e-324, 1.7976931348623157e308, 'q'),
      new SiteModel(Number.MAX_SAFE_INTEGER, 'C', 'OP', 'Z', -0, 179.99999999999997, 'q'),
    ],
  };

  /** Every column with its storage type and bytes, so that 7 and 7.0 or two encodings of a text differ. */
  function stored(db: Database.Database, table: string): unknown[] {
    const cols = columns(db, table);
    const probe = cols.flatMap((c) => [c, `typeof(${c}) AS "${c}:type"`, `hex(${c}) AS "${c}:hex"`]).join(', ');
    return db.prepare(`SELECT ${probe} FROM ${table} ORDER BY id`).all();
  }

  /**
   * What one prepared INSERT OR REPLACE per row stores, in one transaction: the
   * reference. Bound as it is, half a surrogate pair would be stored as bytes
   * that are not UTF-8; the list write stores U+FFFD there, so the reference does too.
   */
  function rowByRow(file: string): void {
    const t = (text: string) => Buffer.from(text, 'utf8').toString('utf8');
    const db = new Database(file);
    try {
      db.exec(`CREATE TABLE visits (id INTEGER PRIMARY KEY, site_id INTEGER, site_code TEXT NOT NULL DEFAULT '',
        site_operator_code TEXT NOT NULL DEFAULT '', site_name TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'programada',
        reason TEXT NOT NULL DEFAULT '', scheduled_date TEXT NOT NULL DEFAULT '', eta TEXT, hora_inicio TEXT, hora_fin TEXT,
        notas TEXT NOT NULL DEFAULT '', owner TEXT NOT NULL DEFAULT '', list_order INTEGER);
        CREATE TABLE sites (id INTEGER PRIMARY KEY, code TEXT NOT NULL, operator_code TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL, latitude REAL NOT NULL DEFAULT 0, longitude REAL NOT NULL DEFAULT 0, company TEXT NOT NULL DEFAULT '',
        owner TEXT NOT NULL DEFAULT '')`);
      const v = db.prepare('INSERT OR REPLACE INTO visits VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      const st = db.prepare('INSERT OR REPLACE INTO sites VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      db.transaction(() => {
        tricky.visits.forEach((x, i) => {
          v.run(x.id, x.siteId, t(x.siteCode), t(x.siteOperatorCode), t(x.siteName), x.status.value, t(x.reason), t(x.scheduledDate), x.eta,
            x.horaInicioTrabajos?.toISOString() ?? null, x.horaFinTrabajos?.toISOString() ?? null, t(x.notas), '', i - tricky.visits.length);
        });
        for (const x of tricky.sites) st.run(x.id, t(x.code), t(x.operatorCode), t(x.name), x.latitude, x.longitude, t(x.company), '');
      })();
    } finally {
      db.close();
    }
  }

  it('stores exactly what one statement per row stored, and reads the records back unchanged', async () => {
    const s = service();
    await s.upsertVisits(tricky.visits);
    await s.upsertSites(tricky.sites);
    const reference = path.join(dir, 'reference.db');
    rowByRow(reference);
    const ref = new Database(reference);
    try {
      raw((db) => {
        expect(stored(db, 'visits')).toEqual(stored(ref, 'visits'));
        expect(stored(db, 'sites')).toEqual(stored(ref, 'sites'));
      });
    } finally {
      ref.close();
    }
    const sites = new Map((await s.getSites()).map((x) => [x.id, x]));
    expect(sites.get(1)?.latitude).toBe(-33.456789012345678);
    expect(sites.get(2)?.latitude).toBe(0.1 + 0.2);
    expect(sites.get(3)?.latitude).toBe(5e-324);
    expect(sites.get(3)?.name).toBe('\ufffd');
    const visits = new Map((await s.getVisits()).map((x) => [x.id, x]));
    expect(visits.get(Number.MAX_SAFE_INTEGER)).toEqual(tricky.visits[0]);
    expect(visits.get(-4)).toEqual(tricky.visits[2]);
    expect(visits.get(7)?.notas).toBe('segunda');
  });

  it('sends a whole list as one statement, and an empty list as none', async () => {
    const calls: string[] = [];
    const counting: SqlDriver = {
      async open(name) {
        const db = await driver.open(name);
        const count = <K extends keyof SqlDatabase>(k: K) =>
          ((...a: unknown[]) => {
            calls.push(k);
            return (db[k] as (...x: unknown[]) => unknown).apply(db, a);
          }) as SqlDatabase[K];
        return { run: count('run'), all: count('all'), first: count('first'), transaction: count('transaction'), batch: count('batch'), close: () => db.close() };
      },
    };
    const s = new LocalDbService(counting);
    services.push(s);
    await s.db();
    calls.length = 0;
    await s.upsertVisits(Array.from({ length: 1000 }, (_, i) => visit(i + 1)));
    await s.upsertSites(Array.from({ length: 500 }, (_, i) => new SiteModel(i + 1, 'S' + i, '', 'n', -33, -70, 'zel')));
    await s.upsertVisits([]);
    expect(calls).toEqual(['run', 'run']);
    expect((await s.getVisits()).length).toBe(1000);
  });

  it('refuses a number that the file cannot hold instead of storing NULL, keeping the old rows', async () => {
    const s = service();
    await s.upsertSites([tricky.sites[0]]);
    await expect(s.upsertSites([tricky.sites[1], new SiteModel(9, 'N', '', 'n', NaN, 0, '')])).rejects.toThrow('NaN cannot be stored');
    expect((await s.getSites()).map((x) => x.id)).toEqual([1]);
  });
});

describe('active visits and queues', () => {
  const args = { reason: 'r', scheduledDate: '2025-03-07', siteId: 3, status: 'programada' };

  it('reuses the row of a server visit and creates a new row for each visit without server id', async () => {
    const s = service();
    const [a, b] = await Promise.all([
      s.ensureActiveVisit({ ...args, serverId: 58 }),
      s.ensureActiveVisit({ ...args, serverId: 58, status: 'llegada' }),
    ]);
    expect(a).toBe(b);
    const c = await s.ensureActiveVisit({ ...args, serverId: null });
    const d = await s.ensureActiveVisit({ ...args, serverId: null });
    expect(new Set([a, c, d]).size).toBe(3);
    raw((db) => {
      expect(db.prepare('SELECT remote_id, status, sync_pending FROM active_visit ORDER BY id').all()).toEqual([
        { remote_id: 58, status: 'programada', sync_pending: 0 },
        { remote_id: null, status: 'programada', sync_pending: 1 },
        { remote_id: null, status: 'programada', sync_pending: 1 },
      ]);
    });
  });

  it('queues a request as compact JSON with its creation time and a key of its own', async () => {
    const s = service(() => new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 120)));
    const queued = await s.enqueuePendingRequest({ status: 'llegada', latitude: -70 }, 'POST', '/api/v1/visits/{visit_id}/status/', 4);
    const other = await s.enqueuePendingRequest({ notas: 'x' }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', 4);
    expect(queued.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    expect(other.idempotencyKey).not.toBe(queued.idempotencyKey);
    const [row] = await s.getPendingRequests();
    expect(row).toMatchObject({
      id: queued.id,
      method: 'POST',
      visit_local_id: 4,
      body_json: '{"status":"llegada","latitude":-70}',
      created_at: '2025-03-07T14:05:09.120Z',
      uploaded: 0,
      attempts: 0,
      idempotency_key: queued.idempotencyKey,
    });
    await s.markRequestUploaded(other.id);
    await s.markRequestUploaded(row.id as number);
    expect(await s.getPendingRequests()).toEqual([]);
  });

  it('inserts a pending photo with exactly the given columns and refuses any other name', async () => {
    const s = service();
    const queued = await s.insertPendingPhoto({ visit_local_id: 1, photo_type: 'llegada', local_path: '/p/a.jpg', latitude: null });
    expect(queued.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    await expect(
      s.insertPendingPhoto({ visit_local_id: 1, 'photo_type) VALUES (1); DROP TABLE visits; --': 'x' } as never),
    ).rejects.toThrow('not a column of pending_photos');
    await expect(s.insertPendingPhoto({})).rejects.toThrow('no columns');
    raw((db) => {
      expect(db.prepare('SELECT photo_type, latitude, uploaded, attempts FROM pending_photos').all()).toEqual([
        { photo_type: 'llegada', latitude: null, uploaded: 0, attempts: 0 },
      ]);
      expect(tables(db)).toContain('visits');
    });
  });

  it('counts what waits and what gave up, and gives the rows that gave up their tries back', async () => {
    const s = service();
    await s.enqueuePendingRequest({ a: 1 }, 'POST', '/x/{visit_id}/', 1);
    const failed = await s.enqueuePendingRequest({ a: 2 }, 'POST', '/x/{visit_id}/', 1);
    const sent = await s.enqueuePendingRequest({ a: 3 }, 'POST', '/x/{visit_id}/', 1);
    await s.markRequestUploaded(sent.id);
    const photo = await s.insertPendingPhoto({ visit_local_id: 1, photo_type: 'llegada', local_path: '/p/a.jpg' });
    raw((db) => {
      db.prepare('UPDATE pending_requests SET attempts = ? WHERE id = ?').run(MAX_ATTEMPTS, failed.id);
      db.prepare('UPDATE pending_photos SET attempts = ? WHERE id = ?').run(MAX_ATTEMPTS + 2, photo.id);
    });
    expect(await s.pendingCounts()).toEqual({ requests: 2, photos: 1, failedRequests: 1, failedPhotos: 1 });
    expect(await s.resetFailedAttempts()).toBe(2);
    expect(await s.pendingCounts()).toEqual({ requests: 2, photos: 1, failedRequests: 0, failedPhotos: 0 });
  });

  it('keeps the moment of the last replay that went through, for every connection to the file', async () => {
    const at = new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 120));
    await service().recordSuccessfulSync(at);
    expect(await service().lastSuccessfulSync()).toEqual(at);
  });

  it('counts one owner\'s rows only when an owner is given', async () => {
    const s = service();
    await s.enqueuePendingRequest({ a: 1 }, 'POST', '/x/{visit_id}/', 1, '7');
    await s.enqueuePendingRequest({ a: 2 }, 'POST', '/x/{visit_id}/', 1, '8');
    await s.insertPendingPhoto({ visit_local_id: 1, photo_type: 'llegada', local_path: '/p/a.jpg', owner: '8' });
    const none = { requests: 0, photos: 0, failedRequests: 0, failedPhotos: 0 };
    expect(await s.pendingCounts('7')).toEqual({ ...none, requests: 1 });
    expect(await s.pendingCounts('8')).toEqual({ ...none, requests: 1, photos: 1 });
    expect(await s.pendingCounts(null)).toEqual(none);
    expect(await s.pendingCounts()).toEqual({ ...none, requests: 2, photos: 1 });
  });

  it('keeps the session photos text of a row', async () => {
    const s = service();
    const id = await s.ensureActiveVisit({ ...args, serverId: 7 });
    expect(await s.getSessionPhotosJson(id)).toBeNull();
    expect(await s.getSessionPhotosJson(id + 100)).toBeNull();
    await s.saveSessionPhotos(id, '{}');
    expect(await s.getSessionPhotosJson(id)).toBe('{}');
  });

  it('rolls back every statement of a failed transaction', async () => {
    const s = service();
    await expect(
      s.transaction(async (q) => {
        await q.enqueuePendingRequest({ a: 1 }, 'POST', '/x/{visit_id}/', 1);
        throw new Error('crash');
      }),
    ).rejects.toThrow('crash');
    expect(await s.getPendingRequests()).toEqual([]);
  });
});
