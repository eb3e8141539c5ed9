/*
 * Runs the clean-up that follows a sign-out against a real SQLite file and a real photo folder,
 * then checks what is left of both. Each test fills the device through `day`, runs
 * `SignOutCleanup` with a callback that names the signed-in owner, and compares the remaining rows
 * and file names with those that unsent work still needs. Rows are mostly read straight from the
 * tables, and deleted text is searched for in the raw database files, so data that a query would
 * merely hide still fails a test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SiteModel } from '../models/site';
import { VisitStatus } from '../models/visit';
import { NodeFileStore } from '../platform/files/node_file_store';
import { VisitRepository } from '../repositories/visit_repository';
import { DATABASE_NAME, type LocalDbService } from './local_db/local_db_service';
import { OfflineManager } from './offline_manager';
import { SignOutCleanup } from './sign_out_cleanup';
import { useLocalDbFixture, visit } from '../testing/local_db';

const f = useLocalDbFixture();
/**
 * Distinctive enough to be searched for in the raw bytes of the database: the notes go in with
 * visit 11, the site name with site 3.
 */
const NOTES = 'Baterías reemplazadas en Cerro Secreto';
const SITE_NAME = 'Antena Oculta del Norte';
const STATUS_PATH = '/api/v1/visits/{visit_id}/status/';

let files: NodeFileStore;
let photos: string;

beforeEach(() => {
  files = new NodeFileStore(path.join(f.dir, 'docs'));
  photos = path.join(f.dir, 'docs', 'photos');
});

async function photo(name: string): Promise<string> {
  const p = `${photos}/${name}`;
  await files.writeBytes(p, new Uint8Array([0xff, 0xd8, 0xff]));
  return p;
}

/**
 * A technician's day on a shared phone: his cached list and sites, two visits
 * opened with their session photos (one photo sent, with its thumbnail), the
 * activation selfie, a change already sent, and (when `waiting`) a change and
 * a photo of one visit still to send.
 */
async function day(s: LocalDbService, waiting: boolean): Promise<{ waitingVisit: number }> {
  await s.run((q) => q.upsertVisits([visit(11, { notas: NOTES }), visit(12)], '7'));
  await s.run((q) => q.upsertSites([new SiteModel(3, 'S-3', 'OP', SITE_NAME, -33, -70, 'zel')], '7'));
  // The result is the row's local id, which the queue and the session photos refer to; 11 is the
  // server's id, kept in `remote_id`.
  const a = await s.transaction((q) => q.ensureActiveVisit({ reason: 'r', serverId: 11, scheduledDate: '2025-03-07', siteId: 3, status: 'trabajando' }));
  const b = await s.transaction((q) => q.ensureActiveVisit({ reason: 'r', serverId: 12, scheduledDate: '2025-03-07', siteId: 3, status: 'llegada' }));
  const sent = await photo('wm_1.jpg');
  await photo('wm_1_thumb.jpg');
  await photo('selfie-4f2a.jpg');
  await s.run((q) => q.saveSessionPhotos(b, JSON.stringify({ llegada: { path: sent, lat: -33, lon: -70, sent: true } })));
  const done = await s.run((q) => q.enqueuePendingRequest({ status: 'llegada' }, 'POST', STATUS_PATH, b, '7'));
  // With its only request marked uploaded, visit 12 has nothing left to send, so its row and
  // photos may go.
  await s.run((q) => q.markRequestUploaded(done.id));
  if (waiting) {
    const queued = await photo('wm_2.jpg');
    await photo('wm_2_thumb.jpg');
    // No "sent" here, unlike the entry of visit 12. The queue row below names the same file, so
    // entry and queue agree on what still waits.
    await s.run((q) => q.saveSessionPhotos(a, JSON.stringify({ inicio: { path: queued, lat: null, lon: null } })));
    await s.run((q) => q.enqueuePendingRequest({ status: 'trabajando' }, 'POST', STATUS_PATH, a, '7'));
    await s.run((q) => q.insertPendingPhoto({ visit_local_id: a, photo_type: 'inicio', local_path: queued, owner: '7' }));
  }
  return { waitingVisit: a };
}

/** Every byte SQLite keeps for the database, as text (the file and its write-ahead log). */
function fileText(): string {
  // Files that do not exist are skipped, since reading one would throw. Decoding as UTF-8 garbles
  // the binary parts but leaves stored text searchable, accents included.
  return ['', '-wal', '-journal']
    .map((suffix) => f.driver.pathOf(DATABASE_NAME + suffix))
    .filter((p) => fs.existsSync(p))
    .map((p) => fs.readFileSync(p).toString('utf8'))
    .join('');
}

function rows(table: string): unknown[] {
  // A table name cannot be a bound parameter, hence the interpolation; callers pass fixed names
  // only. No owner filter applies, so leftovers of anyone show up.
  return f.raw((db) => db.prepare(`SELECT * FROM ${table}`).all());
}

describe('at the end of a session', () => {
  it('with nothing of his waiting, the device keeps no row, no photo and no trace of the technician', async () => {
    const s = f.service();
    await day(s, false);
    await new SignOutCleanup(s, files, () => null).run();

    for (const table of ['visits', 'sites', 'active_visit', 'pending_requests', 'pending_photos']) expect(rows(table)).toEqual([]);
    expect(await files.list(photos)).toEqual([]);
    // Deleted rows are overwritten, in the file and in its log.
    expect(fileText()).not.toContain(NOTES);
    expect(fileText()).not.toContain(SITE_NAME);
    // The app goes on as usual for the next one.
    await s.run((q) => q.upsertVisits([visit(21)], '8'));
    expect((await s.run((q) => q.getVisits('8'))).map((v) => v.id)).toEqual([21]);
  });

  it('with his work waiting, exactly what it needs stays: the queued rows, their visit row and its photos', async () => {
    const s = f.service();
    const { waitingVisit } = await day(s, true);
    await new SignOutCleanup(s, files, () => null).run();

    expect(rows('visits')).toEqual([]);
    expect(rows('sites')).toEqual([]);
    // Visit 12 is gone although it was open too: only the visit that the queued rows point to is
    // kept.
    expect(rows('active_visit')).toEqual([expect.objectContaining({ id: waitingVisit, remote_id: 11 })]);
    expect(await s.run((q) => q.pendingCounts('7'))).toEqual({ requests: 1, photos: 1, failedRequests: 0, failedPhotos: 0 });
    expect(rows('pending_requests')).toHaveLength(1);
    // Five files were written; the sent photo, its thumbnail and the selfie go. A thumbnail stays
    // with its photo.
    expect((await files.list(photos)).sort()).toEqual(['wm_2.jpg', 'wm_2_thumb.jpg']);
    expect(fileText()).not.toContain(NOTES);
  });

  it('keeps every photo not yet on the server for its technician: work photos not queued, an arrival photo whose send failed', async () => {
    const s = f.service();
    await day(s, false);
    // The manager reads this variable through a closure, so assigning it below switches the
    // signed-in technician without rebuilding the repository.
    let owner: string | null = '7';
    const offline = new OfflineManager({} as never, {} as never, s, { isOnline: false }, { owner: () => owner });
    const repo = new VisitRepository(offline);
    await repo.setActiveVisit(visit(13, { status: VisitStatus.trabajando }));
    // Taken before visit 14 becomes the active one below, because the later checks need the row of
    // visit 13.
    const row = repo.activeLocalId!;
    // Two work photos waiting for "Finalizar servicio", and an arrival photo whose queue row was answered with a failure.
    const work = [await photo('wm_5.jpg'), await photo('wm_6.jpg')];
    await photo('wm_5_thumb.jpg');
    await repo.persistSessionPhoto('trabajo_1', work[0], -33, -70);
    await repo.persistSessionPhoto('trabajo_2', work[1], null, null);
    await repo.describeSessionPhoto('trabajo_2', 'Rectificador nuevo');
    const arrival = await photo('wm_7.jpg');
    await repo.persistSessionPhoto('llegada', arrival, null, null);
    const failed = await s.run((q) => q.insertPendingPhoto({ visit_local_id: row, photo_type: 'llegada', local_path: arrival, owner: '7' }));
    // This takes the photo out of the queue without marking its session entry sent, so that entry
    // alone must keep wm_7.jpg alive.
    await s.run((q) => q.markPhotoUploaded(failed.id));
    // A visit the coordinator cancelled takes no more photos: its own are neither counted nor kept.
    await s.run((q) => q.upsertVisits([visit(14, { status: VisitStatus.cancelada })], '7'));
    await repo.setActiveVisit(visit(14, { status: VisitStatus.cancelada }));
    await repo.persistSessionPhoto('trabajo_1', await photo('wm_8.jpg'), null, null);
    // Two work photos and the arrival photo of visit 13. The photo of cancelled visit 14 and the
    // one `day` stored as sent do not count.
    expect(await repo.unsentSessionPhotos()).toBe(3);

    owner = null;
    await new SignOutCleanup(s, files, () => null).run();
    expect(rows('active_visit')).toEqual([expect.objectContaining({ id: row, remote_id: 13 })]);
    // Eight files existed: three from `day` and five written here. wm_8.jpg goes with its
    // cancelled visit; wm_6 and wm_7 never had thumbnails.
    expect((await files.list(photos)).sort()).toEqual(['wm_5.jpg', 'wm_5_thumb.jpg', 'wm_6.jpg', 'wm_7.jpg']);
    expect(rows('pending_photos')).toEqual([]);

    // The next technician on the device sees none of it, even on the same visit.
    owner = '8';
    // The entries carry owner '7', so they are hidden from '8', not deleted.
    expect(await repo.unsentSessionPhotos()).toBe(0);
    await repo.setActiveVisit(visit(13, { status: VisitStatus.trabajando }));
    expect(await repo.loadSessionPhotos()).toEqual({});
    owner = null;
    await new SignOutCleanup(s, files, () => null).run();
    // A second sign-out, by someone else, must not take the first technician's unsent photos
    // either.
    expect(await files.list(photos)).toHaveLength(4);

    // Back in, he finds them where he left them, the description with its photo.
    owner = '7';
    expect(await repo.unsentSessionPhotos()).toBe(3);
    const back = await repo.loadSessionPhotos();
    // The order counts: slots come back as first captured, and adding a description does not move
    // its slot.
    expect(Object.keys(back)).toEqual(['trabajo_1', 'trabajo_2', 'llegada']);
    expect(back.trabajo_2).toMatchObject({ path: work[1], description: 'Rectificador nuevo', owner: '7' });
  });

  it('spares a technician who signed in while it ran: his rows and every file stay', async () => {
    const s = f.service();
    await day(s, false);
    // The callback reports '7' as signed in, the owner of the rows, so nothing of his may be
    // removed.
    await new SignOutCleanup(s, files, () => '7').run();
    expect(rows('visits')).toHaveLength(2);
    expect(rows('active_visit')).toHaveLength(2);
    // Empty because his only request had already been sent, not because waiting work was dropped.
    expect(rows('pending_requests')).toEqual([]);
    expect(await files.list(photos)).toHaveLength(3);
  });

  it('never fails: a database that cannot be used leaves every file where it is', async () => {
    const s = f.service();
    await day(s, false);
    // Only the next call fails, and the real method does not run, so the rows stay as `day` left
    // them.
    jest.spyOn(s, 'forgetSignedOutData').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(new SignOutCleanup(s, files, () => null).run()).resolves.toBeUndefined();
    // Without the database's answer nothing tells which photos are still needed, so all three must
    // survive.
    expect(await files.list(photos)).toHaveLength(3);
  });
});
