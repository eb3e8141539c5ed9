/*
 * Runs the visit and site repositories against a recording HTTP server and an SQLite store in a
 * temporary directory, with the offline manager and both services wired as real objects between
 * them. A test steers the outside world through `answer`, what the server replies next, and
 * `connectivity`, whether the device counts as online, then checks the repository's state, the
 * stored rows and the recorded requests. One server serves the whole run, while directory,
 * database, manager and visit repository are rebuilt before each test. Tests of overlapping work
 * hold a reply back, wait until its request has arrived, and only then release it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../lib/debug_log';
import { VisitModel, VisitStatus } from '../models/visit';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import { LocalDbService } from '../services/local_db/local_db_service';
import { OfflineManager } from '../services/offline_manager';
import { SiteService } from '../services/site_service';
import { testApiClient } from '../testing/api';
import { type Answer, type RecordingServer, startRecordingServer } from '../testing/recording_server';
import { VisitService } from '../services/visit_service';
import { SiteRepository } from './site_repository';
import { VisitRepository } from './visit_repository';

/**
 * Handed to the manager as an object and changed in place, so a test can go online after setup
 * without building a new manager. List fetches reach the server even while this is false; the
 * cancellation check does not.
 */
const connectivity: { isOnline: boolean | null } = { isOnline: false };
let server: RecordingServer;
/**
 * Read when a request arrives, not when the server starts, so a test may change it between two
 * fetches. The function form lets a reply be delayed or held open.
 */
let answer: Answer | (() => Promise<Answer>);
let dir: string;
let db: LocalDbService;
let offline: OfflineManager;
let repo: VisitRepository;

beforeAll(async () => {
  server = await startRecordingServer(() => (typeof answer === 'function' ? answer() : answer));
  setLogSink(() => undefined);
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-vr-'));
  db = new LocalDbService(new BetterSqliteDriver(dir));
  // The 500 ms limit has to stay below the 800 ms reply of the timeout test and above the time the
  // held replies take to be released.
  const { client } = await testApiClient(server.url, dir, { timeoutMs: 500 });
  offline = new OfflineManager(new SiteService(client), new VisitService(client), db, connectivity);
  repo = new VisitRepository(offline);
  // The server outlives the test, so its record is emptied in place; the request counts below
  // would otherwise include those of earlier tests.
  server.requests.length = 0;
  connectivity.isOnline = false;
  answer = { status: 200, body: '{}' };
});
afterEach(async () => {
  // The database is closed before its directory goes, since some systems refuse to delete files
  // that are still open.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An empty JSON object supplies a default for each field the tests don't care about; id, status
 * and date are then laid over it.
 */
const visit = (id: number, status = VisitStatus.llegada) => new VisitModel({ ...VisitModel.fromJson({}), id, status, scheduledDate: '2025-03-07' });

describe('the visit list', () => {
  it('keeps the failure text when neither server nor cache answers, and clears it when a fetch starts', async () => {
    answer = { status: 500, body: 'x' };
    await repo.fetchVisits();
    expect(repo.visits).toEqual([]);
    expect(repo.isLoading).toBe(false);
    expect(repo.error).toBe('Exception: Error 500');

    answer = { status: 200, body: '{"results":[{"id":4}]}' };
    // The listener is added after the failed fetch, so it hears just two notices: the start, where
    // the old error is already gone, and the end.
    const seen: [boolean, string | null][] = [];
    repo.addListener(() => seen.push([repo.isLoading, repo.error]));
    await repo.fetchVisits();
    expect(seen).toEqual([[true, null], [false, null]]);
    expect(repo.visits.map((v) => v.id)).toEqual([4]);
  });

  it('keeps the objects of visits a refresh brings back unchanged, so that only changed ones are drawn again', async () => {
    connectivity.isOnline = true;
    const list = (notas: string) => ({ status: 200, body: JSON.stringify({ results: [{ id: 4, notas: 'a' }, { id: 5, notas }] }) });
    answer = list('b');
    await repo.fetchVisits();
    const first = repo.visits;
    // The same body is parsed into new objects, yet `keepUnchanged` hands back the previous array
    // itself, hence `toBe` and not `toEqual`.
    await repo.fetchVisits();
    expect(repo.visits).toBe(first);

    answer = list('changed');
    await repo.fetchVisits();
    // One changed visit is enough for a new array, but visit 4 in it is still the old object.
    expect(repo.visits).not.toBe(first);
    expect(repo.visits[0]).toBe(first[0]);
    expect(repo.visits[1]).not.toBe(first[1]);
    expect(repo.visits[1].notas).toBe('changed');
  });

  it('reads a server that does not answer in time as our Spanish text, not the HTTP library\'s', async () => {
    answer = () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: '{"results":[]}' }), 800));
    await repo.fetchVisits();
    expect(repo.error).toBe('No se pudo conectar al servidor. Verifica tu conexión.');
  });
});

describe('changes to the active visit while offline', () => {
  it('set the start time at trabajando and the end time at completada, keeping the start', async () => {
    // Puts the visit in the local cache, so that the fetch below still yields a list when the
    // server drops the connection.
    await db.run((q) => q.upsertVisits([visit(58)]));
    answer = 'drop';
    await repo.fetchVisits();
    await repo.setActiveVisit(repo.visits[0]);
    // Months count from zero in `Date.UTC`: 2 is March, so the work runs from 10:00 to 12:00 UTC
    // on 7 March.
    const start = new Date(Date.UTC(2025, 2, 7, 10));
    const end = new Date(Date.UTC(2025, 2, 7, 12));
    await repo.updateVisitStatus({ status: 'trabajando', timestamp: start, visitId: 58, latitude: 1, longitude: 2 });
    expect(repo.activeVisit).toMatchObject({ status: VisitStatus.trabajando, horaInicioTrabajos: start, horaFinTrabajos: null });
    await repo.updateVisitStatus({ status: 'completada', timestamp: end, visitId: 58, latitude: 1, longitude: 2 });
    // At completada the repository passes null for the start time to `copyWith`; the start
    // survives because null there leaves the field as it was.
    expect(repo.activeVisit).toMatchObject({ status: VisitStatus.completada, horaInicioTrabajos: start, horaFinTrabajos: end });
    // List and active visit must hold the same object, not two equal copies.
    expect(repo.visits[0]).toBe(repo.activeVisit);
    expect(await db.run((q) => q.getPendingRequests())).toHaveLength(2);
  });

  it('replace the active visit even when it is not in the list, leaving the list alone', async () => {
    await repo.setActiveVisit(visit(9));
    // Visit 9 was opened without being fetched, so the list patch finds no index and changes
    // nothing, while the active visit is still replaced.
    await repo.updateNotas('listo', 9);
    expect(repo.activeVisit?.notas).toBe('listo');
    expect(repo.visits).toEqual([]);
  });

  it('fail without an active visit', async () => {
    await expect(repo.uploadPhoto({ filePath: '/p', photoType: 'llegada', visitId: 1 })).rejects.toThrow('no active visit');
  });
});

describe('session photos', () => {
  it('keep every entry of overlapping captures, replacing a retaken slot in place', async () => {
    await repo.setActiveVisit(visit(58));
    // None of the three waits for another. Each write reads the stored text and puts it back
    // changed, so without the queue per local id the last one would erase the others' entries.
    await Promise.all([
      repo.persistSessionPhoto('llegada', '/p/a.jpg', -33, null),
      repo.persistSessionPhoto('vehiculo', '/p/b.jpg', -33.5, -70.25),
      repo.persistSessionPhoto('llegada', '/p/c.jpg', null, null),
    ]);
    // Compared as text to pin the key order too: the retaken llegada keeps first place, and its
    // null coordinates replace the earlier -33.
    expect(await db.run((q) => q.getSessionPhotosJson(repo.activeLocalId!))).toBe(
      '{"llegada":{"path":"/p/c.jpg","lat":null,"lon":null},"vehiculo":{"path":"/p/b.jpg","lat":-33.5,"lon":-70.25}}',
    );
    await repo.persistSessionPhoto('trabajo_1', '/p/d.jpg', -70, -33);
    expect(Object.keys(await repo.loadSessionPhotos())).toEqual(['llegada', 'vehiculo', 'trabajo_1']);
    // Whole coordinates are stored with a decimal point, -70.0, where plain `JSON.stringify` would
    // write -70.
    expect(await db.run((q) => q.getSessionPhotosJson(repo.activeLocalId!))).toContain('"trabajo_1":{"path":"/p/d.jpg","lat":-70.0,"lon":-33.0}');
  });

  it('read as empty for a new row and after clearing, and are not written without an active row', async () => {
    // With no active row this resolves without writing, so the row opened next starts empty.
    await repo.persistSessionPhoto('llegada', '/p/a.jpg', 1, 2);
    expect(await repo.loadSessionPhotos()).toEqual({});
    await repo.setActiveVisit(visit(58));
    expect(await repo.loadSessionPhotos()).toEqual({});
    await repo.persistSessionPhoto('llegada', '/p/a.jpg', 1, 2);
    await repo.clearSessionPhotos();
    expect(await db.run((q) => q.getSessionPhotosJson(repo.activeLocalId!))).toBe('{}');
    expect(await repo.loadSessionPhotos()).toEqual({});
  });

  it('fail to load when the stored text is not a JSON object', async () => {
    await repo.setActiveVisit(visit(58));
    // Valid JSON but an array, written past the repository to reach the check on loading.
    await db.run((q) => q.saveSessionPhotos(repo.activeLocalId!, '[1]'));
    await expect(repo.loadSessionPhotos()).rejects.toThrow('Expected a JSON object');
  });
});

describe('remote cancellation', () => {
  // Columns: case, online, visit id, server reply, expected result, expected requests. The first
  // two cases would give true if the server were asked, so false with no request shows that it was
  // not. A dropped connection still counts as one request and reads as not cancelled.
  it.each<[string, boolean, number, Answer, boolean, number]>([
    ['offline', false, 58, { status: 200, body: '{"status":"cancelada"}' }, false, 0],
    ['an active visit without server id', true, 0, { status: 200, body: '{"status":"cancelada"}' }, false, 0],
    ['cancelada on the server', true, 58, { status: 200, body: '{"status":"cancelada"}' }, true, 1],
    ['rechazada on the server', true, 58, { status: 200, body: '{"status":"rechazada"}' }, false, 1],
    ['a failing server', true, 58, 'drop', false, 1],
  ])('with %s gives %s', async (_, online, id, a, expected, requests) => {
    await repo.setActiveVisit(visit(id));
    connectivity.isOnline = online;
    answer = a;
    await expect(repo.checkIfCancelledRemotely()).resolves.toBe(expected);
    expect(server.requests).toHaveLength(requests);
  });

  it('marks the active visit cancelled locally', async () => {
    await repo.setActiveVisit(visit(58));
    repo.markActiveCancelled();
    expect(repo.activeVisit?.status).toBe(VisitStatus.cancelada);
    expect(server.requests).toHaveLength(0);
  });
});

describe('SiteRepository', () => {
  it('starts no second fetch while one runs', async () => {
    let release!: () => void;
    answer = () =>
      new Promise<Answer>((resolve) => {
        release = () => resolve({ status: 200, body: '{"results":[{"id":1,"code":"A","name":"N","latitude":1,"longitude":2,"company":"zel"}]}' });
      });
    const sites = new SiteRepository(offline);
    const heard = jest.fn();
    sites.addListener(heard);
    const first = sites.fetchSites();
    await sites.fetchSites();
    expect(heard).toHaveBeenCalledTimes(1);
    // `release` is set only once the request reaches the server, so calling it earlier would fail.
    // The wait gives up after about a second.
    for (let i = 0; i < 200 && server.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    release();
    await first;
    expect(sites.sites.map((s) => s.code)).toEqual(['A']);
    // One notice for the start and one for the end; the refused second call adds none.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(server.requests).toHaveLength(1);
  });
});

describe("the list screen's entry fetch", () => {
  it('joins the fetch a sign-in started, and asks again once that one has ended', async () => {
    let release!: () => void;
    answer = () => new Promise<Answer>((resolve) => (release = () => resolve({ status: 200, body: '{"results":[{"id":7}]}' })));
    const signIn = repo.fetchVisits();
    for (let i = 0; i < 200 && server.requests.length < 1; i++) await new Promise((r) => setTimeout(r, 5));
    // Called while the first fetch is held open, so it gets that fetch's own promise and sends
    // nothing.
    const entry = repo.refreshOnEntry();
    release();
    await Promise.all([signIn, entry]);
    expect(server.requests).toHaveLength(1);
    expect(repo.visits.map((v) => v.id)).toEqual([7]);

    // Ended: the entry asks again (a list older than a moment, or none).
    answer = { status: 200, body: '{"results":[{"id":8}]}' };
    // A new repository has neither a running fetch nor an answer time, so the entry has to ask;
    // the count of 2 includes the earlier request.
    repo = new VisitRepository(offline, () => 100_000);
    await repo.refreshOnEntry();
    expect(server.requests).toHaveLength(2);
    expect(repo.visits.map((v) => v.id)).toEqual([8]);
  });

  // The limit is exclusive: at 2,999 ms the list is still taken, at 3,000 ms it is asked for
  // again. A failure and `clear` both leave no answer time, so 10 ms makes no difference there.
  it.each<[string, number, 'answered' | 'failed' | 'cleared', number]>([
    // What the last fetch did, how long before the entry, and the requests the entry makes.
    ['a list brought a moment ago is taken', 2_999, 'answered', 0],
    ['a list older than that is asked for again', 3_000, 'answered', 1],
    ['a fetch that failed is asked again at once', 10, 'failed', 1],
    ['a session ended since is asked for afresh', 10, 'cleared', 1],
  ])('%s', async (_case, age, last, requests) => {
    let now = 50_000;
    repo = new VisitRepository(offline, () => now);
    answer = last === 'failed' ? { status: 500, body: 'x' } : { status: 200, body: '{"results":[{"id":7}]}' };
    await repo.fetchVisits();
    if (last === 'cleared') repo.clear();
    server.requests.length = 0;
    now += age;
    answer = { status: 200, body: '{"results":[{"id":9}]}' };
    await repo.refreshOnEntry();
    expect(server.requests).toHaveLength(requests);
    // The server offers visit 9 by now, so still seeing 7 proves the earlier list was kept.
    expect(repo.visits.map((v) => v.id)).toEqual(requests === 1 ? [9] : [7]);
  });
});

describe('the end of a session', () => {
  it('empties both lists and the active visit, and drops the answers of fetches still under way', async () => {
    answer = { status: 200, body: '{"results":[{"id":4}]}' };
    await repo.fetchVisits();
    await repo.setActiveVisit(repo.visits[0]);
    const sites = new SiteRepository(offline);

    const held: (() => void)[] = [];
    const release = () => held.forEach((r) => r());
    answer = () =>
      new Promise<Answer>((resolve) => {
        // One body serves both fetches, as it carries the fields of a site beside the id a visit
        // needs.
        held.push(() =>
          resolve({ status: 200, body: '{"results":[{"id":5,"code":"A","name":"N","latitude":1,"longitude":2,"company":"zel"}]}' }),
        );
      });
    // The first fetch was recorded too; left in, the wait below would end with just one of the two
    // late requests under way.
    server.requests.length = 0;
    const lateVisits = repo.fetchVisits();
    const lateSites = sites.fetchSites();
    for (let i = 0; i < 200 && server.requests.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    repo.clear();
    sites.clear();
    // Checked before the replies are released: `clear` resets the state at once and does not wait
    // for running fetches.
    expect([repo.visits, repo.activeVisit, repo.activeLocalId, repo.isLoading, repo.error]).toEqual([[], null, null, false, null]);
    expect([sites.sites, sites.isLoading]).toEqual([[], false]);

    release();
    // Both late fetches resolve normally; their lists are dropped because the generation they
    // started with has passed.
    await Promise.all([lateVisits, lateSites]);
    expect(repo.visits).toEqual([]);
    expect(sites.sites).toEqual([]);
    // A fetch of the next session fills them again.
    answer = { status: 200, body: '{"results":[{"id":6}]}' };
    await repo.fetchVisits();
    expect(repo.visits.map((v) => v.id)).toEqual([6]);
  });
});
