/*
 * Exercises the queues of requests and photos, and the record of refused work, through the queries
 * of a service. Rows are queued, marked as sent, counted and taken by owner. Where no query in the
 * test sets up a state, such as a row that has used up its tries, `f.raw` writes it straight into
 * the file.
 */
import { MAX_ATTEMPTS } from './queue_queries';
import { tables, useLocalDbFixture } from '../../testing/local_db';

const f = useLocalDbFixture();

describe('the queues', () => {
  it('queues a request as compact JSON with its creation time and a key of its own', async () => {
    // Months count from 0 in `Date.UTC`, so 2 is March and the stored time reads 2025-03-07. The
    // fixed clock lets the test compare created_at exactly.
    const s = f.service(() => new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 120)));
    const queued = await s.run((q) => q.enqueuePendingRequest({ status: 'llegada', latitude: -70 }, 'POST', '/api/v1/visits/{visit_id}/status/', 4));
    const other = await s.run((q) => q.enqueuePendingRequest({ notas: 'x' }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', 4));
    expect(queued.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    expect(other.idempotencyKey).not.toBe(queued.idempotencyKey);
    const [row] = await s.run((q) => q.getPendingRequests());
    expect(row).toMatchObject({
      id: queued.id,
      method: 'POST',
      visit_local_id: 4,
      body_json: '{"status":"llegada","latitude":-70}',
      created_at: '2025-03-07T14:05:09.120Z',
      uploaded: 0,
      attempts: 0,
      idempotency_key: queued.idempotencyKey,
    });
    await s.run((q) => q.markRequestUploaded(other.id));
    await s.run((q) => q.markRequestUploaded(row.id as number));
    // A sent row leaves this list once its uploaded mark is set, so both ids have to be marked
    // before it is empty.
    expect(await s.run((q) => q.getPendingRequests())).toEqual([]);
  });

  it('inserts a pending photo with exactly the given columns and refuses any other name', async () => {
    const s = f.service();
    const queued = await s.run((q) => q.insertPendingPhoto({ visit_local_id: 1, photo_type: 'llegada', local_path: '/p/a.jpg', latitude: null }));
    expect(queued.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    // SQL cannot bind a column name as a parameter, so a name has to be checked before it becomes
    // part of the statement. The cast gets this one past the type check, leaving the check at run
    // time to refuse it.
    await expect(
      s.run((q) => q.insertPendingPhoto({ visit_local_id: 1, 'photo_type) VALUES (1); DROP TABLE visits; --': 'x' } as never)),
    ).rejects.toThrow('not a column of pending_photos');
    await expect(s.run((q) => q.insertPendingPhoto({}))).rejects.toThrow('no columns');
    f.raw((db) => {
      // One row proves that neither refused call inserted anything. The zeros for uploaded and
      // attempts were not passed in; they are filled in for the caller.
      expect(db.prepare('SELECT photo_type, latitude, uploaded, attempts FROM pending_photos').all()).toEqual([
        { photo_type: 'llegada', latitude: null, uploaded: 0, attempts: 0 },
      ]);
      expect(tables(db)).toContain('visits');
    });
  });

  it('counts what waits and what gave up, and gives the rows that gave up their tries back', async () => {
    const s = f.service();
    await s.run((q) => q.enqueuePendingRequest({ a: 1 }, 'POST', '/x/{visit_id}/', 1));
    const failed = await s.run((q) => q.enqueuePendingRequest({ a: 2 }, 'POST', '/x/{visit_id}/', 1));
    const sent = await s.run((q) => q.enqueuePendingRequest({ a: 3 }, 'POST', '/x/{visit_id}/', 1));
    await s.run((q) => q.markRequestUploaded(sent.id));
    const photo = await s.run((q) => q.insertPendingPhoto({ visit_local_id: 1, photo_type: 'llegada', local_path: '/p/a.jpg' }));
    f.raw((db) => {
      db.prepare('UPDATE pending_requests SET attempts = ? WHERE id = ?').run(MAX_ATTEMPTS, failed.id);
      // Two above the limit, so the count must take every row at or beyond MAX_ATTEMPTS, not just
      // those exactly on it.
      db.prepare('UPDATE pending_photos SET attempts = ? WHERE id = ?').run(MAX_ATTEMPTS + 2, photo.id);
    });
    // Three requests were queued and one was sent, which leaves 2. A row that gave up still counts
    // as waiting, so the failed request is in both `requests` and `failedRequests`, and the photo
    // likewise in both of its counts.
    expect(await s.run((q) => q.pendingCounts())).toEqual({ requests: 2, photos: 1, failedRequests: 1, failedPhotos: 1 });
    // The result 2 is one request plus one photo. The rows lie in two tables, and the transaction
    // resets both or neither.
    expect(await s.transaction((q) => q.resetFailedAttempts())).toBe(2);
    expect(await s.run((q) => q.pendingCounts())).toEqual({ requests: 2, photos: 1, failedRequests: 0, failedPhotos: 0 });
  });

  it('counts one owner\'s rows only when an owner is given', async () => {
    const s = f.service();
    await s.run((q) => q.enqueuePendingRequest({ a: 1 }, 'POST', '/x/{visit_id}/', 1, '7'));
    await s.run((q) => q.enqueuePendingRequest({ a: 2 }, 'POST', '/x/{visit_id}/', 1, '8'));
    await s.run((q) => q.insertPendingPhoto({ visit_local_id: 1, photo_type: 'llegada', local_path: '/p/a.jpg', owner: '8' }));
    const none = { requests: 0, photos: 0, failedRequests: 0, failedPhotos: 0 };
    expect(await s.run((q) => q.pendingCounts('7'))).toEqual({ ...none, requests: 1 });
    expect(await s.run((q) => q.pendingCounts('8'))).toEqual({ ...none, requests: 1, photos: 1 });
    // Null is not the same as no argument: null matches no rows, while leaving the owner out
    // counts those of every owner.
    expect(await s.run((q) => q.pendingCounts(null))).toEqual(none);
    expect(await s.run((q) => q.pendingCounts())).toEqual({ ...none, requests: 2, photos: 1 });
  });

  it('keeps what the server refused of a cancelled visit per visit until it is taken, once, by its owner', async () => {
    const s = f.service();
    await s.run(async (q) => {
      await q.recordRefused(58, 'request', '7');
      // The same call twice is not a duplicate to be dropped: each refusal adds one to the visit's
      // count.
      await q.recordRefused(58, 'request', '7');
      await q.recordRefused(58, 'photo', '7');
      await q.recordRefused(58, 'photo', '');
      await q.recordRefused(61, 'photo', '8');
    });
    // Owner '7' gets two requests, and two photos: one of its own and one recorded under the empty
    // owner. Visit 61 belongs to '8' and is left alone.
    expect(await s.transaction((q) => q.takeRefusedWork('7'))).toEqual([{ remoteId: 58, requests: 2, photos: 2 }]);
    expect(await s.transaction((q) => q.takeRefusedWork('7'))).toEqual([]);
    // Taking the work of '7' twice has not touched this row; each owner's record waits until that
    // owner asks for it.
    expect(await s.transaction((q) => q.takeRefusedWork('8'))).toEqual([{ remoteId: 61, requests: 0, photos: 1 }]);
  });
});
