/*
 * Drives VisitExecutionController through the stages of a visit against a real SQLite database, a
 * real file directory and a local HTTP server, while time, location, key storage, navigation and
 * messages are replaced by doubles. Each test opens a visit, calls the controller and its slots as
 * the screens would, and then compares three places: the rows still waiting in the database, the
 * requests the server recorded and the active visit in the repository. The doubles live in module
 * variables that are renewed or reset before each test. Time moves when a test advances the manual
 * clock, so timeouts and polls are exact, while requests and database work need settle or until.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../../lib/debug_log';
import { TRANSPORT_FAILURE_MESSAGE } from '../../services/failure_text';
import { VisitModel, VisitStatus } from '../../models/visit';
import { NodeFileStore } from '../../platform/files/node_file_store';
import type { GeoPosition, LocationAccuracy, LocationService } from '../../platform/location/location_service';
import { MemoryKeyValueStore } from '../../platform/secure_store/memory_key_value_store';
import { BetterSqliteDriver } from '../../platform/sqlite/better_sqlite_driver';
import { VisitRepository } from '../../repositories/visit_repository';
import { DATABASE_NAME, LocalDbService } from '../../services/local_db/local_db_service';
import { OfflineManager } from '../../services/offline_manager';
import { SecureStorageService } from '../../services/secure_storage_service';
import { SiteService } from '../../services/site_service';
import { ApiTimeoutException } from '../../services/api_client';
import { testApiClient } from '../../testing/api';
import { type RecordedRequest, type RecordingServer, type Responder, startRecordingServer } from '../../testing/recording_server';
import { VisitService } from '../../services/visit_service';
import { ManualClock, settle, until } from '../../testing/manual_clock';
import { FakeImagePicker } from '../../testing/fake_image_picker';
import { imagePickerCamera } from '../../platform/camera/image_picker_camera';
import { CameraService, LOST_CAPTURE_MESSAGE, samePurpose, visitPhotoCapture } from '../../services/camera_service';
import { WatermarkResult } from '../../services/watermark_service';
import { stampCapture } from '../../services/photo_capture';
import { CANCELLED_MESSAGE, GPS_MESSAGE, VisitExecutionController, elapsedSince, formattedTime } from './visit_execution_controller';
import { UPLOAD_ERROR_PREFIX, recoveredSlotCaptures } from './visit_photo_slots';

/**
 * Months count from zero here, so this is 7 March 2025 at 12:00 UTC. The expected capture times
 * and request timestamps below are all offsets from it.
 */
const START = new Date(Date.UTC(2025, 2, 7, 12, 0, 0, 0));
/**
 * The fix the fake gives unless a test says otherwise, and therefore also the position expected in
 * the status changes.
 */
const HERE: GeoPosition = { latitude: -33.4489, longitude: -70.6693 };
/**
 * The offline manager receives this very object, so a test switches between online and offline by
 * setting the field, even in the middle of a visit.
 */
const connectivity: { isOnline: boolean | null } = { isOnline: false };

/**
 * Besides a position, a question can stay open for good ('hang') or be rejected ('fail'). The two
 * lead to different waits: a hang costs the whole timeout, a failure moves on at once.
 */
type Answer = GeoPosition | 'hang' | 'fail' | null;

/** Answers per accuracy level; counts the questions. */
class FakeLocation implements LocationService {
  high: Answer = HERE;
  medium: Answer = HERE;
  last: Answer = null;
  readonly asked: string[] = [];
  /**
   * The question is noted before it is answered, so one that hangs is counted as well. The GPS
   * tests rely on this to check the order of the attempts.
   */
  currentPosition(accuracy: LocationAccuracy): Promise<GeoPosition> {
    this.asked.push(accuracy);
    return this._answer(accuracy === 'high' ? this.high : this.medium);
  }
  /**
   * Having no last position is an ordinary answer here and not an error: the rejection that
   * _answer gives for null or 'fail' is turned into null.
   */
  lastKnownPosition(): Promise<GeoPosition | null> {
    this.asked.push('last');
    return this._answer(this.last).catch(() => null);
  }
  /**
   * A promise that is never settled means the code under test can get past it only by its own
   * timeout on the manual clock.
   */
  private _answer(a: Answer): Promise<GeoPosition> {
    if (a === 'hang') return new Promise(() => undefined);
    if (a === 'fail' || a === null) return Promise.reject(new Error('no fix'));
    return Promise.resolve(a);
  }
}

let server: RecordingServer;
let respond: Responder;
let dir: string;
let driver: BetterSqliteDriver;
let db: LocalDbService;
let repo: VisitRepository;
let files: NodeFileStore;
let clock: ManualClock;
let location: FakeLocation;
let store: MemoryKeyValueStore;
let go: jest.Mock;
let showMessage: jest.Mock;
let ctl: VisitExecutionController;

/** The server's visit after a status change: what was asked for. */
const echoStatus: Responder = (req) => {
  // The path of a status poll does not match this test, because there the word follows a hyphen
  // and not a slash. The reply repeats the requested status, so the visit ends up in the stage
  // that was asked for.
  if (req.path.includes('/status/')) {
    const status = (JSON.parse(req.body) as { status: string }).status;
    return { status: 200, body: JSON.stringify({ id: 58, site: 3, site_code: 'ZEL-1', status }) };
  }
  if (req.path.includes('/photos/')) return { status: 201, body: '{}' };
  // The reply names the visit as completed whatever came before. A test in which the completion
  // itself is refused needs its own reply for the notes.
  if (req.path.includes('/notas/')) return { status: 200, body: '{"id":58,"status":"completada","notas":"ok"}' };
  if (req.path.includes('/check-status/')) return { status: 200, body: '{"status":"trabajando"}' };
  return { status: 200, body: '{"results":[]}' };
};

beforeAll(async () => {
  // The arrow function looks up respond for every request. Handing over the variable itself would
  // fix its value before any test has set it.
  server = await startRecordingServer((req) => respond(req));
  setLogSink(() => undefined);
});
afterAll(() => server.close());

beforeEach(async () => {
  // A fresh directory for each test holds both the database and the photos, so no queue or session
  // photo leaks from one test into the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-exec-'));
  driver = new BetterSqliteDriver(dir);
  db = new LocalDbService(driver);
  const { client } = await testApiClient(server.url, dir, { timeoutMs: 2000 });
  const offline = new OfflineManager(new SiteService(client), new VisitService(client), db, connectivity);
  repo = new VisitRepository(offline);
  files = new NodeFileStore(dir);
  clock = new ManualClock(START);
  location = new FakeLocation();
  store = new MemoryKeyValueStore();
  go = jest.fn();
  showMessage = jest.fn();
  // The server lives for the whole run, so its list of requests is emptied in place before each
  // test. Without this, the exact counts below would include requests of earlier tests.
  server.requests.length = 0;
  connectivity.isOnline = false;
  respond = echoStatus;
});
afterEach(async () => {
  // The order matters: detaching stops the controller's timers, settling lets work already under
  // way reach the database, and after that the database is closed and its directory removed.
  ctl?.detach();
  await settle();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Defaults for the remaining fields come from parsing an empty object. The overrides are spread
 * last and win, so visit(status, { id: 77 }) gives a second visit that differs in its id.
 */
function visit(status: VisitStatus, over: Partial<VisitModel> = {}): VisitModel {
  return new VisitModel({ ...VisitModel.fromJson({}), id: 58, siteId: 3, siteCode: 'ZEL-1', scheduledDate: '2025-03-07', status, ...over });
}

/**
 * The visit must be active before the controller attaches, because restoring the session reads
 * that visit's stored photos. A capture made before sessionRestored would compete with the
 * restoring. Tests that reopen a screen detach first and call this again with the active visit.
 */
async function open(v: VisitModel): Promise<VisitExecutionController> {
  await repo.setActiveVisit(v);
  ctl = new VisitExecutionController({
    visits: repo,
    location,
    tripMarks: new SecureStorageService(store),
    files,
    go,
    showMessage,
    clock,
  });
  ctl.attach();
  await ctl.sessionRestored;
  await settle();
  return ctl;
}

/**
 * Makes a real small file, since a session photo whose file is missing is dropped on restoring.
 * The same name gives the same path again, so an expectation can call this to name a file made
 * earlier.
 */
function photo(name: string): string {
  const p = path.join(dir, 'photos', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return p;
}

/**
 * Reads through a separate connection, so a result shows what has reached the database file and
 * not what the service holds in memory. The connection is closed even when the query throws.
 */
function rows(sql: string): unknown[] {
  const raw = new Database(driver.pathOf(DATABASE_NAME));
  try {
    return raw.prepare(sql).all();
  } finally {
    raw.close();
  }
}

// What still waits for the server (a write sent online is queued first and marked sent once answered).
const queued = () => rows('SELECT method, path_template, body_json FROM pending_requests WHERE uploaded = 0 ORDER BY id');
/**
 * Ordering by id gives the order in which the photos were queued, which several expectations
 * compare as a list.
 */
const queuedPhotos = () =>
  rows('SELECT photo_type, local_path, latitude, longitude, description FROM pending_photos WHERE uploaded = 0 ORDER BY id');
/**
 * The status polls are left out because they run on their own timer and would disturb counts of
 * what the user's actions sent.
 */
const sent = (pred: (r: RecordedRequest) => boolean = () => true) =>
  server.requests.filter((r) => !r.path.includes('/check-status/')).filter(pred);
/**
 * Asks the repository at each call. A model kept from before a transition would still carry the
 * old status.
 */
const active = () => repo.activeVisit!;

describe('a whole walk', () => {
  it('offline, queues every change and photo in order, with the ETA, descriptions and notes, then leaves', async () => {
    await open(visit(VisitStatus.programada));

    // The arrival is given twice, as a time of day and as a full moment on the next day. The first
    // alone could not tell tomorrow's 14:30 from today's.
    await ctl.iniciarViaje(active(), '14:30', new Date(Date.UTC(2025, 2, 8, 17, 30)));
    expect(store.values.get('trip_initiated_58')).toBe('1');
    expect(active().status).toBe(VisitStatus.enCamino);

    // Arrival photos are queued as they are captured.
    const site = photo('wm_1.jpg');
    const car = photo('wm_2.jpg');
    ctl.slots.onFileCaptured('llegada', site, photo('wm_1_thumb.jpg'), -33.1, -70.1);
    ctl.slots.onFileCaptured('vehiculo', car, null, null, null);
    // Captures return at once and do their queueing in the background, so the test has to let that
    // finish before it looks at the result.
    await settle();
    // Being offline does not keep a slot out of this set: a photo safely in the queue counts as
    // uploaded, and so it is not queued a second time by the arrival.
    expect(ctl.slots.uploadedSlots).toEqual(new Set(['llegada', 'vehiculo']));
    await ctl.proceedToArrival(active());
    expect(active().status).toBe(VisitStatus.llegada);

    await ctl.startWork(active());
    expect(active().status).toBe(VisitStatus.trabajando);
    expect(ctl.timerStarted).toBe(true);
    // Three seconds on the manual clock show as 00:00:03. They are also why the timestamps checked
    // further down may end in any second from 12:00:00 on.
    await clock.advance(3000);
    expect(ctl.formattedTime).toBe('00:00:03');

    // Work photos wait for "Finalizar servicio", which sends each with its description.
    const w1 = photo('wm_3.jpg');
    const w3 = photo('wm_4.jpg');
    ctl.slots.onFileCaptured('trabajo_1', w1, null, -33.2, -70.2);
    ctl.slots.onFileCaptured('trabajo_3', w3, null, -33.3, -70.3);
    await settle();
    // The two rows are the arrival photos. The work photos have been captured but must not be
    // queued yet, since their descriptions are still open to change.
    expect(queuedPhotos()).toHaveLength(2);
    await ctl.finish(active(), { trabajo_1: 'Rectificador nuevo', trabajo_3: 'Imagen 3' });
    expect(active().status).toBe(VisitStatus.finalizando);

    await ctl.saveNotas(active(), 'Todo en orden');
    expect(go).toHaveBeenCalledWith('/visits');
    expect(active().status).toBe(VisitStatus.completada);
    expect(ctl.error).toBeNull();

    const bodies = queued().map((r) => {
      const row = r as { method: string; path_template: string; body_json: string };
      return [row.method, row.path_template, JSON.parse(row.body_json)] as const;
    });
    // The departure keeps the whole chosen arrival (tomorrow) beside its time of day.
    expect(bodies.map(([m, , b]) => [m, b.status ?? 'notas', b.eta ?? null, b.eta_at ?? null])).toEqual([
      ['POST', 'en_camino', '14:30', '2025-03-08T17:30:00.000Z'],
      ['POST', 'llegada', null, null],
      ['POST', 'trabajando', null, null],
      ['POST', 'finalizando', null, null],
      ['POST', 'completada', null, null],
      ['PATCH', 'notas', null, null],
    ]);
    // The first five entries are status changes and carry position and time. The sixth is the
    // notes, whose body holds nothing else and is compared on its own.
    for (const [, , b] of bodies.slice(0, 5)) {
      expect([b.latitude, b.longitude]).toEqual([HERE.latitude, HERE.longitude]);
      expect(b.timestamp).toMatch(/^2025-03-07T12:00:0\d\.\d{3}Z$/);
    }
    expect(bodies[5][2]).toEqual({ notas: 'Todo en orden' });
    expect(queuedPhotos()).toEqual([
      { photo_type: 'llegada', local_path: site, latitude: -33.1, longitude: -70.1, description: null },
      { photo_type: 'vehiculo', local_path: car, latitude: null, longitude: null, description: null },
      { photo_type: 'trabajo_1', local_path: w1, latitude: -33.2, longitude: -70.2, description: 'Rectificador nuevo' },
      { photo_type: 'trabajo_3', local_path: w3, latitude: -33.3, longitude: -70.3, description: 'Imagen 3' },
    ]);
    await settle();
    // Completing the visit empties its stored session. The photo rows checked just before remain
    // in the queue, so clearing the session loses nothing that still has to be sent.
    expect(await repo.loadSessionPhotos()).toEqual({});
    expect(sent((r) => r.method !== 'GET')).toHaveLength(0);
  });

  it('online, sends each change and each photo once', async () => {
    connectivity.isOnline = true;
    await open(visit(VisitStatus.enCamino));
    ctl.slots.onFileCaptured('llegada', photo('a.jpg'), null, 1, 2);
    ctl.slots.onFileCaptured('vehiculo', photo('b.jpg'), null, 3, 4);
    // No settling comes before this press, so the uploads of both arrival photos may still be
    // running. The arrival has to wait for them and must not send them again.
    await ctl.proceedToArrival(active());
    await ctl.startWork(active());
    ctl.slots.onFileCaptured('trabajo_1', photo('c.jpg'), null, null, null);
    ctl.slots.onFileCaptured('trabajo_2', photo('d.jpg'), null, null, null);
    await settle();
    await ctl.finish(active(), { trabajo_1: 'uno', trabajo_2: 'Imagen 2' });
    expect(active().status).toBe(VisitStatus.finalizando);
    const photos = sent((r) => r.path.endsWith('/photos/')).map((r) => Object.fromEntries(r.form!.fields));
    const described = photos.map((f) => [f.photo_type, f.description ?? null]);
    // The two arrival photos go out in the background side by side, so either may reach the server first;
    // the work photos go one after the other at "Finalizar servicio".
    expect(described.slice(0, 2).sort()).toEqual([
      ['llegada', null],
      ['vehiculo', null],
    ]);
    expect(described.slice(2)).toEqual([
      ['trabajo_1', 'uno'],
      ['trabajo_2', 'Imagen 2'],
    ]);
    expect(sent((r) => r.path.endsWith('/status/')).map((r) => JSON.parse(r.body).status)).toEqual([
      'llegada',
      'trabajando',
      'finalizando',
    ]);
    // Writes made online pass through the queue too, so an empty result shows that each one was
    // marked as sent after its answer.
    expect(queued()).toEqual([]);
  });
});

describe('work photos taken over the service', () => {
  // Sixty-four hexadecimal characters, the length of a SHA-256 digest. The value belongs to no
  // file; the test checks that it is stored unchanged.
  const SHA = '5e'.repeat(32);
  // Minutes after the start, and negative ones before it: at(89) is 13:29 UTC and at(-5) is 11:55.
  const at = (minutes: number) => new Date(START.getTime() + minutes * 60_000);
  const stampedRows = () =>
    rows('SELECT photo_type, description, taken_at, sha256, accuracy, is_mock FROM pending_photos WHERE uploaded = 0 ORDER BY id');

  // Photos 30 and 60 minutes apart, and a third that lands while "Finalizar servicio" runs (or after it).
  it.each<[string, 'stamping at the press' | 'during the GPS wait' | 'after the stage']>([
    ['a photo still being stamped when "Finalizar servicio" is pressed is waited for', 'stamping at the press'],
    ['a retake landing during the GPS wait of the change is queued at once', 'during the GPS wait'],
    ['a photo landing after the stage is queued at once', 'after the stage'],
  ])('%s; each photo keeps its own capture time and facts', async (_name, when) => {
    await open(visit(VisitStatus.trabajando, { horaInicioTrabajos: START }));
    ctl.slots.onFileCaptured('trabajo_1', photo('wm_1.jpg'), null, -33.1, -70.1, { takenAt: at(0), sha256: SHA, accuracy: 4.5, isMock: false });
    // The next photo is handed over at 12:30 without a capture time of its own, so 12:30 is what
    // its row must show, even though it is queued an hour later.
    await clock.advance(30 * 60_000);
    // Without facts, the moment it was handed over.
    ctl.slots.onFileCaptured('trabajo_2', photo('wm_2.jpg'), null, null, null);
    // It is now 13:30, one minute after the moment at which the third photo was taken. A row
    // stamped with the time of sending would therefore be told apart.
    await clock.advance(60 * 60_000);
    // The photo is put in its slot before the stamping is declared over. Whoever waits for the end
    // of stamping then finds it there.
    const land = () => {
      ctl.slots.onFileCaptured('trabajo_3', photo('wm_3.jpg'), null, null, null, { takenAt: at(89) });
      ctl.slots.captureEnded('trabajo_3');
    };
    // Leaves the slot marked as being stamped with no photo in it, the state in which the press
    // has something to wait for.
    if (when === 'stamping at the press') ctl.slots.captureStarted('trabajo_3');
    // The slot already holds a photo from 13:20, and high accuracy stays silent. That keeps the
    // finish waiting for a position after the first photos have been queued.
    if (when === 'during the GPS wait') {
      ctl.slots.onFileCaptured('trabajo_3', photo('wm_3_first.jpg'), null, null, null, { takenAt: at(80) });
      location.high = 'hang';
    }
    const finishing = ctl.finish(active(), { trabajo_1: 'Rectificador', trabajo_2: 'Imagen 2', trabajo_3: 'Banco' });
    await settle();
    // While one slot is still being stamped, none of the photos goes out, not even the two that
    // are ready, and the controller stays busy.
    if (when === 'stamping at the press') {
      expect(stampedRows()).toEqual([]);
      expect(ctl.busy).toBe(true);
      land();
    }
    if (when === 'during the GPS wait') {
      // The first question for a position shows that the uploads are behind and the status change
      // has begun. A retake from here on is too late for the finish's own round of photos.
      await until(() => location.asked.length === 1);
      ctl.slots.captureStarted('trabajo_3');
      land();
      // Twelve seconds use up the wait for high accuracy. Medium then answers at once and the
      // finish can go on.
      await clock.advance(12_000);
    }
    await finishing;
    expect(active().status).toBe(VisitStatus.finalizando);
    if (when === 'after the stage') land();
    await settle();
    // The description comes from the texts given to the finish, also when the photo lands later.
    // Facts that were not supplied are stored as null, while a known false for is_mock is stored
    // as 0.
    const third = { photo_type: 'trabajo_3', description: 'Banco', taken_at: '2025-03-07T13:29:00.000Z', sha256: null, accuracy: null, is_mock: null };
    expect(stampedRows()).toEqual([
      { photo_type: 'trabajo_1', description: 'Rectificador', taken_at: '2025-03-07T12:00:00.000Z', sha256: SHA, accuracy: 4.5, is_mock: 0 },
      { photo_type: 'trabajo_2', description: 'Imagen 2', taken_at: '2025-03-07T12:30:00.000Z', sha256: null, accuracy: null, is_mock: null },
      // The first capture of the retaken slot went with the finish; the retake follows it.
      ...(when === 'during the GPS wait' ? [{ ...third, taken_at: '2025-03-07T13:20:00.000Z' }] : []),
      third,
    ]);
  });

  it('"Completar visita" sends a photo its stage could not send before it clears the session', async () => {
    connectivity.isOnline = true;
    await open(visit(VisitStatus.finalizando));
    // A photo left unsent in the session (its send failed, or it landed late).
    ctl.slots.onFileCaptured('trabajo_4', photo('wm_4.jpg'), null, null, null, { takenAt: at(-5) });
    await ctl.saveNotas(active(), 'listo');
    // The form has just these two fields: absent coordinates and an absent description are left
    // out and not sent as empty values.
    expect(sent((r) => r.path.endsWith('/photos/')).map((r) => Object.fromEntries(r.form!.fields))).toEqual([
      { photo_type: 'trabajo_4', taken_at: '2025-03-07T11:55:00.000Z' },
    ]);
    expect(go).toHaveBeenCalledWith('/visits');
    await settle();
    expect(await repo.loadSessionPhotos()).toEqual({});
  });
});

describe('the busy guard', () => {
  // Each row gives a button's name, the stage in which it is shown and the call it makes.
  it.each([
    ['"Iniciar movilización"', VisitStatus.programada, (c: VisitExecutionController, v: VisitModel) => c.iniciarViaje(v, '09:05')],
    ['"Iniciar trabajos"', VisitStatus.llegada, (c: VisitExecutionController, v: VisitModel) => c.startWork(v)],
    ['"Completar visita"', VisitStatus.finalizando, (c: VisitExecutionController, v: VisitModel) => c.saveNotas(v, '')],
  ])('two quick taps on %s send one status change', async (_name, status, tap) => {
    connectivity.isOnline = true;
    await open(visit(status));
    // The visit is read once, so both taps act on the same model, as two taps on one drawn screen
    // would.
    const v = active();
    // The second call begins before the first has finished, because the first gives way at its
    // first wait. The guard must therefore be set before that point.
    await Promise.all([tap(ctl, v), tap(ctl, v)]);
    expect(sent((r) => r.path.endsWith('/status/'))).toHaveLength(1);
    expect(ctl.busy).toBe(false);
  });
  it('"Completar visita" stays busy until its notes are saved; a press meanwhile sends nothing', async () => {
    connectivity.isOnline = true;
    let release: () => void = () => undefined;
    // The executor runs immediately, so release is the real resolver by the time the next line is
    // reached.
    const gate = new Promise<void>((r) => (release = r));
    respond = async (req) => {
      // Only the notes are held back. The status change is answered normally, which leaves the
      // completion half done for as long as the test needs.
      if (req.path.endsWith('/notas/')) await gate;
      return echoStatus(req);
    };
    await open(visit(VisitStatus.finalizando));
    const first = ctl.saveNotas(active(), 'uno');
    // Once the notes have reached the server, the status change has been answered. The visit
    // already reads as completed while the controller is still busy.
    await until(() => sent((r) => r.path.endsWith('/notas/')).length === 1);
    expect(active().status).toBe(VisitStatus.completada);
    expect(ctl.busy).toBe(true);
    await ctl.saveNotas(active(), 'dos');
    release();
    await first;
    // Splitting /api/v1/visits/58/status/ at the slashes leaves an empty first part, so index 5 is
    // the action. One status and one notes request show that the second press added nothing.
    expect(sent().map((r) => r.path.split('/')[5])).toEqual(['status', 'notas']);
    expect(go).toHaveBeenCalledTimes(1);
  });
});

describe('the GPS fix', () => {
  // The columns are the fake's answers, the milliseconds until a result is due, the questions in
  // order and the result. High accuracy gets 12 seconds and medium 8, so complete silence takes
  // 20. A failure or an unusable position costs no time. Fields the source did not give come back
  // as null.
  it.each<[string, Partial<FakeLocation>, number, string[], GeoPosition | null]>([
    ['high accuracy at once, with its accuracy and mock flag', { high: { ...HERE, accuracy: 6, isMock: true } }, 0, ['high'], { ...HERE, accuracy: 6, isMock: true }],
    ['medium after 12 s of silence', { high: 'hang', medium: { latitude: 1, longitude: 2 } }, 12_000, ['high', 'medium'], { latitude: 1, longitude: 2, accuracy: null, isMock: null }],
    ['the last known after a failure and 8 s more', { high: 'fail', medium: 'hang', last: { latitude: 3, longitude: 4 } }, 8_000, ['high', 'medium', 'last'], { latitude: 3, longitude: 4, accuracy: null, isMock: null }],
    ['none when nothing answers', { high: 'hang', medium: 'hang', last: null }, 20_000, ['high', 'medium', 'last'], null],
    ['none for NaN and impossible coordinates', { high: { latitude: NaN, longitude: 1 }, medium: { latitude: 95, longitude: 1 }, last: { latitude: 1, longitude: Infinity } }, 0, ['high', 'medium', 'last'], null],
  ])('%s', async (_name, answers, wait, asked, expected) => {
    await open(visit(VisitStatus.llegada));
    // The answers are set after opening, on the object the controller already holds.
    Object.assign(location, answers);
    let result: GeoPosition | null | undefined;
    // The promise is not awaited, so the test can look while it is pending. Undefined means no
    // result yet, which differs from null, the result when no position was found.
    void ctl._getPosition().then((p) => (result = p));
    if (wait > 0) {
      // Stops one millisecond short of the limit; the next advance crosses it. Together they pin
      // the timeout to its exact length.
      await clock.advance(wait - 1);
      expect(result).toBeUndefined();
    }
    await clock.advance(1);
    expect(result).toEqual(expected);
    expect(location.asked).toEqual(asked);
  });

  it('without a fix, a stage button shows the GPS message, sends nothing and keeps the stage', async () => {
    connectivity.isOnline = true;
    location.high = 'fail';
    location.medium = 'fail';
    await open(visit(VisitStatus.llegada));
    await ctl.startWork(active());
    expect(ctl.error).toBe(GPS_MESSAGE);
    expect(ctl.busy).toBe(false);
    expect(active().status).toBe(VisitStatus.llegada);
    // Nothing was sent and nothing queued: a change without a position is not put aside for later,
    // it has to be pressed again.
    expect(sent()).toHaveLength(0);
    expect(queued()).toHaveLength(0);
  });

  it('"Completar visita" without GPS shows the message, keeps the notes and the stage; the next press completes and leaves', async () => {
    location.high = 'fail';
    location.medium = 'fail';
    await open(visit(VisitStatus.finalizando));
    await ctl.saveNotas(active(), 'sin señal');
    expect(ctl.error).toBe(GPS_MESSAGE);
    expect(ctl.busy).toBe(false);
    expect(go).not.toHaveBeenCalled();
    expect(active().status).toBe(VisitStatus.finalizando);
    // The notes are kept (a reopened screen shows them).
    expect(active().notas).toBe('sin señal');

    // The position comes back and the same button is pressed again. The earlier message must be
    // gone afterwards, not merely hidden by leaving.
    location.high = HERE;
    await ctl.saveNotas(active(), 'sin señal');
    expect(ctl.error).toBeNull();
    expect(go).toHaveBeenCalledWith('/visits');
    expect(active().status).toBe(VisitStatus.completada);
    const steps = queued().map((r) => {
      const row = r as { method: string; body_json: string };
      return `${row.method} ${(JSON.parse(row.body_json) as { status?: string }).status ?? 'notas'}`;
    });
    // The first entry comes from the press without a position, which saved the notes and went no
    // further. The second press adds the completion and then the notes once more.
    expect(steps).toEqual(['PATCH notas', 'POST completada', 'PATCH notas']);
  });
});

describe('work bound to the visit it was pressed on', () => {
  // Differs from the first visit in id, site code and stage, so a write that lands on the wrong
  // one shows in each of these.
  const other = () => visit(VisitStatus.programada, { id: 77, siteCode: 'OTR-9' });
  // Reads the stored rows of all visits, not just the active one, because the pressed visit is no
  // longer active when the result is checked.
  const localRows = () => rows('SELECT id, remote_id, status, session_photos_json FROM active_visit ORDER BY id') as Array<Record<string, unknown>>;
  // UNION ALL keeps equal rows. A plain UNION would fold two photos of the same visit into one and
  // hide how many were queued.
  const queuedFor = () => rows('SELECT visit_local_id AS row FROM pending_requests WHERE uploaded = 0 UNION ALL SELECT visit_local_id FROM pending_photos WHERE uploaded = 0') as Array<{ row: number }>;

  // The last two columns are the status the first visit's row ends with and the number of entries
  // queued for it. The first case queues its status change. The second queues its two finished
  // photos and stays at work.
  it.each<[string, VisitStatus, (c: VisitExecutionController, v: VisitModel) => Promise<void>, string, number]>([
    ['"Iniciar trabajos" while the fix is awaited', VisitStatus.llegada, (c, v) => c.startWork(v), 'trabajando', 1],
    [
      '"Finalizar servicio" while a work photo is still being stamped',
      VisitStatus.trabajando,
      (c, v) => {
        c.slots.onFileCaptured('trabajo_1', photo('w1.jpg'), null, null, null);
        c.slots.onFileCaptured('trabajo_2', photo('w2.jpg'), null, null, null);
        // This slot is never reported as ended, so the finish is still waiting for it when the
        // screen is left.
        c.slots.captureStarted('trabajo_3');
        return c.finish(v, { trabajo_1: 'uno' });
      },
      'trabajando',
      2,
    ],
  ])('%s, with another visit opened meanwhile, lands on its own row and server id', async (_what, status, press, statusAfter, rowsQueued) => {
    // High accuracy stays silent, which keeps the press unfinished long enough for the other visit
    // to be opened in between.
    location.high = 'hang';
    const mine = visit(status);
    await open(mine);
    // The local row number has to be read now; after the other visit becomes active, the
    // repository reports that one's number.
    const myRow = repo.activeLocalId!;
    const pressed = press(ctl, active());
    await settle();
    // Back to the list and into another visit while the first one still waits.
    ctl.detach();
    await repo.setActiveVisit(other());
    const otherRow = repo.activeLocalId!;
    // Thirty seconds exceed the longest search for a position, 12 plus 8, so the press can run to
    // its end after its screen has gone.
    await clock.advance(30_000);
    await pressed;
    await settle();

    // The expected array repeats one row number, so this checks the count of entries and their
    // owner together.
    expect(queuedFor().map((r) => r.row)).toEqual(Array(rowsQueued).fill(myRow));
    const byId = new Map(localRows().map((r) => [r.id, r]));
    expect(byId.get(myRow)).toMatchObject({ remote_id: 58, status: statusAfter });
    expect(byId.get(otherRow)).toMatchObject({ remote_id: 77, status: 'programada', session_photos_json: null });
    // The visit opened since stays the one shown, untouched.
    expect(active()).toMatchObject({ id: 77, status: VisitStatus.programada });
  });
});

describe('failures', () => {
  it('a refused status change shows the server text and leaves the stage; an HTML answer does not crash', async () => {
    connectivity.isOnline = true;
    // The body is markup and not JSON. It must come out as plain text in the message and not raise
    // a parsing error.
    respond = () => ({ status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' });
    await open(visit(VisitStatus.llegada));
    await ctl.startWork(active());
    expect(ctl.error).toBe('Exception: Error 502: <html>Bad gateway</html>');
    expect(active().status).toBe(VisitStatus.llegada);
    expect(ctl.busy).toBe(false);
    // The timer belongs to the stage that was refused, so it must not be running while the visit
    // still shows its arrival.
    expect(ctl.timerStarted).toBe(false);
  });

  it('a refused completion stays with the server text; notes refused after a completion keep the closing view for another press', async () => {
    connectivity.isOnline = true;
    // Names the request the server turns down at the moment. The test moves it from the status to
    // the notes and then to none, one press for each.
    let refuse: 'status' | 'notas' | null = 'status';
    let onServer = 'finalizando';
    respond = (req) => {
      if (refuse !== null && req.path.endsWith(`/${refuse}/`)) return { status: 500, body: 'caído' };
      if (req.path.endsWith('/status/')) onServer = (JSON.parse(req.body) as { status: string }).status;
      if (req.path.endsWith('/notas/')) return { status: 200, body: JSON.stringify({ id: 58, status: onServer, notas: 'listo' }) };
      return echoStatus(req);
    };
    await open(visit(VisitStatus.finalizando));
    await ctl.saveNotas(active(), 'listo');
    expect(ctl.error).toBe('Exception: Error 500: caído');
    // After a refused completion, three things hold: the stage is unchanged, the button is free
    // again and the screen was not left.
    expect([active().status, ctl.busy, go.mock.calls.length]).toEqual([VisitStatus.finalizando, false, 0]);

    refuse = 'notas';
    await ctl.saveNotas(active(), 'listo');
    expect(ctl.error).toBe('Exception: Error 500: caído');
    // The completion was accepted before the notes failed, so the visit is already completed. The
    // closing flag is what keeps the view up for another try.
    expect(active().status).toBe(VisitStatus.completada);
    expect(ctl.closing).toBe(true);
    expect(go).not.toHaveBeenCalled();

    refuse = null;
    server.requests.length = 0;
    await ctl.saveNotas(active(), 'listo');
    // The visit is completed by now, so the third press repeats the notes alone and does not send
    // the status a second time.
    expect(sent().map((r) => r.path)).toEqual(['/api/v1/visits/58/notas/']);
    expect(go).toHaveBeenCalledWith('/visits');
  });

  it('a failed trip mark write attempts no transition', async () => {
    connectivity.isOnline = true;
    await open(visit(VisitStatus.programada));
    // Replaces the method on this one store object. The mark is written before the transition, so
    // its failure has to stop the departure before anything reaches the server.
    store.setItem = () => Promise.reject(new Error('keystore locked'));
    await ctl.iniciarViaje(active(), '10:00');
    expect(ctl.error).toBe('Error: keystore locked');
    expect(ctl.busy).toBe(false);
    expect(sent()).toHaveLength(0);
  });

  it('a failed stage upload says so and keeps the stage; the retry sends only what is missing', async () => {
    connectivity.isOnline = true;
    await open(visit(VisitStatus.trabajando, { horaInicioTrabajos: START }));
    ctl.slots.onFileCaptured('trabajo_1', photo('1.jpg'), null, null, null);
    ctl.slots.onFileCaptured('trabajo_2', photo('2.jpg'), null, null, null);
    let refuse = true;
    respond = (req) => {
      // The upload is picked out by the photo type in its form, so the first photo gets through
      // and the stage fails halfway.
      if (refuse && req.form?.fields.some(([k, v]) => k === 'photo_type' && v === 'trabajo_2')) return { status: 500, body: 'x' };
      return echoStatus(req);
    };
    await ctl.finish(active(), { trabajo_1: 'Imagen 1', trabajo_2: 'Imagen 2' });
    expect(ctl.error).toBe('Error al subir foto: Exception: Photo upload failed: 500');
    expect(active().status).toBe(VisitStatus.trabajando);
    refuse = false;
    server.requests.length = 0;
    await ctl.finish(active(), { trabajo_1: 'Imagen 1', trabajo_2: 'Imagen 2' });
    // The photo type is the first field of the form, hence the indexes. The first photo was
    // accepted in the failed round and is not sent again.
    expect(sent((r) => r.path.endsWith('/photos/')).map((r) => r.form!.fields[0][1])).toEqual(['trabajo_2']);
    expect(active().status).toBe(VisitStatus.finalizando);
    expect(ctl.error).toBeNull();
  });

  // A failure of the transport that reaches the screen reads as our sentence, not the HTTP library's English.
  it.each([
    ['the status change', VisitStatus.llegada, 'updateVisitStatus', TRANSPORT_FAILURE_MESSAGE],
    ['a stage upload', VisitStatus.enCamino, 'uploadPhoto', `Error al subir foto: ${TRANSPORT_FAILURE_MESSAGE}`],
    ['the notes', VisitStatus.finalizando, 'updateNotas', TRANSPORT_FAILURE_MESSAGE],
  ] as const)('no answer to %s shows the Spanish sentence', async (_what, status, method, shown) => {
    await open(visit(status));
    // The exception carries a technical English sentence on purpose, so the test would notice if
    // that text reached the screen.
    const noAnswer = () => Promise.reject(new ApiTimeoutException('PATCH /x: the server did not answer within 30 seconds'));
    // Puts the failing function on this repository object alone, in place of the method named in
    // the row. No server or waiting time is involved.
    (repo as unknown as Record<string, unknown>)[method] = noAnswer;
    const v = active();
    if (status === VisitStatus.llegada) await ctl.startWork(v);
    else if (status === VisitStatus.enCamino) {
      ctl.slots.onFileCaptured('llegada', photo('a.jpg'), null, null, null);
      ctl.slots.onFileCaptured('vehiculo', photo('b.jpg'), null, null, null);
      await ctl.proceedToArrival(v);
    } else await ctl.saveNotas(v, 'ok');
    expect(ctl.error).toBe(shown);
    expect(ctl.busy).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('a photo the server refuses', () => {
  const CAP = 'La visita ya tiene 30 fotos, el máximo permitido.';
  // Requests without a form, such as status changes, give undefined and so match no slot.
  const typeOf = (r: RecordedRequest) => Object.fromEntries(r.form?.fields ?? []).photo_type;

  // Each row gives the stage, the slots to fill, the slot whose photo is refused, the button's
  // call and the stage reached once the retake is accepted.
  it.each<[string, VisitStatus, string[], string, (c: VisitExecutionController) => Promise<void>, VisitStatus]>([
    ['an arrival photo sent in the background', VisitStatus.enCamino, ['llegada', 'vehiculo'], 'vehiculo', (c) => c.proceedToArrival(active()), VisitStatus.llegada],
    ['a work photo sent by "Finalizar servicio"', VisitStatus.trabajando, ['trabajo_1', 'trabajo_2'], 'trabajo_2', (c) => c.finish(active(), {}), VisitStatus.finalizando],
  ])('%s is shown not sent with its reason, does not count, comes back so after a reopening, and its retake goes', async (_what, status, slots, refused, press, next) => {
    connectivity.isOnline = true;
    let refuse = true;
    respond = (req) =>
      req.path.endsWith('/photos/') && refuse && typeOf(req) === refused ? { status: 400, body: JSON.stringify({ detail: CAP }) } : echoStatus(req);
    await open(visit(status, { horaInicioTrabajos: START }));
    for (const slot of slots) ctl.slots.onFileCaptured(slot, photo(`${slot}.jpg`), null, null, null);
    // Gives the background uploads of the arrival photos time to be refused before the press. The
    // work photos have not been sent at this point and meet their refusal during it.
    await settle();
    await press(ctl);
    await settle();

    expect(ctl.slots.refusals).toEqual(new Map([[refused, CAP]]));
    expect(ctl.slots.uploadedSlots.has(refused)).toBe(false);
    expect(ctl.error).toBe(UPLOAD_ERROR_PREFIX + CAP);
    expect(active().status).toBe(status);
    // One refused photo is enough to hold back the whole transition, although the other one was
    // accepted.
    expect(sent((r) => r.path.endsWith('/status/'))).toEqual([]);
    // Nothing waits in the queue for it, and the photo itself is kept, marked refused.
    expect(queuedPhotos()).toEqual([]);
    const stored = (await repo.loadSessionPhotos())[refused] as Record<string, unknown>;
    expect(stored).toMatchObject({ path: photo(`${refused}.jpg`), refused: CAP });
    expect(stored.sent).toBeUndefined();

    // A second press sends nothing again and does not move on.
    const tries = sent((r) => r.path.endsWith('/photos/')).length;
    await press(ctl);
    expect(sent((r) => r.path.endsWith('/photos/'))).toHaveLength(tries);
    expect(active().status).toBe(status);

    ctl.detach();
    // A new controller has nothing in memory, so the reason it shows can only come from the stored
    // session.
    await open(active());
    expect(ctl.slots.refusals).toEqual(new Map([[refused, CAP]]));

    refuse = false;
    ctl.slots.onFileCaptured(refused, photo('retake.jpg'), null, null, null);
    // Checked without waiting: the old refusal goes as soon as the new picture is handed over,
    // before it has been sent.
    expect(ctl.slots.refusals.size).toBe(0);
    await settle();
    await press(ctl);
    expect(active().status).toBe(next);
    expect(ctl.error).toBeNull();
  });
});

describe('arrival photos in the background', () => {
  it('a failed background upload is sent by "Llegada"; a retake after a send is sent again', async () => {
    connectivity.isOnline = true;
    let failFirst = true;
    respond = (req) => {
      // The first photo upload is answered with 503 and the flag then switches off, so later
      // uploads succeed.
      if (failFirst && req.path.endsWith('/photos/')) {
        failFirst = false;
        return { status: 503, body: 'busy' };
      }
      return echoStatus(req);
    };
    await open(visit(VisitStatus.enCamino));
    ctl.slots.onFileCaptured('llegada', photo('a.jpg'), null, null, null);
    // Both conditions are needed: the request has arrived and its slot does not count as sent.
    // Capturing the second photo earlier could let the single failure fall on that one.
    await until(() => server.requests.length === 1 && !ctl.slots.uploadedSlots.has('llegada'));
    ctl.slots.onFileCaptured('vehiculo', photo('b.jpg'), null, null, null);
    await until(() => server.requests.length === 2 && ctl.slots.uploadedSlots.has('vehiculo'));
    // Retaken after its send: the new one must go too.
    ctl.slots.onFileCaptured('vehiculo', photo('b2.jpg'), null, null, null);
    await ctl.proceedToArrival(active());
    // Joins slot and file name, which tells a retake from the photo it replaces, as both are sent
    // under the same slot.
    const uploads = sent((r) => r.path.endsWith('/photos/')).map((r) => `${r.form!.fields[0][1]}:${r.form!.files[0][1]}`);
    // The failed one, then the three photos that must reach the server, each once.
    expect(uploads[0]).toBe('llegada:a.jpg');
    expect(uploads.slice(1).sort()).toEqual(['llegada:a.jpg', 'vehiculo:b.jpg', 'vehiculo:b2.jpg']);
    expect(active().status).toBe(VisitStatus.llegada);
  });

  it('"Llegada" pressed while a background upload runs waits for it and sends nothing twice', async () => {
    connectivity.isOnline = true;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    respond = async (req) => {
      if (req.path.endsWith('/photos/')) await gate;
      return echoStatus(req);
    };
    await open(visit(VisitStatus.enCamino));
    ctl.slots.onFileCaptured('llegada', photo('a.jpg'), null, null, null);
    ctl.slots.onFileCaptured('vehiculo', photo('b.jpg'), null, null, null);
    const arrival = ctl.proceedToArrival(active());
    // Both uploads have reached the server and are held there. The arrival was pressed but must
    // not have changed the status yet.
    await until(() => server.requests.length === 2);
    expect(active().status).toBe(VisitStatus.enCamino);
    release();
    await arrival;
    // Two requests for two photos: the press joined the uploads already running and did not start
    // its own.
    expect(sent((r) => r.path.endsWith('/photos/'))).toHaveLength(2);
    expect(active().status).toBe(VisitStatus.llegada);
  });
});

describe('the session photos', () => {
  it('come back in their slots; what was sent or queued is not sent again, a missing file leaves its slot empty', async () => {
    await open(visit(VisitStatus.enCamino));
    const a = photo('a.jpg');
    ctl.slots.onFileCaptured('llegada', a, null, -33.5, -70);
    await settle();
    expect(queuedPhotos()).toHaveLength(1);
    ctl.detach();

    // Reopened, now online, with an entry of an older version (no "sent") and one whose file is gone.
    connectivity.isOnline = true;
    const b = photo('b.jpg');
    // Goes past the repository to the raw JSON, so the test can write entries that the current
    // code would not produce itself.
    const stored = JSON.parse((await db.run((q) => q.getSessionPhotosJson(repo.activeLocalId!)))!) as Record<string, unknown>;
    stored.vehiculo = { path: b, lat: null, lon: 1 };
    stored.trabajo_1 = { path: path.join(dir, 'photos', 'gone.jpg'), lat: null, lon: null };
    await db.run((q) => q.saveSessionPhotos(repo.activeLocalId!, JSON.stringify(stored)));
    // The form of an entry written on capture: coordinates, capture time and the sent mark, which
    // here stands for being queued, as the device was offline.
    expect(stored.llegada).toEqual({ path: a, lat: -33.5, lon: -70.0, taken_at: '2025-03-07T12:00:00.000Z', sent: true });

    await open(active());
    expect(ctl.slots.photos.llegada).toBe(a);
    expect(ctl.slots.photos.vehiculo).toBe(b);
    expect(ctl.slots.photos.trabajo_1).toBeNull();
    expect(ctl.slots.thumbnails).toEqual({});
    // Only the entry with the sent mark counts. The one without it is treated as still to be sent,
    // which risks a repeat but not a loss.
    expect([...ctl.slots.uploadedSlots]).toEqual(['llegada']);
    await ctl.proceedToArrival(active());
    const uploads = sent((r) => r.path.endsWith('/photos/')).map((r) => Object.fromEntries(r.form!.fields));
    // The missing latitude is left out while the longitude still goes, written as a decimal. The
    // entry had no capture time, so the test asks only that one is sent.
    expect(uploads).toEqual([{ photo_type: 'vehiculo', taken_at: expect.any(String), longitude: '1.0' }]);
    expect(active().status).toBe(VisitStatus.llegada);
  });

  it('keep the description typed for a work photo: after a reopening it is shown again and sent with its photo', async () => {
    await open(visit(VisitStatus.trabajando, { horaInicioTrabajos: START }));
    ctl.slots.onFileCaptured('trabajo_1', photo('w1.jpg'), null, null, null);
    ctl.slots.onFileCaptured('trabajo_2', photo('w2.jpg'), null, null, null);
    // Three calls in a row, as typing makes them. The last text has to be the stored one, whatever
    // the order in which the writes finish.
    for (const text of ['R', 'Rect', 'Rectificador nuevo']) ctl.slots.describe('trabajo_1', text);
    await settle();
    ctl.detach();

    await open(active());
    expect(ctl.slots.descriptions).toEqual({ trabajo_1: 'Rectificador nuevo' });
    // A retake keeps the slot's description.
    ctl.slots.onFileCaptured('trabajo_1', photo('w1b.jpg'), null, null, null);
    await settle();
    ctl.detach();
    await open(active());
    expect(ctl.slots.descriptions).toEqual({ trabajo_1: 'Rectificador nuevo' });
    await ctl.finish(active(), { ...ctl.slots.descriptions, trabajo_2: 'Imagen 2' });
    expect(queuedPhotos().map((r) => (r as { description: string }).description)).toEqual(['Rectificador nuevo', 'Imagen 2']);
  });
});

describe('a capture the camera hands back after the app was ended', () => {
  const PICTURE = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

  /** The run that was ended with the camera open for `slot` of `visitId`, then the camera of the next run. */
  async function cameraAfterRestart(visitId: number, slot: string): Promise<CameraService> {
    // Both runs build their camera on the same key store. That is what lets the second one know
    // for which visit and slot the picture was taken.
    const camera = (picker: FakeImagePicker) => new CameraService(imagePickerCamera(picker, (u) => picker.read(u)), files, () => 'c0ffee00-0000-4000-8000-000000000001', store);
    const before = new FakeImagePicker().willTake(PICTURE, { endsApp: true });
    // Not awaited, because the run that asked for this picture ends before it could get an answer.
    void camera(before).capturePhoto(visitPhotoCapture(visitId, slot));
    await settle();
    return camera(before.nextRun());
  }

  /** The photo stamp: writes the stamped photo and thumbnail, deletes the raw capture (as the watermark service does). */
  const watermark = {
    stamped: [] as Array<[string, number | null, number | null]>,
    async applyWatermark(raw: string, lat: number | null, lon: number | null) {
      watermark.stamped.push([raw, lat, lon]);
      const full = photo('wm_7.jpg');
      const thumb = photo('wm_7_thumb.jpg');
      // Removing the raw file makes a second stamping of the same capture fail here, so a capture
      // processed twice would not go unnoticed.
      fs.rmSync(raw);
      return new WatermarkResult(full, thumb);
    },
  };

  it.each<[string, VisitStatus, string, boolean]>([
    ['an arrival photo on the way is stamped, placed, kept and sent as a new capture', VisitStatus.enCamino, 'vehiculo', true],
    ['a work photo at work is stamped, placed and kept for "Finalizar servicio"', VisitStatus.trabajando, 'trabajo_3', true],
    ['an arrival photo once the visit has arrived has no place any more', VisitStatus.llegada, 'llegada', false],
  ])('%s', async (_what, status, slot, placed) => {
    // The double is shared by all cases of this group, so its record has to be emptied first.
    watermark.stamped = [];
    const camera = await cameraAfterRestart(58, slot);
    await repo.setActiveVisit(visit(status));
    // Built by hand and not through open, because the controller needs the source of recovered
    // captures, which open does not pass.
    ctl = new VisitExecutionController({
      visits: repo,
      location,
      tripMarks: new SecureStorageService(store),
      files,
      go,
      showMessage,
      clock,
      recovered: recoveredSlotCaptures(() => camera, (raw) => stampCapture(raw, watermark, location)),
    });
    ctl.attach();
    await ctl.sessionRestored;
    await settle();

    // Offered once whatever became of it.
    expect(await camera.recovered(() => true)).toEqual([]);
    if (!placed) {
      // A capture the stage has no place for is dropped before stamping: its slot stays empty, the
      // stamp was not called and no photo was queued.
      expect(ctl.slots.photos[slot]).toBeNull();
      expect(watermark.stamped).toEqual([]);
      expect(queuedPhotos()).toEqual([]);
      return;
    }
    const stampedPhoto = path.join(dir, 'photos', 'wm_7.jpg');
    // The raw file bears the fixed id given to the camera, and the position is the fake's current
    // one, taken when the capture is recovered.
    expect(watermark.stamped).toEqual([[path.join(dir, 'photos', 'c0ffee00-0000-4000-8000-000000000001.jpg'), HERE.latitude, HERE.longitude]]);
    expect(ctl.slots.photos[slot]).toBe(stampedPhoto);
    expect(ctl.slots.thumbnails[slot]).toBe(path.join(dir, 'photos', 'wm_7_thumb.jpg'));
    const session = JSON.parse((await db.run((q) => q.getSessionPhotosJson(repo.activeLocalId!)))!) as Record<string, unknown>;
    expect(session[slot]).toMatchObject({ path: stampedPhoto, lat: HERE.latitude, lon: HERE.longitude });
    // An arrival photo is queued at once, a work photo waits for "Finalizar servicio".
    expect(queuedPhotos()).toEqual(
      slot.startsWith('trabajo_')
        ? []
        : [{ photo_type: slot, local_path: stampedPhoto, latitude: HERE.latitude, longitude: HERE.longitude, description: null }],
    );
  });

  it.each<[string, VisitStatus, string, boolean]>([
    ['an arrival photo lost on the way back is asked for again, once', VisitStatus.enCamino, 'llegada', true],
    ['a lost photo of a slot the stage no longer offers is let go untold', VisitStatus.llegada, 'llegada', false],
  ])('%s', async (_what, status, slot, told) => {
    const lostCamera = (picker: FakeImagePicker) => new CameraService(imagePickerCamera(picker, (u) => picker.read(u)), files, () => 'c0ffee00-0000-4000-8000-000000000002', store);
    // The picture is taken and the run ends, but the next run fails to get it back. What remains
    // is the knowledge that a capture for this slot was lost.
    const before = new FakeImagePicker().willTake(PICTURE, { endsApp: true }).failsHandingBack();
    void lostCamera(before).capturePhoto(visitPhotoCapture(58, slot));
    await settle();
    const camera = lostCamera(before.nextRun());
    await repo.setActiveVisit(visit(status));
    const said: string[] = [];
    // Makes a fresh controller over the same camera, so the test can open the screen twice and see
    // whether the loss is reported again.
    const opened = () =>
      new VisitExecutionController({
        visits: repo,
        location,
        tripMarks: new SecureStorageService(store),
        files,
        go,
        showMessage: (text) => said.push(text),
        clock,
        recovered: recoveredSlotCaptures(() => camera, (raw) => stampCapture(raw, watermark, location)),
      });
    ctl = opened();
    ctl.attach();
    await ctl.sessionRestored;
    await settle();
    // The user is told only if the stage still offers the slot, since a retake would otherwise be
    // impossible. In both cases the slot stays empty.
    expect(said).toEqual(told ? [LOST_CAPTURE_MESSAGE] : []);
    expect(ctl.slots.photos[slot]).toBeNull();
    // Told once: the next opening says nothing more.
    ctl.detach();
    ctl = opened();
    ctl.attach();
    await ctl.sessionRestored;
    await settle();
    expect(said).toEqual(told ? [LOST_CAPTURE_MESSAGE] : []);
  });

  it("another visit's capture waits for that visit", async () => {
    // The camera holds a picture for visit 59, while visit 58 is opened at a stage that has the
    // same slot. The visit id alone keeps them apart.
    const camera = await cameraAfterRestart(59, 'llegada');
    await repo.setActiveVisit(visit(VisitStatus.enCamino));
    ctl = new VisitExecutionController({
      visits: repo,
      location,
      tripMarks: new SecureStorageService(store),
      files,
      go,
      showMessage,
      clock,
      recovered: recoveredSlotCaptures(() => camera, (raw) => stampCapture(raw, watermark, location)),
    });
    ctl.attach();
    await ctl.sessionRestored;
    expect(ctl.slots.photos.llegada).toBeNull();
    // Asking on behalf of visit 59 still yields the capture, so opening the other visit neither
    // used it up nor discarded it.
    expect(await camera.recovered((p) => samePurpose(p, visitPhotoCapture(59, 'llegada')))).toHaveLength(1);
  });
});

describe('the work timer', () => {
  // The starting value is held between zero and 24 hours: thirty hours back gives 24:00:00, and a
  // start in the future or an unknown one gives zero.
  it.each<[string, Date | null, string]>([
    ['two hours back', new Date(START.getTime() - 2 * 3600_000), '02:00:00'],
    ['thirty hours back', new Date(START.getTime() - 30 * 3600_000), '24:00:00'],
    ['in the future', new Date(START.getTime() + 60_000), '00:00:00'],
    ['unknown', null, '00:00:00'],
  ])('a visit opened at work with its start %s counts from it', async (_name, start, shown) => {
    await open(visit(VisitStatus.trabajando, { horaInicioTrabajos: start }));
    // The visit was opened at work and did not enter the stage by a button, so this call after
    // drawing is what starts its timer.
    ctl.afterBuild(active());
    expect(ctl.formattedTime).toBe(shown);
    await clock.advance(2000);
    ctl.afterBuild(active());
    // The limit applies to the starting value and not to the counting: the thirty-hour case goes
    // on from 86,400 to 86,402 seconds.
    expect(ctl.elapsedSeconds).toBe(elapsedSince(start, START) + 2);
    ctl.detach();
    // After detaching, nothing may remain scheduled on the clock, neither the timer nor the poll
    // for a cancellation.
    expect(clock.pending).toBe(0);
  });

  it('writes hours uncapped', () => {
    // The writing of the time has no limit of its own: 3723 seconds are 1 hour, 2 minutes and 3
    // seconds, and 360,000 seconds are 100 hours, which takes three digits.
    expect([formattedTime(3723), formattedTime(360_000), formattedTime(0)]).toEqual(['01:02:03', '100:00:00', '00:00:00']);
  });

  it('stops at completion', async () => {
    await open(visit(VisitStatus.trabajando));
    ctl.afterBuild(active());
    await ctl.transitionTo(active(), VisitStatus.completada);
    // The value is kept after the transition and compared five seconds later, so the test asks
    // that counting stops, not that it returns to zero.
    const at = ctl.elapsedSeconds;
    await clock.advance(5000);
    expect(ctl.elapsedSeconds).toBe(at);
  });
});

describe('a cancellation by the coordinator', () => {
  it('is noticed by the 30-second poll while online: red message, visit cancelled, back to the list', async () => {
    connectivity.isOnline = true;
    let status = 'trabajando';
    // The poll's answer reads the variable each time, so the test can cancel the visit between two
    // polls.
    respond = (req) => (req.path.includes('/check-status/') ? { status: 200, body: JSON.stringify({ status }) } : echoStatus(req));
    await open(visit(VisitStatus.llegada));
    // One millisecond before the interval is up nothing has been asked, so attaching does not poll
    // at once.
    await clock.advance(29_999);
    expect(server.requests).toHaveLength(0);
    await clock.advance(1);
    await until(() => server.requests.length === 1);
    await settle(30);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/visits/58/check-status/']);
    // The first poll found the visit still at work. An answer without a cancellation has no effect
    // on the screen.
    expect(go).not.toHaveBeenCalled();
    status = 'cancelada';
    await clock.advance(30_000);
    await until(() => go.mock.calls.length > 0);
    expect(showMessage).toHaveBeenCalledWith(CANCELLED_MESSAGE, { background: 0xfff87171, durationMs: 4000 });
    expect(go).toHaveBeenCalledWith('/visits');
    expect(active().status).toBe(VisitStatus.cancelada);
  });

  it('is never asked for offline', async () => {
    await open(visit(VisitStatus.llegada));
    // Long enough for four polls. None may reach the server while the device is offline.
    await clock.advance(120_000);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a status change', VisitStatus.llegada, (c: VisitExecutionController) => c.startWork(active())],
    ['a stage upload', VisitStatus.trabajando, async (c: VisitExecutionController) => {
      c.slots.onFileCaptured('trabajo_1', photo('1.jpg'), null, null, null);
      c.slots.onFileCaptured('trabajo_2', photo('2.jpg'), null, null, null);
      await c.finish(active(), {});
    }],
  ])('answered 409 to %s does the same', async (_name, status, act) => {
    connectivity.isOnline = true;
    // Everything but the poll is answered with 409 and the cancelled status, so the cancellation
    // is learned from the action itself. No time passes on the clock, so the poll cannot be the
    // one to notice it.
    respond = (req) =>
      req.path.includes('/check-status/') ? echoStatus(req) : { status: 409, body: '{"detail":"x","status":"cancelada"}' };
    await open(visit(status));
    await act(ctl);
    expect(showMessage).toHaveBeenCalledWith(CANCELLED_MESSAGE, expect.anything());
    // The way back is taken once, even though a failed upload and the stage that depends on it
    // both end in the same cancellation.
    expect(go).toHaveBeenCalledTimes(1);
    expect(active().status).toBe(VisitStatus.cancelada);
    expect(ctl.busy).toBe(false);
    // The first refusal ends the action: in the upload case, neither the second photo nor the
    // status change is sent after it.
    expect(sent()).toHaveLength(1);
  });
});
