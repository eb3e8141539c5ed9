/**
 * The app's SQLite database "fieldora.db": cached visits and sites, one
 * active-visit row per visit opened on this device, and the two queues of
 * work waiting for the server (pending requests and pending photos).
 *
 * Every statement of the file lives in `LocalDbQueries`; `LocalDbService`
 * opens the file on first use and runs each query on the open handle, or
 * several of them in one transaction (`transaction`).
 */
import { debugLog } from '../../lib/debug_log';
import { type Encodable, encodeJson } from '../../lib/json';
import { parseIsoDateTime, utcTimestampText } from '../../lib/utc_timestamp';
import { SiteModel } from '../../models/site';
import { VisitModel, VisitStatus } from '../../models/visit';
import type { SqlDatabase, SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite/sql_database';

export const DATABASE_NAME = 'fieldora.db';
export const SCHEMA_VERSION = 10;
/** Queue rows with this many failed tries are no longer sent. */
export const MAX_ATTEMPTS = 5;

export type PendingMethod = 'POST' | 'PATCH';

/** The columns of pending_photos: the only names `insertPendingPhoto` accepts. */
export const PENDING_PHOTO_COLUMNS = [
  'id',
  'visit_local_id',
  'photo_type',
  'local_path',
  'latitude',
  'longitude',
  'description',
  'taken_at',
  'uploaded',
  'attempts',
  'idempotency_key',
  'owner',
] as const;
export type PendingPhotoColumn = (typeof PENDING_PHOTO_COLUMNS)[number];
export type PendingPhotoValues = Partial<Record<PendingPhotoColumn, SqlValue>>;

export interface EnsureActiveVisitArgs {
  reason: string;
  /** The server id, or null when the visit has none. */
  serverId: number | null;
  scheduledDate: string;
  siteId: number;
  /** A `VisitStatus` value text. */
  status: string;
}

/** A queued row: its id and the key that the server uses to recognise a repeated send. */
export interface QueuedRow {
  id: number;
  idempotencyKey: string;
}

/** What the pending-work line counts: rows still to send, and rows that gave up. */
export interface PendingCounts {
  requests: number;
  photos: number;
  failedRequests: number;
  failedPhotos: number;
}

/**
 * A fresh random key, 32 hexadecimal digits, made by SQLite itself so that
 * every platform's driver makes it the same way.
 */
const NEW_KEY_SQL = 'lower(hex(randomblob(16)))';

export interface CachedVisitChanges {
  eta?: string | null;
  endTime?: Date | null;
  startTime?: Date | null;
}

// ---- schema ---------------------------------------------------------------

const CREATE_ACTIVE_VISIT = `CREATE TABLE active_visit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visit_id INTEGER,
  remote_id INTEGER,
  status TEXT NOT NULL,
  site_id INTEGER,
  site_code TEXT,
  reason TEXT,
  scheduled_date TEXT,
  hora_inicio TEXT,
  hora_fin TEXT,
  sync_pending INTEGER NOT NULL DEFAULT 1,
  session_photos_json TEXT
)`;

const CREATE_PENDING_PHOTOS = `CREATE TABLE pending_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visit_local_id INTEGER NOT NULL,
  photo_type TEXT NOT NULL,
  local_path TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  description TEXT,
  taken_at TEXT,
  uploaded INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  idempotency_key TEXT,
  owner TEXT NOT NULL DEFAULT ''
)`;

const CREATE_SITES = `CREATE TABLE IF NOT EXISTS sites (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  operator_code TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  latitude REAL NOT NULL DEFAULT 0,
  longitude REAL NOT NULL DEFAULT 0,
  company TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT ''
)`;

const CREATE_VISITS = `CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY,
  site_id INTEGER,
  site_code TEXT NOT NULL DEFAULT '',
  site_operator_code TEXT NOT NULL DEFAULT '',
  site_name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'programada',
  reason TEXT NOT NULL DEFAULT '',
  scheduled_date TEXT NOT NULL DEFAULT '',
  eta TEXT,
  hora_inicio TEXT,
  hora_fin TEXT,
  notas TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT '',
  list_order INTEGER
)`;

const CREATE_PENDING_REQUESTS = `CREATE TABLE IF NOT EXISTS pending_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  method TEXT NOT NULL,
  path_template TEXT NOT NULL,
  visit_local_id INTEGER,
  body_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  uploaded INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  idempotency_key TEXT,
  owner TEXT NOT NULL DEFAULT ''
)`;

const VISIT_COLUMNS =
  'id, site_id, site_code, site_operator_code, site_name, status, reason, scheduled_date, eta, hora_inicio, hora_fin, notas';
const SITE_COLUMNS = 'id, code, operator_code, name, latitude, longitude, company';

/**
 * A whole list in one statement: the rows travel as one JSON text (a list of
 * lists, one per row, columns in table order) and SQLite unpacks it. On the
 * web build every statement is a message to the database worker, so a list
 * costs one message instead of one per row. Later rows of the list win over
 * earlier ones with the same id, as they would row by row.
 */
function upsertFromJson(table: string, columns: string, extra: { columns: string; values: string }): string {
  const count = columns.split(',').length;
  const values = Array.from({ length: count }, (_, i) => `json_extract(value, '$[${i}]')`).join(', ');
  return (
    `INSERT OR REPLACE INTO ${table} (${columns}, ${extra.columns}) ` +
    `SELECT ${values}, ${extra.values} FROM json_each(?) ORDER BY key`
  );
}

// Parameters: the owner, the number of rows, the rows. A list's rows are placed
// before every row written earlier, in the list's order (`key` is the index).
const UPSERT_VISITS = upsertFromJson('visits', VISIT_COLUMNS, {
  columns: 'owner, list_order',
  values: '?, (SELECT COALESCE(MIN(list_order), 0) FROM visits) - ? + key',
});
// Parameters: the owner, the rows.
const UPSERT_SITES = upsertFromJson('sites', SITE_COLUMNS, { columns: 'owner', values: '?' });

/** Small facts about the replays that outlive the process (the moment of the last one that went through). */
const CREATE_SYNC_STATE = `CREATE TABLE IF NOT EXISTS sync_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

const LAST_SUCCESSFUL_SYNC = 'last_successful_sync';

// ---- the service ----------------------------------------------------------

export class LocalDbService {
  private _handle: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;
  private readonly _now: () => Date;
  private readonly _queueListeners = new Set<() => void>();

  constructor(
    private readonly driver: SqlDriver,
    opts: { now?: () => Date } = {},
  ) {
    this._now = opts.now ?? (() => new Date());
  }

  /**
   * The open database. The file is opened, created or upgraded on the first
   * call; calls that arrive while that runs wait for the same open. A failed
   * open is not kept, so the next use tries again (and fails the same way
   * while the cause lasts).
   */
  db(): Promise<SqlDatabase> {
    if (this._handle) return Promise.resolve(this._handle);
    if (!this._opening) {
      this._opening = this._open().then(
        (handle) => {
          this._handle = handle;
          return handle;
        },
        (e: unknown) => {
          this._opening = null;
          throw e;
        },
      );
    }
    return this._opening;
  }

  /** Runs several queries in one transaction: all of them are kept, or none. */
  async transaction<T>(work: (q: LocalDbQueries) => Promise<T>): Promise<T> {
    const db = await this.db();
    let touched = false;
    const result = await db.transaction((tx) => work(new LocalDbQueries(tx, this._now, () => (touched = true))));
    // Listeners hear of queue changes once they are committed.
    if (touched) this._queueChanged();
    return result;
  }

  /**
   * Calls `listener` after every change of a queue (a row queued, sent,
   * counted or deleted) made through this service. Yields the unsubscribe.
   */
  onQueueChanged(listener: () => void): () => void {
    this._queueListeners.add(listener);
    return () => this._queueListeners.delete(listener);
  }

  private _queueChanged(): void {
    for (const listener of [...this._queueListeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`LocalDbService.onQueueChanged listener error: ${String(e)}`);
      }
    }
  }

  /** Closes the handle if one is open (the background task's own connection). */
  async close(): Promise<void> {
    const opening = this._opening;
    this._handle = null;
    this._opening = null;
    if (!opening) return;
    const handle = await opening.catch(() => null);
    await handle?.close();
  }

  // Single operations, each on the shared handle.
  async getVisits(owner: string | null = null): Promise<VisitModel[]> {
    return (await this._q()).getVisits(owner);
  }
  /** The whole list in one statement, which SQLite commits on its own: all rows or none. */
  async upsertVisits(visits: readonly VisitModel[], owner: string | null = null): Promise<void> {
    return (await this._q()).upsertVisits(visits, owner);
  }
  async getSites(owner: string | null = null): Promise<SiteModel[]> {
    return (await this._q()).getSites(owner);
  }
  async upsertSites(sites: readonly SiteModel[], owner: string | null = null): Promise<void> {
    return (await this._q()).upsertSites(sites, owner);
  }
  /** Finds or creates the row in one transaction, so two calls for one visit share a row. */
  ensureActiveVisit(args: EnsureActiveVisitArgs): Promise<number> {
    return this.transaction((q) => q.ensureActiveVisit(args));
  }
  async updateActiveVisitStatus(localId: number, status: string): Promise<void> {
    return (await this._q()).updateActiveVisitStatus(localId, status);
  }
  async updateCachedVisitStatus(serverId: number, status: string, changes: CachedVisitChanges = {}): Promise<void> {
    return (await this._q()).updateCachedVisitStatus(serverId, status, changes);
  }
  async enqueuePendingRequest(
    body: Record<string, Encodable>,
    method: PendingMethod,
    pathTemplate: string,
    localId: number | null,
    owner: string | null = null,
  ): Promise<QueuedRow> {
    return (await this._q()).enqueuePendingRequest(body, method, pathTemplate, localId, owner);
  }
  async getPendingRequests(): Promise<SqlRow[]> {
    return (await this._q()).getPendingRequests();
  }
  async markRequestUploaded(id: number): Promise<void> {
    return (await this._q()).markRequestUploaded(id);
  }
  async insertPendingPhoto(values: PendingPhotoValues): Promise<QueuedRow> {
    return (await this._q()).insertPendingPhoto(values);
  }
  async markPhotoUploaded(id: number): Promise<void> {
    return (await this._q()).markPhotoUploaded(id);
  }
  async pendingCounts(owner?: string | null): Promise<PendingCounts> {
    return (await this._q()).pendingCounts(owner);
  }
  /** When a replay last went through both queues (this process or the background task), or null. */
  async lastSuccessfulSync(): Promise<Date | null> {
    const text = await (await this._q()).getSyncState(LAST_SUCCESSFUL_SYNC);
    return text === null ? null : (parseIsoDateTime(text)?.date ?? null);
  }
  async recordSuccessfulSync(at: Date): Promise<void> {
    await (await this._q()).setSyncState(LAST_SUCCESSFUL_SYNC, utcTimestampText(at));
  }
  /** Rows that gave up get their tries back; yields how many. */
  async resetFailedAttempts(): Promise<number> {
    return this.transaction((q) => q.resetFailedAttempts());
  }
  async getSessionPhotosJson(localId: number): Promise<string | null> {
    return (await this._q()).getSessionPhotosJson(localId);
  }
  async saveSessionPhotos(localId: number, json: string): Promise<void> {
    return (await this._q()).saveSessionPhotos(localId, json);
  }

  /** The queries on the shared handle, outside any transaction (the replays use these). */
  async queries(): Promise<LocalDbQueries> {
    return this._q();
  }

  private async _q(): Promise<LocalDbQueries> {
    return new LocalDbQueries(await this.db(), this._now, () => this._queueChanged());
  }

  // ---- opening, creating, upgrading ----

  private async _open(): Promise<SqlDatabase> {
    const handle = await this.driver.open(DATABASE_NAME);
    try {
      if ((await readUserVersion(handle)) !== SCHEMA_VERSION) {
        // Read again inside the transaction: the background task may have
        // upgraded the file in the meantime.
        await handle.transaction(async (tx) => {
          const version = await readUserVersion(tx);
          if (version === SCHEMA_VERSION) return;
          if (version === 0) await this._onCreate(tx);
          else if (version < SCHEMA_VERSION) await this._onUpgrade(tx, version);
          // A newer file is used as it is.
          await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
    } catch (e) {
      await handle.close().catch(() => undefined);
      throw e;
    }
    return handle;
  }

  protected async _onCreate(tx: SqlExecutor): Promise<void> {
    await tx.run(CREATE_ACTIVE_VISIT);
    await tx.run(CREATE_PENDING_PHOTOS);
    await this._createSitesTable(tx);
    await this._createVisitsTable(tx);
    await this._createPendingRequestsTable(tx);
    await tx.run(CREATE_SYNC_STATE);
  }

  protected async _onUpgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
    if (oldVersion < 2) await this._createSitesTable(tx);
    if (oldVersion < 3) {
      await ignoringFailure(tx, 'sites.operator_code', "ALTER TABLE sites ADD COLUMN operator_code TEXT NOT NULL DEFAULT ''");
    }
    if (oldVersion < 4) {
      await this._createVisitsTable(tx);
      await this._createPendingRequestsTable(tx);
    }
    if (oldVersion < 5) await tx.run('ALTER TABLE pending_photos ADD COLUMN description TEXT');
    if (oldVersion < 6) {
      await ignoringFailure(tx, 'active_visit.session_photos_json', 'ALTER TABLE active_visit ADD COLUMN session_photos_json TEXT');
    }
    if (oldVersion < 7) {
      await tx.run('DROP TABLE IF EXISTS pending_tracking');
      await ignoringFailure(tx, 'pending_photos.attempts', 'ALTER TABLE pending_photos ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0');
      await ignoringFailure(tx, 'pending_requests.attempts', 'ALTER TABLE pending_requests ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0');
    }
    if (oldVersion < 8) {
      // Every queued write carries a key of its own; rows queued before get theirs here.
      for (const table of ['pending_requests', 'pending_photos']) {
        await ignoringFailure(tx, `${table}.idempotency_key`, `ALTER TABLE ${table} ADD COLUMN idempotency_key TEXT`);
        await tx.run(`UPDATE ${table} SET idempotency_key = ${NEW_KEY_SQL} WHERE idempotency_key IS NULL`);
      }
    }
    if (oldVersion < 9) await tx.run(CREATE_SYNC_STATE);
    if (oldVersion < 10) {
      // Cached and queued rows belong to the user whose session fetched or
      // queued them. Rows from before have no known owner ('') and keep it:
      // cached ones are shown to nobody (the next fetch writes them again with
      // their owner), queued ones are still sent by whoever is signed in.
      for (const table of ['visits', 'sites', 'pending_requests', 'pending_photos']) {
        await ignoringFailure(tx, `${table}.owner`, `ALTER TABLE ${table} ADD COLUMN owner TEXT NOT NULL DEFAULT ''`);
      }
      // The position in the server's answer, so the cache gives the list back in that order.
      await ignoringFailure(tx, 'visits.list_order', 'ALTER TABLE visits ADD COLUMN list_order INTEGER');
    }
  }

  private async _createSitesTable(tx: SqlExecutor): Promise<void> {
    await tx.run(CREATE_SITES);
  }
  private async _createVisitsTable(tx: SqlExecutor): Promise<void> {
    await tx.run(CREATE_VISITS);
  }
  private async _createPendingRequestsTable(tx: SqlExecutor): Promise<void> {
    await tx.run(CREATE_PENDING_REQUESTS);
  }
}

async function readUserVersion(ex: SqlExecutor): Promise<number> {
  const row = await ex.first('PRAGMA user_version');
  const v = row?.user_version;
  return typeof v === 'number' ? v : Number(v ?? 0);
}

/**
 * An upgrade step whose failure does not stop the upgrade: adding a column
 * that an earlier step already created with the table. The savepoint keeps
 * the failed statement from touching the rest of the upgrade.
 */
async function ignoringFailure(tx: SqlExecutor, what: string, sql: string): Promise<void> {
  await tx.run('SAVEPOINT upgrade_step');
  try {
    await tx.run(sql);
  } catch (e) {
    await tx.run('ROLLBACK TO upgrade_step');
    debugLog(`LocalDbService.upgrade: ${what} left as it was (${errorText(e)})`);
  }
  await tx.run('RELEASE upgrade_step');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the statements -------------------------------------------------------

/** Every statement of the file, run on one executor (the handle or a transaction). */
export class LocalDbQueries {
  constructor(
    private readonly ex: SqlExecutor,
    private readonly now: () => Date = () => new Date(),
    /** Told after each statement that changed a queue. */
    private readonly queueChanged: () => void = () => undefined,
  ) {}

  /**
   * The cached visits of `owner` (null: rows of no known owner), in the order
   * the server last gave them; rows that no answer has placed come after, newest
   * scheduled date first.
   */
  async getVisits(owner: string | null = null): Promise<VisitModel[]> {
    const rows = await this.ex.all(
      'SELECT * FROM visits WHERE owner = ? ORDER BY list_order IS NULL, list_order, scheduled_date DESC',
      [owner ?? ''],
    );
    return rows.map(visitFromRow);
  }

  async getSites(owner: string | null = null): Promise<SiteModel[]> {
    const rows = await this.ex.all('SELECT * FROM sites WHERE owner = ? ORDER BY code', [owner ?? '']);
    return rows.map(siteFromRow);
  }

  /**
   * Writes a server's list for `owner`. Its rows are placed before every row
   * written earlier, in the list's order, so the newest answer reads back first
   * and as the server ordered it.
   */
  async upsertVisits(visits: readonly VisitModel[], owner: string | null = null): Promise<void> {
    if (visits.length === 0) return;
    await this.ex.run(UPSERT_VISITS, [owner ?? '', visits.length, rowsJson(visits.map(visitToRow))]);
  }

  async upsertSites(sites: readonly SiteModel[], owner: string | null = null): Promise<void> {
    if (sites.length === 0) return;
    await this.ex.run(UPSERT_SITES, [owner ?? '', rowsJson(sites.map(siteToRow))]);
  }

  async ensureActiveVisit(args: EnsureActiveVisitArgs): Promise<number> {
    if (args.serverId !== null) {
      const row = await this.ex.first('SELECT * FROM active_visit WHERE remote_id = ? LIMIT 1', [args.serverId]);
      if (row) return integerColumn(row, 'id', 'active_visit');
    }
    const r = await this.ex.run(
      'INSERT INTO active_visit (remote_id, status, site_id, reason, scheduled_date, sync_pending) VALUES (?, ?, ?, ?, ?, ?)',
      [args.serverId, args.status, args.siteId, args.reason, args.scheduledDate, args.serverId === null ? 1 : 0],
    );
    return r.lastInsertRowId;
  }

  async updateActiveVisitStatus(localId: number, status: string): Promise<void> {
    await this.ex.run('UPDATE active_visit SET status = ? WHERE id = ?', [status, localId]);
  }

  async updateCachedVisitStatus(serverId: number, status: string, changes: CachedVisitChanges = {}): Promise<void> {
    if (serverId <= 0) return;
    const columns = ['status = ?'];
    const values: SqlValue[] = [status];
    if (changes.startTime) {
      columns.push('hora_inicio = ?');
      values.push(utcTimestampText(changes.startTime));
    }
    if (changes.endTime) {
      columns.push('hora_fin = ?');
      values.push(utcTimestampText(changes.endTime));
    }
    if (changes.eta != null) {
      columns.push('eta = ?');
      values.push(changes.eta);
    }
    await this.ex.run(`UPDATE visits SET ${columns.join(', ')} WHERE id = ?`, [...values, serverId]);
  }

  /** Notes of a visit the server does not know: kept in the row's reason column. */
  async updateActiveVisitReason(localId: number, text: string): Promise<void> {
    await this.ex.run('UPDATE active_visit SET reason = ? WHERE id = ?', [text, localId]);
  }

  async updateCachedVisitNotas(serverId: number, notas: string): Promise<void> {
    await this.ex.run('UPDATE visits SET notas = ? WHERE id = ?', [notas, serverId]);
  }

  async enqueuePendingRequest(
    body: Record<string, Encodable>,
    method: PendingMethod,
    pathTemplate: string,
    localId: number | null,
    owner: string | null = null,
  ): Promise<QueuedRow> {
    const r = await this.ex.run(
      'INSERT INTO pending_requests (method, path_template, visit_local_id, body_json, created_at, uploaded, idempotency_key, owner) ' +
        `VALUES (?, ?, ?, ?, ?, 0, ${NEW_KEY_SQL}, ?)`,
      [method, pathTemplate, localId, encodeJson(body), utcTimestampText(this.now()), owner ?? ''],
    );
    this.queueChanged();
    return this._queuedRow('pending_requests', r.lastInsertRowId);
  }

  private async _queuedRow(table: 'pending_requests' | 'pending_photos', id: number): Promise<QueuedRow> {
    const row = await this.ex.first(`SELECT idempotency_key FROM ${table} WHERE id = ?`, [id]);
    const key = row ? optionalText(row, 'idempotency_key', table) : null;
    if (key === null) throw new Error(`${table}: row ${id} has no idempotency key after its insert`);
    return { id, idempotencyKey: key };
  }

  getPendingRequests(): Promise<SqlRow[]> {
    return this.ex.all('SELECT * FROM pending_requests WHERE uploaded = 0 ORDER BY id ASC');
  }

  /**
   * Whether a request queued before `beforeId` for the same visit still waits
   * to be sent under this owner's session (his rows and rows of no known
   * owner; rows that gave up do not wait).
   */
  async hasEarlierRequest(localId: number, beforeId: number, owner: string | null): Promise<boolean> {
    const row = await this.ex.first(
      "SELECT 1 AS w FROM pending_requests WHERE visit_local_id = ? AND id < ? AND uploaded = 0 AND attempts < ? AND (owner = ? OR owner = '') LIMIT 1",
      [localId, beforeId, MAX_ATTEMPTS, owner ?? ''],
    );
    return row !== null;
  }

  /** Whether the row is still queued and not yet sent (another sender may have sent it meanwhile). */
  async isWaiting(table: 'pending_requests' | 'pending_photos', id: number): Promise<boolean> {
    const t = table === 'pending_photos' ? 'pending_photos' : 'pending_requests';
    return (await this.ex.first(`SELECT 1 AS w FROM ${t} WHERE id = ? AND uploaded = 0`, [id])) !== null;
  }

  async markRequestUploaded(id: number): Promise<void> {
    await this.ex.run('UPDATE pending_requests SET uploaded = 1 WHERE id = ?', [id]);
    this.queueChanged();
  }

  async setRequestAttempts(id: number, attempts: number): Promise<void> {
    await this.ex.run('UPDATE pending_requests SET attempts = ? WHERE id = ?', [attempts, id]);
    this.queueChanged();
  }

  /**
   * Inserts a pending photo with exactly the given columns. Column names are
   * checked against the table's own; anything else is refused, so no name
   * from outside ever reaches the statement text.
   */
  async insertPendingPhoto(values: PendingPhotoValues): Promise<QueuedRow> {
    const names = Object.keys(values);
    if (names.length === 0) throw new Error('insertPendingPhoto: no columns given');
    const known: readonly string[] = PENDING_PHOTO_COLUMNS;
    const unknown = names.filter((n) => !known.includes(n));
    if (unknown.length > 0) {
      throw new Error(`insertPendingPhoto: not a column of pending_photos: ${unknown.map((n) => JSON.stringify(n)).join(', ')}`);
    }
    const params = names.map((n) => {
      const v: unknown = values[n as PendingPhotoColumn];
      if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
      throw new TypeError(`insertPendingPhoto: ${n} must be a text, a finite number or null`);
    });
    const placeholders = names.map(() => '?');
    if (!names.includes('idempotency_key')) {
      names.push('idempotency_key');
      placeholders.push(NEW_KEY_SQL);
    }
    const r = await this.ex.run(
      `INSERT INTO pending_photos (${names.join(', ')}) VALUES (${placeholders.join(', ')})`,
      params,
    );
    this.queueChanged();
    return this._queuedRow('pending_photos', r.lastInsertRowId);
  }

  async getSessionPhotosJson(localId: number): Promise<string | null> {
    const row = await this.ex.first('SELECT session_photos_json FROM active_visit WHERE id = ? LIMIT 1', [localId]);
    const v = row?.session_photos_json;
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new TypeError('active_visit.session_photos_json must be a text');
    return v;
  }

  async saveSessionPhotos(localId: number, json: string): Promise<void> {
    await this.ex.run('UPDATE active_visit SET session_photos_json = ? WHERE id = ?', [json, localId]);
  }

  // The replays' statements.

  getActiveVisit(localId: number): Promise<SqlRow | null> {
    return this.ex.first('SELECT * FROM active_visit WHERE id = ? LIMIT 1', [localId]);
  }

  getActiveVisitsWithRemoteId(): Promise<SqlRow[]> {
    return this.ex.all('SELECT * FROM active_visit WHERE remote_id IS NOT NULL');
  }

  getPendingPhotos(localId: number): Promise<SqlRow[]> {
    return this.ex.all('SELECT * FROM pending_photos WHERE visit_local_id = ? AND uploaded = 0 AND attempts < ?', [
      localId,
      MAX_ATTEMPTS,
    ]);
  }

  async markPhotoUploaded(id: number): Promise<void> {
    await this.ex.run('UPDATE pending_photos SET uploaded = ? WHERE id = ?', [1, id]);
    this.queueChanged();
  }

  async setPhotoAttempts(id: number, attempts: number): Promise<void> {
    await this.ex.run('UPDATE pending_photos SET attempts = ? WHERE id = ?', [attempts, id]);
    this.queueChanged();
  }

  /** What waits in the queues: every row, or (given an owner) that owner's rows only. */
  async pendingCounts(owner?: string | null): Promise<PendingCounts> {
    const mine = owner === undefined ? '' : ' AND owner = ?';
    const count = async (table: string): Promise<[number, number]> => {
      const row = await this.ex.first(
        `SELECT COUNT(*) AS waiting, COALESCE(SUM(attempts >= ?), 0) AS failed FROM ${table} WHERE uploaded = 0${mine}`,
        owner === undefined ? [MAX_ATTEMPTS] : [MAX_ATTEMPTS, owner ?? ''],
      );
      return [Number(row?.waiting ?? 0), Number(row?.failed ?? 0)];
    };
    const [requests, failedRequests] = await count('pending_requests');
    const [photos, failedPhotos] = await count('pending_photos');
    return { requests, photos, failedRequests, failedPhotos };
  }

  async resetFailedAttempts(): Promise<number> {
    let n = 0;
    for (const table of ['pending_requests', 'pending_photos']) {
      n += (await this.ex.run(`UPDATE ${table} SET attempts = 0 WHERE uploaded = 0 AND attempts >= ?`, [MAX_ATTEMPTS])).changes;
    }
    if (n > 0) this.queueChanged();
    return n;
  }

  async getSyncState(key: string): Promise<string | null> {
    const row = await this.ex.first('SELECT value FROM sync_state WHERE key = ?', [key]);
    return row ? optionalText(row, 'value', 'sync_state') : null;
  }

  async setSyncState(key: string, value: string): Promise<void> {
    await this.ex.run('INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)', [key, value]);
  }

  async deleteUploaded(): Promise<void> {
    await this.ex.run('DELETE FROM pending_requests WHERE uploaded = 1');
    await this.ex.run('DELETE FROM pending_photos WHERE uploaded = 1');
  }
}

// ---- rows and records ------------------------------------------------------

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?:[^\ud800-\udbff]|^)[\udc00-\udfff]/;

/**
 * Rows as the JSON text the list statements unpack. Doubles are written as
 * the shortest text that reads back as the same double, which SQLite reads
 * back exactly; a text with a half of a surrogate pair gets U+FFFD there, as
 * a bound text would (SQLite would otherwise store the half as bytes that are
 * not UTF-8). A number that JSON cannot hold is refused, not turned into NULL.
 */
function rowsJson(rows: SqlValue[][]): string {
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (typeof v === 'string') {
        if (LONE_SURROGATE.test(v)) row[i] = wellFormed(v);
      } else if (typeof v === 'number' && !Number.isFinite(v)) {
        throw new TypeError(`LocalDbService: ${v} cannot be stored (column ${i + 1} of the row with id ${String(row[0])})`);
      }
    }
  }
  return JSON.stringify(rows);
}

function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += '\ufffd';
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i];
    }
  }
  return out;
}

function visitToRow(v: VisitModel): SqlValue[] {
  return [
    v.id,
    v.siteId,
    v.siteCode,
    v.siteOperatorCode,
    v.siteName,
    v.status.value,
    v.reason,
    v.scheduledDate,
    v.eta,
    v.horaInicioTrabajos ? utcTimestampText(v.horaInicioTrabajos) : null,
    v.horaFinTrabajos ? utcTimestampText(v.horaFinTrabajos) : null,
    v.notas,
  ];
}

function siteToRow(s: SiteModel): SqlValue[] {
  return [s.id, s.code, s.operatorCode, s.name, s.latitude, s.longitude, s.company];
}

/** A visits row as a record; a column of the wrong type fails the read. */
export function visitFromRow(row: SqlRow): VisitModel {
  const t = 'visits';
  return new VisitModel({
    id: integerColumn(row, 'id', t),
    siteId: optionalInteger(row, 'site_id', t) ?? 0,
    siteCode: optionalText(row, 'site_code', t) ?? '',
    siteOperatorCode: optionalText(row, 'site_operator_code', t) ?? '',
    siteName: optionalText(row, 'site_name', t) ?? '',
    status: VisitStatus.fromString(optionalText(row, 'status', t) ?? 'programada'),
    reason: optionalText(row, 'reason', t) ?? '',
    scheduledDate: optionalText(row, 'scheduled_date', t) ?? '',
    eta: optionalText(row, 'eta', t),
    horaInicioTrabajos: dateColumn(row, 'hora_inicio', t),
    horaFinTrabajos: dateColumn(row, 'hora_fin', t),
    notas: optionalText(row, 'notas', t) ?? '',
  });
}

export function siteFromRow(row: SqlRow): SiteModel {
  const t = 'sites';
  return new SiteModel(
    integerColumn(row, 'id', t),
    requiredText(row, 'code', t),
    optionalText(row, 'operator_code', t) ?? '',
    requiredText(row, 'name', t),
    numberColumn(row, 'latitude', t),
    numberColumn(row, 'longitude', t),
    requiredText(row, 'company', t),
  );
}

function columnType(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (v instanceof Uint8Array) return 'a blob';
  return `the ${typeof v} ${JSON.stringify(v)}`;
}

function wrongType(table: string, column: string, expected: string, v: unknown): TypeError {
  return new TypeError(`${table}.${column} must be ${expected}, found ${columnType(v)}`);
}

export function integerColumn(row: SqlRow, column: string, table: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(table, column, 'an integer', v);
  return v;
}

export function optionalInteger(row: SqlRow, column: string, table: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  return integerColumn(row, column, table);
}

export function optionalText(row: SqlRow, column: string, table: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw wrongType(table, column, 'a text', v);
  return v;
}

function requiredText(row: SqlRow, column: string, table: string): string {
  const v = optionalText(row, column, table);
  if (v === null) throw wrongType(table, column, 'a text', null);
  return v;
}

export function optionalNumber(row: SqlRow, column: string, table: string): number | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(table, column, 'a number', v);
  return v;
}

function numberColumn(row: SqlRow, column: string, table: string): number {
  const v = optionalNumber(row, column, table);
  if (v === null) throw wrongType(table, column, 'a number', null);
  return v;
}

function dateColumn(row: SqlRow, column: string, table: string): Date | null {
  const text = optionalText(row, column, table);
  return text === null ? null : (parseIsoDateTime(text)?.date ?? null);
}
