/**
 * For tests: "fieldora.db" as each older app version left it, with queued
 * work in it, to upgrade or to damage and mend (built with better-sqlite3).
 */

// The schema as older app versions left it: version 1 had only the active
// visits, the photo queue and a tracking table; version 6 lacked the attempts
// counters and still had the tracking table.
export const V1_SCHEMA = `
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

/**
 * The inserted rows depend on each other through generated ids: the visit is the first row of a
 * new table, so it gets id 1, and both requests and the photo point to it with `visit_local_id` 1,
 * while 58 is its `remote_id`. Inserting another visit before it would break that link. `uploaded`
 * is left to its default 0, and the requests get ids 1 and 2 in the order of their `created_at`.
 * `{visit_id}` has no dollar sign, so it stays in the stored path as literal text. `sites` and
 * `visits` are created empty here.
 */
export const V6_SCHEMA = `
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
export function schemaOfVersion(v: number): string {
  // Each pair holds a version and the SQL that leads to it from the version before. The order
  // matters: step 7 alters `pending_requests`, which step 4 creates. Rows travel through the later
  // steps, so the site from step 2 gets an empty `operator_code` in step 3 and an empty `owner` in
  // step 10. SQLite adds a NOT NULL column only with a non-null default, hence the defaults. Step
  // 7 leaves request 1 at 0 attempts and sets request 2 to 2. Step 8 gives each queued row its own
  // random key of 32 hex digits, so keys differ between builds.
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
  // Version 1 is the base of each build, so its visit (id 1, `remote_id` 58) and its queued photo
  // are in every result. Its version stamp is cut out to leave a single one, written at the end.
  // The search text must match the end of `V1_SCHEMA` exactly, as `replace` returns the string
  // unchanged when it finds nothing; the final stamp would still win then, because it runs last.
  const body = V1_SCHEMA.replace('PRAGMA user_version = 1;', '');
  return body + steps.filter(([n]) => n <= v).map(([, sql]) => sql).join('\n') + `\nPRAGMA user_version = ${v};`;
}
