/*
 * Builds files with the schema of an earlier version, lets the service upgrade them on its first
 * query, and compares the rows and columns that result. The old schema must be written through
 * `f.raw` before the service is first used, because that use opens the file and runs the steps.
 * One group puts every older version through the same checks; the other follows single files,
 * including one whose upgrade fails and one from a newer version.
 */
import { SiteModel } from '../../models/site';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { columns, tables, useLocalDbFixture } from '../../testing/local_db';
import { V1_SCHEMA, V6_SCHEMA, schemaOfVersion } from '../../testing/old_schemas';

const f = useLocalDbFixture();

describe('upgrading a file of every earlier version', () => {
  // The list must hold each version below SCHEMA_VERSION, which is 12 here; a new migration step
  // calls for one more number and an old schema to match.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])('version %i keeps its queued work and gives every queued row a key of its own', async (v) => {
    f.raw((db) => db.exec(schemaOfVersion(v)));
    const s = f.service();
    const requests = await s.run((q) => q.getPendingRequests());
    // Step 4 creates pending_requests, so files below version 4 have no requests to keep. The
    // attempts column arrives with step 7: a version 5 file gets the default 0 for both rows,
    // while a version 9 file already holds the count 2 and must not lose it.
    expect(requests.map((r) => [r.body_json, r.attempts])).toEqual(
      v >= 4 ? [['{"status":"trabajando"}', 0], ['{"notas":"ok"}', v >= 7 ? 2 : 0]] : [],
    );
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const photos = db.prepare('SELECT photo_type, local_path, idempotency_key FROM pending_photos').all() as { idempotency_key: string }[];
      expect(photos).toEqual([{ photo_type: 'llegada', local_path: '/docs/photos/wm_1.jpg', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
      const keys = [...photos, ...requests].map((r) => r.idempotency_key);
      expect(keys.every((k) => typeof k === 'string' && /^[0-9a-f]{32}$/.test(k))).toBe(true);
      // Keys must differ across both queues, not just within one table. From version 4 on that is
      // one photo and two requests, so three distinct keys; a key computed once for a whole UPDATE
      // would fail here.
      expect(new Set(keys).size).toBe(keys.length);
      expect(tables(db)).toEqual(expect.arrayContaining(['sync_state', 'refused_work']));
      // A photo queued before its capture's facts were recorded keeps them unknown; its capture time stays.
      expect(db.prepare('SELECT taken_at, sha256, accuracy, is_mock FROM pending_photos').all()).toEqual([
        { taken_at: '2025-03-07T14:05:09.120Z', sha256: null, accuracy: null, is_mock: null },
      ]);
      // No row queued before was refused for good: each is still to send.
      for (const table of ['pending_requests', 'pending_photos']) {
        // DISTINCT gives one row per different value, so `[null]` proves that no row has a reason.
        // An empty table gives no row at all, as with pending_requests in a file from before
        // version 4, hence the `[]`.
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
    expect(await s.run((q) => q.getVisits('7'))).toEqual([]);
    // Without an owner argument the query still returns the rows that `getVisits('7')` leaves out.
    // The visits table starts at version 4 and sites at version 2, so older files have nothing
    // cached to carry over.
    expect((await s.run((q) => q.getVisits())).map((x) => x.id)).toEqual(v >= 4 ? [8, 9] : []);
    expect((await s.run((q) => q.getSites())).map((x) => x.code)).toEqual(v >= 2 ? ['ZEL-1'] : []);
    expect(await s.run((q) => q.lastSuccessfulSync())).toBeNull();
  });
});

describe('upgrading particular files', () => {
  it('upgrades a version 6 file, keeping its queue rows and dropping the tracking table', async () => {
    f.raw((db) => db.exec(V6_SCHEMA));
    const s = f.service();
    const rows = await s.run((q) => q.getPendingRequests());
    // Neither row had an attempts column at version 6; the zeros are the default that step 7 gives
    // to existing rows.
    expect(rows.map((r) => [r.method, r.body_json, r.attempts])).toEqual([
      ['POST', '{"status":"trabajando"}', 0],
      ['PATCH', '{"notas":"ok"}', 0],
    ]);
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).not.toContain('pending_tracking');
      expect(columns(db, 'pending_photos')).toContain('attempts');
      // No step after version 6 touches description, so the empty text is the row's own value
      // carried through.
      expect(db.prepare('SELECT description, attempts FROM pending_photos').all()).toEqual([{ description: '', attempts: 0 }]);
    });
  });

  it('upgrades a version 1 file through every step, keeping its photo queue', async () => {
    f.raw((db) => db.exec(V1_SCHEMA));
    const s = f.service();
    await s.run((q) => q.upsertSites([new SiteModel(1, 'A1', 'OP-1', 'Antena', -33.4, -70, 'zel')]));
    expect(await s.run((q) => q.getSites())).toEqual([new SiteModel(1, 'A1', 'OP-1', 'Antena', -33.4, -70, 'zel')]);
    expect(await s.run((q) => q.getSessionPhotosJson(1))).toBeNull();
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // An exact match with the tables of a new install: a table left over from the old file fails
      // this as surely as a missing one.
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
      // Labelled as version 4, the file starts with the step to version 5. That step uses plain
      // `run`, so its error ends the upgrade, whereas a step under `ignoringFailure` would roll
      // back to its savepoint and go on.
      db.exec(V6_SCHEMA.replace('PRAGMA user_version = 6;', 'PRAGMA user_version = 4;'));
    });
    const s = f.service();
    await expect(s.run((q) => q.getVisits())).rejects.toThrow(/duplicate column name: description/);
    // A failed open is not kept, so this second use opens the file again and meets the same error
    // instead of a half-upgraded handle.
    await expect(s.run((q) => q.getPendingRequests())).rejects.toThrow(/duplicate column name: description/);
    f.raw((db) => {
      // The version is written last, in the same transaction as the steps, so a failure leaves the
      // number and the tables as they were.
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(tables(db)).toContain('pending_tracking');
      expect(columns(db, 'pending_requests')).not.toContain('attempts');
    });
  });

  it('uses a file of a newer version as it is, at the current version', async () => {
    // 99 is neither 0 nor below SCHEMA_VERSION, so no step runs and only `user_version` is
    // rewritten, from 99 down to 12. The tracking table that step 7 would drop is therefore still
    // there.
    f.raw((db) => db.exec(V6_SCHEMA.replace('PRAGMA user_version = 6;', 'PRAGMA user_version = 99;')));
    await f.service().db();
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).toContain('pending_tracking');
    });
  });
});

it('numbers its steps one version each, in order', () => {
  // Version 1 has no step, so index 0 leads to version 2 and the eleventh entry to 12. `upgrade`
  // runs the array in its own order and SCHEMA_VERSION is read from the last entry, so a swapped
  // or skipped number would break both.
  expect(MIGRATIONS.map((m) => m.toVersion)).toEqual(Array.from({ length: MIGRATIONS.length }, (_, i) => i + 2));
});
