import { tables, useLocalDbFixture } from '../../testing/local_db';

const f = useLocalDbFixture();

describe('active visits', () => {
  const args = { reason: 'r', scheduledDate: '2025-03-07', siteId: 3, status: 'programada' };

  it('reuses the row of a server visit and creates a new row for each visit without server id', async () => {
    const s = f.service();
    const [a, b] = await Promise.all([
      s.ensureActiveVisit({ ...args, serverId: 58 }),
      s.ensureActiveVisit({ ...args, serverId: 58, status: 'llegada' }),
    ]);
    expect(a).toBe(b);
    const c = await s.ensureActiveVisit({ ...args, serverId: null });
    const d = await s.ensureActiveVisit({ ...args, serverId: null });
    expect(new Set([a, c, d]).size).toBe(3);
    f.raw((db) => {
      expect(db.prepare('SELECT remote_id, status, sync_pending FROM active_visit ORDER BY id').all()).toEqual([
        { remote_id: 58, status: 'programada', sync_pending: 0 },
        { remote_id: null, status: 'programada', sync_pending: 1 },
        { remote_id: null, status: 'programada', sync_pending: 1 },
      ]);
    });
  });

  it('keeps the session photos text of a row', async () => {
    const s = f.service();
    const id = await s.ensureActiveVisit({ ...args, serverId: 7 });
    expect(await s.getSessionPhotosJson(id)).toBeNull();
    expect(await s.getSessionPhotosJson(id + 100)).toBeNull();
    await s.saveSessionPhotos(id, '{}');
    expect(await s.getSessionPhotosJson(id)).toBe('{}');
  });
});
