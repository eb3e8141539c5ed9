/*
 * Damages real SQLite files on disk and checks what the service saves from them. Most tests follow
 * one path: workingDay() fills and closes a file, some bytes are overwritten or cut off, and a new
 * service then opens it and reports the recovery to its listener. The queues must come through
 * with their ids, keys and owners, while the cached visits may be lost because a fetch brings them
 * back. Later tests cover older schemas, a kill halfway through mending and a second open
 * connection.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { VisitStatus } from '../../models/visit';
import { type DbRecovery, DATABASE_NAME, LocalDbService } from './local_db_service';
import { isDamageError } from './damaged_file';
import { useLocalDbFixture, visit } from '../../testing/local_db';
import { schemaOfVersion } from '../../testing/old_schemas';
import type { SqlDriver, SqlRow } from '../../platform/sqlite/sql_database';

const f = useLocalDbFixture();
/**
 * Months count from 0, so this is 7 March 2025, 14:05:09 UTC; the set-aside file gets its suffix
 * 20250307T140509Z from this clock.
 */
const AT = new Date(Date.UTC(2025, 2, 7, 14, 5, 9));
const STATUS_PATH = '/api/v1/visits/{visit_id}/status/';

/**
 * The waiting rows as they were issued, to compare with what a recovery brings back.
 */
interface Queued {
  requests: Array<{ id: number; key: string; owner: string; body: string }>;
  photos: Array<{ id: number; key: string; owner: string; path: string }>;
}

/**
 * A file as a working day leaves it: a long cached list (most of the file),
 * two visits opened, two status changes and a photo waiting (of two owners),
 * one change already sent. Closed afterwards, as a killed app leaves it.
 */
async function workingDay(): Promise<Queued> {
  const s = new LocalDbService(f.driver, { now: () => AT });
  // 360 characters in each of 400 visits make about 144,000 characters of cache, so the middle of
  // the file falls in cached visits and not in a queue.
  const notes = 'Revisión completa del rectificador y del banco de baterías. '.repeat(6);
  await s.run((q) => q.upsertVisits(Array.from({ length: 400 }, (_, i) => visit(i + 1, { notas: notes })), '7'));
  const a = await s.transaction((q) => q.ensureActiveVisit({ reason: 'r', serverId: 11, scheduledDate: '2025-03-07', siteId: 3, status: 'llegada' }));
  const b = await s.transaction((q) => q.ensureActiveVisit({ reason: 'r', serverId: 12, scheduledDate: '2025-03-07', siteId: 3, status: 'llegada' }));
  // This change is marked as sent, so a recovery must count two kept requests, not three.
  const sent = await s.run((q) => q.enqueuePendingRequest({ status: 'llegada' }, 'POST', STATUS_PATH, a, '7'));
  await s.run((q) => q.markRequestUploaded(sent.id));
  const r1 = await s.run((q) => q.enqueuePendingRequest({ status: 'trabajando' }, 'POST', STATUS_PATH, a, '7'));
  const r2 = await s.run((q) => q.enqueuePendingRequest({ status: 'trabajando' }, 'POST', STATUS_PATH, b, '8'));
  const p1 = await s.run((q) => q.insertPendingPhoto({ visit_local_id: a, photo_type: 'llegada', local_path: '/docs/photos/wm_1.jpg', owner: '7' }));
  await s.close();
  return {
    requests: [
      { id: r1.id, key: r1.idempotencyKey, owner: '7', body: '{"status":"trabajando"}' },
      { id: r2.id, key: r2.idempotencyKey, owner: '8', body: '{"status":"trabajando"}' },
    ],
    photos: [{ id: p1.id, key: p1.idempotencyKey, owner: '7', path: '/docs/photos/wm_1.jpg' }],
  };
}

function dbFile(): string {
  return f.driver.pathOf(DATABASE_NAME);
}

/**
 * SQLite numbers its pages from 1, so the byte offset of a page is (number - 1) * PAGE. Ask for it
 * before damaging the file, since the query needs a readable schema.
 */
function rootPage(table: string): number {
  return f.raw((db) => (db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number }).rootpage);
}

/**
 * Mode 'r+' changes the bytes in place and keeps the length; 'w' would empty the file first.
 */
function overwrite(offset: number, length: number): void {
  const fd = fs.openSync(dbFile(), 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Must equal the page size of the database file, or the overwrites aimed at one table would hit
 * another. Root page 5, for example, starts at byte 4 * 4096 = 16384.
 */
const PAGE = 4096;
/**
 * The size is read when the damage is done, so these run after the file is filled and closed. In a
 * file of 200,000 bytes the second one overwrites bytes 99,000 to 100,999.
 */
const damages: Array<[string, () => void]> = [
  ['cut to half its size', () => fs.truncateSync(dbFile(), Math.floor(fs.statSync(dbFile()).size / 2))],
  ['overwritten with 2,000 bytes in its middle', () => overwrite(Math.floor(fs.statSync(dbFile()).size / 2) - 1000, 2000)],
];

/**
 * Attached before the first query of a service, so that a recovery made while opening is heard.
 * The returned array fills up later, as recoveries happen.
 */
function recoveredBy(s: LocalDbService): DbRecovery[] {
  const heard: DbRecovery[] = [];
  s.onRecovered((r) => heard.push(r));
  return heard;
}

function asideFiles(): string[] {
  return fs.readdirSync(f.dir).filter((n) => n.startsWith(`${DATABASE_NAME}.damaged-`));
}

describe('a damaged file', () => {
  it.each(damages)('%s: the queued work is kept with its keys, owners and paths, the file is set aside, and the app works on', async (_, damage) => {
    const queued = await workingDay();
    damage();
    // Taken before the service opens the file, to prove afterwards that mending wrote nothing into
    // the copy set aside.
    const damagedBytes = fs.readFileSync(dbFile());

    const s = f.service(() => AT);
    const heard = recoveredBy(s);
    // The cache went with the damaged file: the next fetch fills it again.
    expect(await s.run((q) => q.getVisits('7'))).toEqual([]);
    // Nothing is lost here: the two requests are those still waiting, as the sent one is not
    // counted on either side.
    expect(heard).toEqual([
      expect.objectContaining({ setAside: 'kept', keptRequests: 2, keptPhotos: 1, lostRequests: 0, lostPhotos: 0, unreadable: false }),
    ]);

    const requests = await s.run((q) => q.getPendingRequests());
    expect(requests.map((r) => ({ id: r.id, key: r.idempotency_key, owner: r.owner, body: r.body_json }))).toEqual(queued.requests);
    const photos = f.raw((db) => db.prepare('SELECT id, idempotency_key AS key, owner, local_path AS path FROM pending_photos').all());
    expect(photos).toEqual(queued.photos);
    // Each change still finds its visit's server id.
    expect((await s.run((q) => q.getActiveVisit(requests[0].visit_local_id as number)))?.remote_id).toBe(11);
    expect((await s.run((q) => q.getActiveVisit(requests[1].visit_local_id as number)))?.remote_id).toBe(12);

    // The damaged file is kept beside the new one, as it was.
    expect(asideFiles()).toEqual(['fieldora.db.damaged-20250307T140509Z']);
    expect(fs.readFileSync(path.join(f.dir, asideFiles()[0])).equals(damagedBytes)).toBe(true);

    // The new file is sound and takes new work after the kept one.
    await s.run((q) => q.upsertVisits([visit(1)], '7'));
    expect((await s.run((q) => q.getVisits('7'))).map((v) => v.id)).toEqual([1]);
    // A new id must lie above the kept ones, or the new change would clash with them or be sorted
    // before them.
    const next = await s.run((q) => q.enqueuePendingRequest({ status: 'finalizando' }, 'POST', STATUS_PATH, requests[0].visit_local_id as number, '7'));
    expect(next.id).toBeGreaterThan(queued.requests[1].id);
    f.raw((db) => expect(db.pragma('quick_check', { simple: true })).toBe('ok'));
    await s.close();

    // Opened again, nothing more happens.
    const again = f.service();
    const heardAgain = recoveredBy(again);
    // The two kept requests and the one added after the recovery make three.
    expect(await again.run((q) => q.pendingCounts())).toEqual({ requests: 3, photos: 1, failedRequests: 0, failedPhotos: 0 });
    expect(heardAgain).toEqual([]);
  });

  it('counts the queued rows it cannot keep: an unreadable queue page, a row whose visit row is gone', async () => {
    await workingDay();
    // No active_visit row has id 99, so the photo can be read but has no visit to belong to; it
    // counts as lost.
    f.raw((db) => db.prepare("UPDATE pending_photos SET visit_local_id = 99 WHERE photo_type = 'llegada'").run());
    // Reading a table starts at its root page, so overwriting that page cuts off the whole request
    // queue. Its rows cannot be counted, which is why the report is expected to say unreadable.
    overwrite((rootPage('pending_requests') - 1) * PAGE, PAGE);

    const s = f.service(() => AT);
    const heard = recoveredBy(s);
    expect(await s.run((q) => q.pendingCounts())).toEqual({ requests: 0, photos: 0, failedRequests: 0, failedPhotos: 0 });
    expect(heard).toEqual([expect.objectContaining({ keptRequests: 0, keptPhotos: 0, lostPhotos: 1, unreadable: true })]);
    expect(asideFiles()).toHaveLength(1);
  });

  it('that is not a database at all is set aside whole, and a second damage replaces the first copy', async () => {
    await workingDay();
    // The first 100 bytes are the SQLite header; without it the file is not recognised as a
    // database and not even the queues can be read.
    overwrite(0, 100);
    const first = f.service(() => AT);
    const heard = recoveredBy(first);
    expect(await first.run((q) => q.getPendingRequests())).toEqual([]);
    expect(heard).toEqual([expect.objectContaining({ keptRequests: 0, unreadable: true })]);
    await first.close();

    // This hits the new file that the first recovery made, not the copy already set aside.
    overwrite(0, 100);
    // One minute later the suffix becomes 140609Z, so the single name expected below shows that
    // the copy from 140509Z is gone.
    const later = new Date(AT.getTime() + 60_000);
    const second = f.service(() => later);
    await second.run((q) => q.getSites());
    expect(asideFiles()).toEqual(['fieldora.db.damaged-20250307T140609Z']);
  });

  it('found by a statement after opening: the next use mends the file', async () => {
    await workingDay();
    const s = f.service(() => AT);
    const heard = recoveredBy(s);
    // This query opens the file while it is still sound, so the damage can only be found by a
    // later statement.
    expect(await s.run((q) => q.pendingCounts())).toMatchObject({ requests: 2, photos: 1 });
    // The file is damaged under the open connection (a failing flash page);
    // the first statement to meet the damage fails with it.
    overwrite(Math.floor(fs.statSync(dbFile()).size / 2) - 1000, 2000);
    const raw = ((await s.db()) as unknown as { raw: { all: (...a: unknown[]) => Promise<unknown> } }).raw;
    // The error is forced because an open connection may still answer from pages it has in memory
    // and not notice the overwritten bytes.
    jest
      .spyOn(raw, 'all')
      .mockRejectedValueOnce(Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }));
    // The statement that meets the damage is not repeated for its caller: it fails, and the
    // following run mends the file and finds an empty cache.
    await expect(s.run((q) => q.getVisits('7'))).rejects.toThrow('malformed');
    expect(await s.run((q) => q.getVisits('7'))).toEqual([]);
    expect(heard).toEqual([expect.objectContaining({ keptRequests: 2, keptPhotos: 1 })]);
    expect(await s.run((q) => q.pendingCounts())).toMatchObject({ requests: 2, photos: 1 });
  });
});

describe('damage errors', () => {
  // Extended SQLite codes carry the main code in their low byte: 267 is 256 + 11, and 11 is
  // SQLITE_CORRUPT. The wrapped native error has the same 11 as a character in its text. A locked
  // file or a full disk must not count, since a sound file would then be set aside; nor does a
  // bare string.
  it.each([
    [{ code: 'SQLITE_CORRUPT', message: 'database disk image is malformed' }, true],
    [{ code: 'SQLITE_NOTADB', message: 'file is not a database' }, true],
    [{ code: 267, message: 'x' }, true], // SQLITE_CORRUPT_VTAB
    [new Error('Call to function NativeStatement.finalizeAsync has been rejected.\n→ Caused by: Error code \u000b: database disk image is malformed'), true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, false],
    [{ code: 'SQLITE_FULL', message: 'database or disk is full' }, false],
    [new Error('Error finalizing statement'), false],
    ['malformed', false],
  ])('%p is damage: %p', (e, damage) => {
    expect(isDamageError(e)).toBe(damage);
  });
});

it('keeps a sound file as it is', async () => {
  const s = f.service();
  const heard = recoveredBy(s);
  await s.run((q) => q.upsertVisits([visit(1, { status: VisitStatus.llegada })], '7'));
  await s.close();
  const again = f.service();
  recoveredBy(again);
  expect(await again.run((q) => q.getVisits('7'))).toHaveLength(1);
  expect(heard).toEqual([]);
  // No copy was set aside by either opening, so the sound file was reopened and not rebuilt.
  expect(asideFiles()).toEqual([]);
});

describe('a damaged file of an older version', () => {
  // The table damaged: one the queues do not need (the visits cache from version 4 on).
  const cacheOf = (v: number) => (v >= 4 ? 'visits' : v >= 2 ? 'sites' : 'pending_tracking');

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])(
    'version %i, damaged only outside its queues: every queued row is kept, in order, with what that version recorded',
    async (v) => {
      // The script brings its own rows as well as the tables, as nothing else fills the file
      // before it is damaged.
      f.raw((db) => db.exec(schemaOfVersion(v)));
      overwrite((rootPage(cacheOf(v)) - 1) * PAGE, PAGE);
      const s = f.service(() => AT);
      const heard = recoveredBy(s);
      const requests = await s.run((q) => q.getPendingRequests());
      // Below version 4 no request is expected back and none is reported lost; the photo is kept
      // in each version.
      const requestsKept = v >= 4 ? 2 : 0;
      expect(heard).toEqual([
        expect.objectContaining({ keptRequests: requestsKept, keptPhotos: 1, lostRequests: 0, lostPhotos: 0, unreadable: false }),
      ]);
      // The attempts of the second row survive from version 7 on: version 8 gives 2, version 5
      // gives 0. The owner is an empty text throughout.
      expect(requests.map((r) => [r.id, r.body_json, r.attempts, r.owner])).toEqual(
        v >= 4 ? [[1, '{"status":"trabajando"}', 0, ''], [2, '{"notas":"ok"}', v >= 7 ? 2 : 0, '']] : [],
      );
      const photos = f.raw((db) => db.prepare('SELECT photo_type, local_path, taken_at, idempotency_key FROM pending_photos').all()) as SqlRow[];
      expect(photos).toEqual([
        { photo_type: 'llegada', local_path: '/docs/photos/wm_1.jpg', taken_at: '2025-03-07T14:05:09.120Z', idempotency_key: expect.any(String) },
      ]);
      // Each row has a key of its own, the one it had or (before keys were recorded) a new one.
      const keys = [...requests, ...photos].map((r) => r.idempotency_key);
      expect(keys.every((k) => typeof k === 'string' && /^[0-9a-f]{32}$/.test(k))).toBe(true);
      // Equal sizes mean no key is shared, even between a request and a photo: three keys from
      // version 4 on, one before.
      expect(new Set(keys).size).toBe(keys.length);
      // Each change still finds its visit.
      if (v >= 4) expect((await s.run((q) => q.getActiveVisit(requests[0].visit_local_id as number)))?.remote_id).toBe(58);
    },
  );
});

describe('mending a damaged file', () => {
  it('commits the work read out before the damaged file is set aside: a kill before the new file is made loses nothing', async () => {
    const queued = await workingDay();
    // Only the cached visits are hit, so each waiting row can still be read out before the kill.
    overwrite((rootPage('visits') - 1) * PAGE, PAGE);
    // The app is killed once the damaged file has been set aside, before the new one is made.
    let asideDone = false;
    // Passes everything on to the real driver until the damaged file has been moved; after that,
    // opening the main database fails as if the process had ended. Files of other names still
    // open, so the rescued work can be written.
    const killed: SqlDriver = {
      open: (name) => (asideDone && name === DATABASE_NAME ? Promise.reject(new Error('killed')) : f.driver.open(name)),
      setAside: async (name, aside) => {
        const r = await f.driver.setAside(name, aside);
        // Set only after the real move has finished, which places the kill exactly between setting
        // the old file aside and making the new one.
        if (name === DATABASE_NAME) asideDone = true;
        return r;
      },
      remove: (name) => f.driver.remove(name),
    };
    const first = f.track(new LocalDbService(killed, { now: () => AT }));
    await expect(first.run((q) => q.getPendingRequests())).rejects.toThrow('killed');
    // At this point there is no main file, and the waiting work exists only in the rescue file and
    // the damaged copy.
    expect(asideFiles()).toHaveLength(1);

    // The next start makes the new file with the work.
    const next = f.service(() => AT);
    const requests = await next.run((q) => q.getPendingRequests());
    expect(requests.map((r) => ({ id: r.id, key: r.idempotency_key, owner: r.owner, body: r.body_json }))).toEqual(queued.requests);
    expect(await next.run((q) => q.pendingCounts())).toMatchObject({ requests: 2, photos: 1 });
    expect((await next.run((q) => q.getActiveVisit(requests[0].visit_local_id as number)))?.remote_id).toBe(11);
    // Once its work is in the new file the rescue file must be gone, or a later start could find
    // it and bring old work in again.
    expect(fs.readdirSync(f.dir).filter((n) => n.includes('rescue'))).toEqual([]);
  });

  it('closes the other connection of this process to the file before setting it aside: its next write lands in the new file', async () => {
    await workingDay();
    // The background task has the file open beside the app.
    const task = f.service(() => AT);
    // The query makes the task really hold the file open before the damage. On systems where an
    // open handle follows a renamed file, a connection left open would go on writing into the copy
    // set aside.
    expect(await task.run((q) => q.pendingCounts())).toMatchObject({ requests: 2, photos: 1 });
    overwrite((rootPage('visits') - 1) * PAGE, PAGE);

    const app = f.service(() => AT);
    const heard = recoveredBy(app);
    expect(await app.run((q) => q.pendingCounts())).toMatchObject({ requests: 2, photos: 1 });
    expect(heard).toHaveLength(1);

    // The task queues a change after the file was mended: the app sees it, in the new file.
    const later = await task.run((q) => q.enqueuePendingRequest({ status: 'finalizando' }, 'POST', STATUS_PATH, 1, '7'));
    // The app reads the change through its own connection, so both services are on the same new
    // file.
    expect((await app.run((q) => q.getPendingRequests())).map((r) => r.id)).toContain(later.id);
    expect(await app.run((q) => q.pendingCounts())).toMatchObject({ requests: 3 });
    // The copy set aside was not written to after it was set aside.
    const aside = new Database(path.join(f.dir, asideFiles()[0]), { readonly: true });
    try {
      // Still the two waiting requests of the working day; a task writing to its old connection
      // would have made it three.
      expect(aside.prepare('SELECT COUNT(*) FROM pending_requests WHERE uploaded = 0').pluck().get()).toBe(2);
    } finally {
      aside.close();
    }
  });
});
