/*
 * Checks how active_visit rows are found or made, and how their session photos text is read back.
 * Writes go through transactions or single runs of the service, while the stored columns are read
 * straight from the file.
 */
import { tables, useLocalDbFixture } from '../../testing/local_db';

const f = useLocalDbFixture();

describe('active visits', () => {
  const args = { reason: 'r', scheduledDate: '2025-03-07', siteId: 3, status: 'programada' };

  it('reuses the row of a server visit and creates a new row for each visit without server id', async () => {
    const s = f.service();
    // Both calls look for server id 58 before inserting. They end on one row only if the second
    // look sees the first insert, so the transactions must not interleave.
    const [a, b] = await Promise.all([
      s.transaction((q) => q.ensureActiveVisit({ ...args, serverId: 58 })),
      s.transaction((q) => q.ensureActiveVisit({ ...args, serverId: 58, status: 'llegada' })),
    ]);
    expect(a).toBe(b);
    const c = await s.transaction((q) => q.ensureActiveVisit({ ...args, serverId: null }));
    const d = await s.transaction((q) => q.ensureActiveVisit({ ...args, serverId: null }));
    expect(new Set([a, c, d]).size).toBe(3);
    f.raw((db) => {
      // The reused row keeps 'programada': the second call's 'llegada' is not written.
      // sync_pending is 1 only where there is no server id.
      expect(db.prepare('SELECT remote_id, status, sync_pending FROM active_visit ORDER BY id').all()).toEqual([
        { remote_id: 58, status: 'programada', sync_pending: 0 },
        { remote_id: null, status: 'programada', sync_pending: 1 },
        { remote_id: null, status: 'programada', sync_pending: 1 },
      ]);
    });
  });

  it('keeps the session photos text of a row', async () => {
    const s = f.service();
    const id = await s.transaction((q) => q.ensureActiveVisit({ ...args, serverId: 7 }));
    expect(await s.run((q) => q.getSessionPhotosJson(id))).toBeNull();
    // A missing row reads as null, just like a row whose column is still NULL.
    expect(await s.run((q) => q.getSessionPhotosJson(id + 100))).toBeNull();
    await s.run((q) => q.saveSessionPhotos(id, '{}'));
    expect(await s.run((q) => q.getSessionPhotosJson(id))).toBe('{}');
  });
});
