/**
 * Replacing a damaged "fieldora.db" with a new file that holds its queued
 * work (what is read out and written back: `damaged_file.ts`), and the watch
 * on the open handle that notices a damage found by a later statement.
 *
 * The work read out is committed to a rescue file ("fieldora.db.rescue")
 * before the damaged file is set aside, so that a kill at any moment leaves
 * it on disk: a new file made later (version 0) takes it in from there. The
 * damaged file is set aside only once no other connection of this process
 * (the app's, the background task's) has it open: they are closed first, and
 * their next use opens the new file.
 */
import { debugLog } from '../../lib/debug_log';
import {
  type SetAsideResult,
  type SqlDatabase,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  asideNameOf,
} from '../../platform/sqlite/sql_database';
import { type SalvagedRows, errorText, isDamageError, readRescued, restore, salvage } from './damaged_file';
import { SCHEMA_VERSION } from './migrations';

/** What became of a damaged file and of the work that waited in it. */
export interface DbRecovery {
  readonly at: Date;
  /** Why the file was taken for damaged (SQLite's words). */
  readonly reason: string;
  /** Whether the damaged file was kept under another name or deleted. */
  readonly setAside: SetAsideResult;
  /** Queued rows still to send that the new file holds again. */
  readonly keptRequests: number;
  readonly keptPhotos: number;
  /** Queued rows still to send that could not be kept. */
  readonly lostRequests: number;
  readonly lostPhotos: number;
  /** Part of a queue could not be read at all: more may have been lost than counted. */
  readonly unreadable: boolean;
}

// ---- the connections of this process to each file ----

/** A connection of this process to a database file, as another one may need it closed. */
export interface OpenConnection {
  /** Closes the connection once its statements have ended; its owner opens the file anew at its next use. */
  release(): Promise<void>;
}

const openConnections = new Map<string, Set<OpenConnection>>();
const fileLocks = new Map<string, Promise<unknown>>();

/** Where a driver keeps `fileName`: what tells two connections to the same file apart from two files of one name. */
export function fileKey(driver: SqlDriver, fileName: string): string {
  const where = (driver as { pathOf?: (name: string) => string }).pathOf;
  return typeof where === 'function' ? where.call(driver, fileName) : fileName;
}

/** Counts `c` as open on the file until the yielded function is called. */
export function registerConnection(key: string, c: OpenConnection): () => void {
  let set = openConnections.get(key);
  if (!set) {
    set = new Set();
    openConnections.set(key, set);
  }
  set.add(c);
  return () => {
    set.delete(c);
    if (set.size === 0 && openConnections.get(key) === set) openConnections.delete(key);
  };
}

/**
 * Runs `work` (opening the file, and mending it when damaged) once every
 * earlier one for the same file in this process has ended: two connections
 * opening at once do not both mend it, and none opens it while it is mended.
 */
export function withFileLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (fileLocks.get(key) ?? Promise.resolve()).then(work);
  const tail = run.catch(() => undefined);
  fileLocks.set(key, tail);
  void tail.then(() => {
    if (fileLocks.get(key) === tail) fileLocks.delete(key);
  });
  return run;
}

async function releaseOthers(key: string): Promise<void> {
  const others = [...(openConnections.get(key) ?? [])];
  if (others.length === 0) return;
  debugLog(`replaceDamagedFile: closing ${others.length} other connection(s) of this process to the damaged file first`);
  for (const c of others) {
    await c.release().catch((e: unknown) => debugLog(`replaceDamagedFile: closing another connection: ${errorText(e)}`));
  }
}

// ---- the rescue file ----

/** The file that holds the work read out of a damaged file until the new file has it. */
export function rescueNameOf(fileName: string): string {
  return `${fileName}.rescue`;
}

async function removeFile(driver: SqlDriver, fileName: string, at: Date): Promise<void> {
  try {
    if (driver.remove) await driver.remove(fileName);
    else await driver.setAside(fileName, asideNameOf(fileName, at));
  } catch (e) {
    debugLog(`LocalDbService: ${fileName} not removed: ${errorText(e)}`);
  }
}

/** Writes the rows read out into a rescue file of their own, committed, and closes it. */
async function writeRescue(
  driver: SqlDriver,
  rescueName: string,
  rows: SalvagedRows,
  at: Date,
  create: (tx: SqlExecutor) => Promise<void>,
): Promise<void> {
  // A rescue file left by an earlier recovery that ended holds nothing of this one.
  await removeFile(driver, rescueName, at);
  const rescue = await driver.open(rescueName);
  try {
    await rescue.transaction(async (tx) => {
      await create(tx);
      await restore(tx, rows);
      await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  } finally {
    await rescue.close().catch((e: unknown) => debugLog(`writeRescue: closing the rescue file: ${errorText(e)}`));
  }
}

/**
 * The work that a recovery interrupted before its new file was made left in
 * the rescue file, or null when there is none (the usual case: a new install).
 * Only a complete rescue file counts; an incomplete one is removed.
 */
export async function readRescueFile(driver: SqlDriver, fileName: string, now: () => Date): Promise<SalvagedRows | null> {
  const rescueName = rescueNameOf(fileName);
  let rows: SalvagedRows | null = null;
  try {
    const rescue = await driver.open(rescueName);
    try {
      const version = Number((await rescue.first('PRAGMA user_version'))?.user_version ?? 0);
      if (version > 0) rows = await readRescued(rescue);
    } finally {
      await rescue.close().catch(() => undefined);
    }
  } catch (e) {
    debugLog(`readRescueFile: ${rescueName} cannot be read: ${errorText(e)}`);
    return null;
  }
  if (rows === null) await removeFile(driver, rescueName, now());
  return rows;
}

/** Removes the rescue file once the work in it is committed to the new file. */
export function dropRescueFile(driver: SqlDriver, fileName: string, now: () => Date): Promise<void> {
  return removeFile(driver, rescueNameOf(fileName), now());
}

/**
 * Reads the queued work out of the damaged file, commits it to a rescue file,
 * closes every other connection of this process to the damaged file, sets it
 * aside and makes a new one (`create`, then that work) holding it; then the
 * rescue file goes. The cache starts empty; the next fetch fills it. A
 * failure before the damaged file is set aside leaves it where it was, so
 * the next use tries again; after it, the rescue file keeps the work for the
 * next new file. Run it under `withFileLock`.
 */
export async function replaceDamagedFile(
  driver: SqlDriver,
  fileName: string,
  damaged: SqlDatabase,
  reason: string,
  now: () => Date,
  create: (tx: SqlExecutor) => Promise<void>,
): Promise<{ fresh: SqlDatabase; recovery: DbRecovery }> {
  debugLog(`replaceDamagedFile: ${fileName} is damaged (${reason}); reading out its queued work`);
  const rows = await salvage(damaged);
  const at = now();
  try {
    await writeRescue(driver, rescueNameOf(fileName), rows, at, create);
  } catch (e) {
    await damaged.close().catch(() => undefined);
    throw e;
  }
  await damaged.close().catch((e: unknown) => debugLog(`replaceDamagedFile: closing the damaged file: ${errorText(e)}`));
  await releaseOthers(fileKey(driver, fileName));
  const setAside = await driver.setAside(fileName, asideNameOf(fileName, at));
  const fresh = await driver.open(fileName);
  try {
    await fresh.run('PRAGMA secure_delete = ON');
    await fresh.transaction(async (tx) => {
      await create(tx);
      await restore(tx, rows);
      await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  } catch (e) {
    await fresh.close().catch(() => undefined);
    throw e;
  }
  await dropRescueFile(driver, fileName, now);
  const recovery: DbRecovery = {
    at,
    reason,
    setAside,
    keptRequests: rows.requests.length,
    keptPhotos: rows.photos.length,
    lostRequests: rows.lostRequests,
    lostPhotos: rows.lostPhotos,
    unreadable: rows.unreadable,
  };
  debugLog(
    `replaceDamagedFile: new ${fileName} made (damaged file ${setAside}); ` +
      `kept ${recovery.keptRequests} queued requests and ${recovery.keptPhotos} photos, ` +
      `lost ${recovery.lostRequests} requests and ${recovery.lostPhotos} photos${recovery.unreadable ? ', and an unknown number unreadable' : ''}`,
  );
  return { fresh, recovery };
}

/**
 * The open handle as the service hands it out: every statement passes
 * through, and one that fails because the file is damaged is reported, so
 * that the next use mends the file instead of failing the same way forever.
 */
export class DamageWatch implements SqlDatabase {
  constructor(
    readonly raw: SqlDatabase,
    private readonly onDamage: () => void,
  ) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._watch(this.raw.run(sql, params));
  }
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._watch(this.raw.all(sql, params));
  }
  first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null> {
    return this._watch(this.raw.first(sql, params));
  }
  script(sql: string): Promise<void> {
    return this._watch(this.raw.script(sql));
  }
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._watch(this.raw.transaction(work));
  }
  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._watch(this.raw.batch(statements));
  }
  close(): Promise<void> {
    return this.raw.close();
  }

  private _watch<T>(p: Promise<T>): Promise<T> {
    return p.catch((e: unknown) => {
      if (isDamageError(e)) this.onDamage();
      throw e;
    });
  }
}
