/*
 * Drives LocalDbService against a real database file, then looks at that same file through `f.raw`
 * to see what was committed. The tests cover a first and a repeated open, two first uses that
 * overlap, and a transaction that throws halfway.
 */
import * as fs from 'node:fs';
import { LocalDbService } from './local_db_service';
import { SCHEMA_VERSION } from './migrations';
import { columns, tables, useLocalDbFixture } from '../../testing/local_db';

const f = useLocalDbFixture();

describe('opening the file', () => {
  it('creates all seven tables at the current version on a new install, and opening again changes nothing', async () => {
    await f.service().run((q) => q.getVisits());
    f.raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(tables(db)).toEqual(['active_visit', 'pending_photos', 'pending_requests', 'refused_work', 'sites', 'sync_state', 'visits']);
      expect(columns(db, 'pending_requests')).toEqual(expect.arrayContaining(['attempts', 'idempotency_key']));
      expect(columns(db, 'pending_photos')).toEqual(expect.arrayContaining(['attempts', 'idempotency_key', 'sha256', 'accuracy', 'is_mock']));
    });

    // The file now stands at SCHEMA_VERSION, so `bringUpToDate` returns before it calls either
    // step. The spies still call through, so a wrong call would also do its work.
    const again = f.service();
    const onCreate = jest.spyOn(LocalDbService.prototype as never, '_onCreate');
    const onUpgrade = jest.spyOn(LocalDbService.prototype as never, '_onUpgrade');
    await again.run((q) => q.getSites());
    expect(onCreate).not.toHaveBeenCalled();
    expect(onUpgrade).not.toHaveBeenCalled();
    onCreate.mockRestore();
    onUpgrade.mockRestore();
  });

  it('opens lazily, and two first uses that start together share one open', async () => {
    const open = jest.spyOn(f.driver, 'open');
    const s = f.service();
    expect(open).not.toHaveBeenCalled();
    // `db()` stores `_opening` before it yields, so the second call finds that promise and both
    // get the same handle.
    const [a, b] = await Promise.all([s.db(), s.db()]);
    expect(a).toBe(b);
    expect(open.mock.calls.filter(([name]) => name === 'fieldora.db')).toHaveLength(1);
    // A new file looks for work an interrupted recovery left, and leaves no file behind.
    expect(fs.readdirSync(f.dir).filter((n) => n.includes('rescue'))).toEqual([]);
  });
});

it('rolls back every statement of a failed transaction', async () => {
  const s = f.service();
  await expect(
    s.transaction(async (q) => {
      // This insert succeeds before the throw, so the empty queue read below can only come from
      // the rollback.
      await q.enqueuePendingRequest({ a: 1 }, 'POST', '/x/{visit_id}/', 1);
      throw new Error('crash');
    }),
  ).rejects.toThrow('crash');
  expect(await s.run((q) => q.getPendingRequests())).toEqual([]);
});
