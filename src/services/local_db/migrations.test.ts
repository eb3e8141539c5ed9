import { SiteModel } from '../../models/site';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { columns, tables, useLocalDbFixture } from '../test_helpers/local_db';

const f = useLocalDbFixture();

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
    [10, `ALTER TABLE visits ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      ALTER TABLE sites ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      ALTER TABLE pending_requests ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      ALTER TABLE pending_photos ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      ALTER TABLE visits ADD COLUMN list_order INTEGER;`],
    [11, `ALTER TABLE pending_photos ADD COLUMN sha256 TEXT;
      ALTER TABLE pending_photos ADD COLUMN accuracy REAL;
      ALTER TABLE pending_photos ADD COLUMN is_mock INTEGER;
      CREATE TABLE refused_work (remote_id INTEGER NOT NULL, owner TEXT NOT NULL DEFAULT '', requests INTEGER NOT NULL DEFAULT 0,
        photos INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (remote_id, owner));`],
  ];
  const body = V1_SCHEMA.replace('PRAGMA user_version = 1;', '');
  return body + steps.filter(([n]) => n <= v).map(([, sql]) => sql).join('\n') + `\nPRAGMA user_version = ${v};`;
}

describe('upgrading a file of every earlier version', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])('version %i keeps its queued work and gives every queued row a key of its own', async (v) => {
    f.raw((db) => db.exec(schemaOfVersion(v)));
    const s = f.service();
    const requests = await s.getPendingRequests();
    expect(requests.map((r) => [r.body_json, r.attempts])).toEqual(
      v >= 4 ? [['{"status":"trabajando"}', 0], ['{"notas":"ok"}', v >= 7 ? 2 : 0]] : [],
    );
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const photos = db.prepare('SELECT photo_type, local_path, idempotency_key FROM pending_photos').all() as { idempotency_key: string }[];
      expect(photos).toEqual([{ photo_type: 'llegada', local_path: '/docs/photos/wm_1.jpg', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
      const keys = [...photos, ...requests].map((r) => r.idempotency_key);
      expect(keys.every((k) => typeof k === 'string' && /^[0-9a-f]{32}$/.test(k))).toBe(true);
      expect(new Set(keys).size).toBe(keys.length);
      expect(tables(db)).toEqual(expect.arrayContaining(['sync_state', 'refused_work']));
      // A photo queued before its capture's facts were recorded keeps them unknown; its capture time stays.
      expect(db.prepare('SELECT taken_at, sha256, accuracy, is_mock FROM pending_photos').all()).toEqual([
        { taken_at: '2025-03-07T14:05:09.120Z', sha256: null, accuracy: null, is_mock: null },
      ]);
      // No row queued before was refused for good: each is still to send.
      for (const table of ['pending_requests', 'pending_photos']) {
        expect(db.prepare(`SELECT DISTINCT refused_reason FROM ${table}`).pluck().all()).toEqual(
          (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number) > 0 ? [null] : [],
        );
      }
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

describe('upgrading particular files', () => {
  it('upgrades a version 6 file, keeping its queue rows and dropping the tracking table', async () => {
    f.raw((db) => db.exec(V6_SCHEMA));
    const s = f.service();
    const rows = await s.getPendingRequests();
    expect(rows.map((r) => [r.method, r.body_json, r.attempts])).toEqual([
      ['POST', '{"status":"trabajando"}', 0],
      ['PATCH', '{"notas":"ok"}', 0],
    ]);
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).not.toContain('pending_tracking');
      expect(columns(db, 'pending_photos')).toContain('attempts');
      expect(db.prepare('SELECT description, attempts FROM pending_photos').all()).toEqual([{ description: '', attempts: 0 }]);
    });
  });

  it('upgrades a version 1 file through every step, keeping its photo queue', async () => {
    f.raw((db) => db.exec(V1_SCHEMA));
    const s = f.service();
    await s.upsertSites([new SiteModel(1, 'A1', 'OP-1', 'Antena', -33.4, -70, 'zel')]);
    expect(await s.getSites()).toEqual([new SiteModel(1, 'A1', 'OP-1', 'Antena', -33.4, -70, 'zel')]);
    expect(await s.getSessionPhotosJson(1)).toBeNull();
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).toEqual(['active_visit', 'pending_photos', 'pending_requests', 'refused_work', 'sites', 'sync_state', 'visits']);
      expect(columns(db, 'pending_photos')).toEqual(expect.arrayContaining(['description', 'attempts']));
      expect(db.prepare('SELECT photo_type, local_path, attempts FROM pending_photos').all()).toEqual([
        { photo_type: 'llegada', local_path: '/docs/photos/wm_1.jpg', attempts: 0 },
      ]);
    });
  });

  it('leaves the file at its old version when a step that must succeed fails, and fails every use', async () => {
    // A version 4 file that somehow already has the description column: step 4 fails.
    f.raw((db) => {
      db.exec(V6_SCHEMA.replace('PRAGMA user_version = 6;', 'PRAGMA user_version = 4;'));
    });
    const s = f.service();
    await expect(s.getVisits()).rejects.toThrow(/duplicate column name: description/);
    await expect(s.getPendingRequests()).rejects.toThrow(/duplicate column name: description/);
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(tables(db)).toContain('pending_tracking');
      expect(columns(db, 'pending_requests')).not.toContain('attempts');
    });
  });

  it('uses a file of a newer version as it is, at the current version', async () => {
    f.raw((db) => db.exec(V6_SCHEMA.replace('PRAGMA user_version = 6;', 'PRAGMA user_version = 99;')));
    await f.service().db();
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).toContain('pending_tracking');
    });
  });
});

it('numbers its steps one version each, in order', () => {
  expect(MIGRATIONS.map((m) => m.toVersion)).toEqual(Array.from({ length: MIGRATIONS.length }, (_, i) => i + 2));
});
