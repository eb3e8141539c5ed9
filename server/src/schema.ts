/**
 * The first layout (version 1). A new database gets it and then every step of `MIGRATIONS`, so
 * a fresh database and an upgraded one end with the same layout.
 */
export const SCHEMA_SQL = `
CREATE TABLE companies (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  primary_color TEXT NOT NULL,
  secondary_color TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  role TEXT NOT NULL CHECK (role IN ('technician', 'viewer')),
  company TEXT NOT NULL DEFAULT '',
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  cargo TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  rut TEXT,
  rut_key TEXT UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('unclaimed', 'pending', 'approved', 'refused')),
  token_generation INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  fingerprint TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'refused')),
  manufacturer TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  os_version TEXT NOT NULL DEFAULT '',
  android_id TEXT NOT NULL DEFAULT '',
  image_file TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, fingerprint)
);

CREATE TABLE sites (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  operator_code TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  company TEXT NOT NULL REFERENCES companies(code)
);

CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  technician_id INTEGER REFERENCES users(id),
  status TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  scheduled_date TEXT NOT NULL,
  eta TEXT,
  hora_inicio_trabajos TEXT,
  hora_fin_trabajos TEXT,
  notas TEXT NOT NULL DEFAULT '',
  demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX visits_by_technician ON visits (technician_id, scheduled_date);

CREATE TABLE visit_events (
  id INTEGER PRIMARY KEY,
  visit_id INTEGER NOT NULL REFERENCES visits(id),
  user_id INTEGER REFERENCES users(id),
  from_status TEXT NOT NULL,
  to_status TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  client_timestamp TEXT,
  received_at TEXT NOT NULL
);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  visit_id INTEGER NOT NULL REFERENCES visits(id),
  user_id INTEGER REFERENCES users(id),
  photo_type TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  taken_at TEXT,
  latitude REAL,
  longitude REAL,
  description TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX photos_by_visit ON photos (visit_id);

CREATE TABLE refresh_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id INTEGER REFERENCES devices(id),
  family TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX refresh_by_family ON refresh_tokens (family);
CREATE INDEX refresh_by_user ON refresh_tokens (user_id);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** One additive upgrade of the layout, from the version before `toVersion`. */
export interface Migration {
  toVersion: number;
  sql: string;
}

/**
 * The upgrades in order. Columns are only ever added; old rows keep their values and get what
 * can be learned about them (the fills in db.ts).
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    // The full arrival moment chosen at departure; the accuracy and mock flag of every position;
    // the SHA-256 of every photo's bytes.
    toVersion: 2,
    sql: `
ALTER TABLE visits ADD COLUMN eta_at TEXT;
ALTER TABLE visit_events ADD COLUMN accuracy REAL;
ALTER TABLE visit_events ADD COLUMN is_mock INTEGER;
ALTER TABLE photos ADD COLUMN sha256 TEXT;
ALTER TABLE photos ADD COLUMN accuracy REAL;
ALTER TABLE photos ADD COLUMN is_mock INTEGER;
CREATE INDEX photos_by_visit_slot ON photos (visit_id, photo_type);
`,
  },
  {
    // The visit list in the order of indexes, so that a page reads what it shows: the coming
    // days' by (date, id) — \`visits_by_technician\` and \`visits_by_date\` hold the id as the
    // row's key — and the past ones' by date descending, then id. The list's count is kept on
    // write, per technician and (\`technician_id\` 0, no account's id) of all visits.
    toVersion: 3,
    sql: `
CREATE INDEX visits_by_technician_past ON visits (technician_id, scheduled_date DESC, id);
CREATE INDEX visits_by_date ON visits (scheduled_date);
CREATE INDEX visits_by_date_past ON visits (scheduled_date DESC, id);

CREATE TABLE visit_counts (
  technician_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO visit_counts (technician_id, n) SELECT 0, COUNT(*) FROM visits;
INSERT INTO visit_counts (technician_id, n)
  SELECT technician_id, COUNT(*) FROM visits WHERE technician_id IS NOT NULL GROUP BY technician_id;

CREATE TRIGGER visit_counts_insert AFTER INSERT ON visits BEGIN
  UPDATE visit_counts SET n = n + 1 WHERE technician_id = 0;
  INSERT INTO visit_counts (technician_id, n) SELECT NEW.technician_id, 1 WHERE NEW.technician_id IS NOT NULL
    ON CONFLICT (technician_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER visit_counts_delete AFTER DELETE ON visits BEGIN
  UPDATE visit_counts SET n = n - 1 WHERE technician_id = 0 OR technician_id = OLD.technician_id;
END;
CREATE TRIGGER visit_counts_reassign AFTER UPDATE OF technician_id ON visits
  WHEN OLD.technician_id IS NOT NEW.technician_id BEGIN
  UPDATE visit_counts SET n = n - 1 WHERE technician_id = OLD.technician_id;
  INSERT INTO visit_counts (technician_id, n) SELECT NEW.technician_id, 1 WHERE NEW.technician_id IS NOT NULL
    ON CONFLICT (technician_id) DO UPDATE SET n = n + 1;
END;
`,
  },
  {
    // The stored answers of writes sent with an Idempotency-Key (the table was made by the
    // server at start before it was part of the layout). Each user's count is kept on write and
    // his oldest answers are found by (user, age), which also serves the sweep of old answers user
    // by user: a write that stores an answer updates as few pages as it can, however many there are.
    toVersion: 4,
    sql: `
CREATE TABLE IF NOT EXISTS idempotent_answers (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
DROP INDEX IF EXISTS idempotent_answers_by_age;
CREATE INDEX idempotent_answers_by_user_age ON idempotent_answers (user_id, created_at);

CREATE TABLE idempotent_answer_counts (
  user_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO idempotent_answer_counts (user_id, n) SELECT user_id, COUNT(*) FROM idempotent_answers GROUP BY user_id;

CREATE TRIGGER idempotent_answer_counts_insert AFTER INSERT ON idempotent_answers BEGIN
  INSERT INTO idempotent_answer_counts (user_id, n) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER idempotent_answer_counts_delete AFTER DELETE ON idempotent_answers BEGIN
  UPDATE idempotent_answer_counts SET n = n - 1 WHERE user_id = OLD.user_id;
END;
`,
  },
  {
    // The distance in metres from the visit's site to each status change's and photo's position,
    // computed by the server when the request arrived; null without a position or site coordinates.
    toVersion: 5,
    sql: `
ALTER TABLE visit_events ADD COLUMN site_distance_m REAL;
ALTER TABLE photos ADD COLUMN site_distance_m REAL;
`,
  },
  {
    // Failed password checks per account (and account and address), kept where no flood of other
    // keys can push a hold out; when each refresh token's access token expires, so that a revoked
    // chain is remembered until the last access token it covers has expired; and the account as
    // the coordinator made it, kept by a claim, so that a refused claim gives it back as it was.
    toVersion: 6,
    sql: `
CREATE TABLE password_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_ends_at INTEGER NOT NULL
);
CREATE INDEX password_failures_by_end ON password_failures (window_ends_at);
ALTER TABLE refresh_tokens ADD COLUMN access_expires_at INTEGER;
ALTER TABLE users ADD COLUMN unclaimed_profile TEXT;
`,
  },
];

/** Version of the newest layout, kept in PRAGMA user_version. */
export const SCHEMA_VERSION = MIGRATIONS.length === 0 ? 1 : MIGRATIONS[MIGRATIONS.length - 1].toVersion;
