/*
 * Runs the visit and site services against a local HTTP server that records what it receives and
 * replies with the current value of `answer`. The server and client are shared by all cases, so
 * each case sets `answer` before it calls a service, and the recorded requests are cleared before
 * each one. The checks cover both directions: the exact path, body or form sent, and the value or
 * exception made from the reply.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { VisitStatus, VisitTerminatedException } from '../models/visit';
import { SiteService } from './site_service';
import { type Answer, type RecordingServer, startRecordingServer } from '../testing/recording_server';
import { testApiClient } from '../testing/api';
import { PhotoRefusedException, VisitService } from './visit_service';

let server: RecordingServer;
let dir: string;
let visits: VisitService;
let sites: SiteService;
let answer: Answer;

beforeAll(async () => {
  // A function is passed instead of a value because `answer` is reassigned by the cases after the
  // server has started.
  server = await startRecordingServer(() => answer);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-vs-'));
  // No case here waits for the client's time limit: a generous one keeps a loaded machine from
  // failing a request that the local server answers (0.3 s once did).
  const { client } = await testApiClient(server.url, dir, { timeoutMs: 5_000 });
  visits = new VisitService(client);
  sites = new SiteService(client);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, so that `requests[0]` is the first request of the case that reads it.
  server.requests.length = 0;
  answer = { status: 200, body: '{}' };
});

/**
 * Months count from 0, so this is 7 March 2025. Building it with `Date.UTC` keeps the expected
 * text "2025-03-07T14:05:09.120Z" the same in any time zone.
 */
const ts = new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 120));

describe('lists', () => {
  // A null or absent "results" counts as an empty page, not a failure. The id 9007199254740991 is
  // the largest safe integer, the last one that `visitPath` would accept.
  it.each([
    ['{"results": null}', 0],
    ['{}', 0],
    ['{"results": [{"id": 1}, {"id": 9007199254740991, "site": 12}]}', 2],
  ])('reads the visits page %s', async (body, count) => {
    answer = { status: 200, body };
    const got = await visits.fetchVisits();
    expect(got).toHaveLength(count);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/v1/visits/?page_size=100' });
    expect(server.requests[0].headers.authorization).toBe('Bearer access-1');
  });

  // One bad element rejects the page instead of returning visit 1 alone. Elements are counted from
  // 0, so the 5 is element 1. The anchors on "Error 503" check that a list failure leaves out the
  // response text, unlike a failed status change.
  it.each<[string, Answer, RegExp]>([
    ['one element that is not an object', { status: 200, body: '{"results": [{"id": 1}, 5]}' }, /element 1 must be an object/],
    ['a status other than 200', { status: 503, body: 'down' }, /^Error 503$/],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, /Unexpected JSON/],
  ])('fails the whole read on %s', async (_, a, message) => {
    answer = a;
    await expect(visits.fetchVisits()).rejects.toThrow(message);
  });

  it('reads sites with integer coordinates as doubles', async () => {
    answer = { status: 200, body: '{"results":[{"id":1,"code":"A","name":"N","latitude":-33,"longitude":-70.5,"company":"zel"}]}' };
    const [site] = await sites.fetchSites();
    expect(site).toMatchObject({ id: 1, latitude: -33, longitude: -70.5, operatorCode: '' });
    expect(server.requests[0].path).toBe('/api/v1/sites/?page_size=500');
  });
});

describe('status change', () => {
  // The body is compared as text, so key order and number format count: longitude -70 must go out
  // as -70.0. An empty ETA is left out just like an undefined one.
  it.each([
    [undefined, '{"status":"en_camino","latitude":-33.45,"longitude":-70.0,"timestamp":"2025-03-07T14:05:09.120Z"}'],
    ['', '{"status":"en_camino","latitude":-33.45,"longitude":-70.0,"timestamp":"2025-03-07T14:05:09.120Z"}'],
    ['14:30', '{"status":"en_camino","latitude":-33.45,"longitude":-70.0,"timestamp":"2025-03-07T14:05:09.120Z","eta":"14:30"}'],
  ])('with eta %j posts %s', async (eta, body) => {
    answer = { status: 200, body: '{"id": 58, "status": "en_camino"}' };
    const v = await visits.updateStatus({ eta, status: 'en_camino', timestamp: ts, visitId: 58, latitude: -33.45, longitude: -70 });
    expect(v.status).toBe(VisitStatus.enCamino);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/v1/visits/58/status/', body });
  });

  // A conflict answer without a status falls back to "cancelada"; one that carries a status keeps
  // it.
  it.each([
    ['{"detail": "x"}', 'cancelada'],
    ['{"status": "rechazada"}', 'rechazada'],
  ])('turns 409 %s into VisitTerminatedException(%s)', async (body, status) => {
    answer = { status: 409, body };
    // The rejection is turned into a value so that its class and its text can both be checked. Had
    // the call succeeded, `e` would be a visit and the class check would fail.
    const e = await visits
      .updateStatus({ status: 'llegada', timestamp: ts, visitId: 12, latitude: 1, longitude: 2 })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VisitTerminatedException);
    expect(String(e)).toBe(`VisitTerminatedException(visitId: 12, status: ${status})`);
  });

  // "eta_at" is written only inside the ETA branch, so the second row's `etaAt` is dropped
  // although it is a valid date. NaN fails the finite check and is omitted, since JSON has no way
  // to write it. A false mock flag is still sent: only a value that is not a boolean is left out.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the full arrival moment beside the ETA, and the fix\'s accuracy and mock flag',
      { eta: '09:30', etaAt: new Date(Date.UTC(2025, 2, 8, 12, 30)), accuracy: 12, isMock: false },
      ',"eta":"09:30","eta_at":"2025-03-08T12:30:00.000Z","accuracy":12.0,"is_mock":false}',
    ],
    ['no arrival moment without an ETA; a mocked fix of unknown accuracy', { etaAt: new Date(0), accuracy: null, isMock: true }, ',"is_mock":true}'],
    ['nothing of what is unknown or unusable', { accuracy: Number.NaN, isMock: null }, '}'],
  ])('adds %s', async (_name, extra, tail) => {
    answer = { status: 200, body: '{"id": 58, "status": "en_camino"}' };
    await visits.updateStatus({ status: 'en_camino', timestamp: ts, visitId: 58, latitude: -33.45, longitude: -70, ...extra });
    // The fixed part ends with the quote that closes the timestamp; each tail goes on with a comma
    // or closes the object.
    expect(server.requests[0].body).toBe(`{"status":"en_camino","latitude":-33.45,"longitude":-70.0,"timestamp":"2025-03-07T14:05:09.120Z${'"'}${tail}`);
  });

  it('reports any other status with the response text', async () => {
    answer = { status: 400, body: 'bad' };
    const e = await visits.updateStatus({ status: 'llegada', timestamp: ts, visitId: 1, latitude: 1, longitude: 2 }).catch((x) => x);
    expect(String(e)).toBe('Exception: Error 400: bad');
  });

  it('does not treat 409 specially for notes', async () => {
    // `updateNotas` has no branch for 409, so the answer ends in the general error with its body
    // and never becomes a `VisitTerminatedException`.
    answer = { status: 409, body: '{}' };
    await expect(visits.updateNotas('listo', 3)).rejects.toThrow('Error 409: {}');
    expect(server.requests[0]).toMatchObject({ method: 'PATCH', path: '/api/v1/visits/3/notas/', body: '{"notas":"listo"}' });
  });
});

describe('photo upload', () => {
  // Four bytes, just the JPEG start and end markers, are enough because the upload sends the file
  // without decoding it. Their count is the 4 expected in the form's file entry.
  const file = () => {
    const p = path.join(dir, 'wm_5f0c.jpg');
    fs.writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    return p;
  };

  it('sends the form fields in order with the image part', async () => {
    answer = { status: 201 };
    await visits.uploadPhoto({ filePath: file(), photoType: 'llegada', takenAt: ts, visitId: 7, latitude: -33, longitude: -70.25, description: 'frente' }, ts);
    expect(server.requests[0].path).toBe('/api/v1/visits/7/photos/');
    // Fields are compared as a list of pairs, so their order is checked too. Coordinates are sent
    // as text with a decimal point: -33 becomes "-33.0".
    expect(server.requests[0].form).toEqual({
      fields: [
        ['photo_type', 'llegada'],
        ['taken_at', '2025-03-07T14:05:09.120Z'],
        ['latitude', '-33.0'],
        ['longitude', '-70.25'],
        ['description', 'frente'],
      ],
      files: [['image', 'wm_5f0c.jpg', 4]],
    });
  });

  it('adds the fingerprint, the accuracy and the mock flag when known', async () => {
    answer = { status: 201 };
    // Sixteen characters repeated four times give the 64 lowercase hex digits that
    // `photoEvidenceFields` requires; a text of any other shape would be left out.
    const sha = '0123456789abcdef'.repeat(4);
    await visits.uploadPhoto({ filePath: file(), photoType: 'trabajo_1', takenAt: ts, visitId: 7, sha256: sha, accuracy: 3.25, isMock: true }, ts);
    expect(server.requests[0].form?.fields).toEqual([
      ['photo_type', 'trabajo_1'],
      ['taken_at', '2025-03-07T14:05:09.120Z'],
      ['sha256', sha],
      ['accuracy', '3.25'],
      ['is_mock', 'true'],
    ]);
  });

  it('leaves out missing coordinates and an empty description', async () => {
    answer = { status: 201 };
    await visits.uploadPhoto({ filePath: file(), photoType: 'cierre', takenAt: ts, visitId: 7, description: '' }, ts);
    expect(server.requests[0].form?.fields.map(([k]) => k)).toEqual(['photo_type', 'taken_at']);
  });

  // Only 201 counts as stored, so even a 200 fails. A 400 with a "detail" text raises the subclass
  // `PhotoRefusedException`, whose message is the same as that of a plain failed upload.
  it.each<[Answer, string]>([
    [{ status: 200, body: '{}' }, 'Exception: Photo upload failed: 200'],
    [{ status: 409, body: '{}' }, 'VisitTerminatedException(visitId: 7, status: cancelada)'],
    [{ status: 400, body: '{"detail":"sha256 mismatch"}' }, 'Exception: Photo upload failed: 400'],
  ])('answered %j fails with %s', async (a, text) => {
    answer = a;
    const e = await visits.uploadPhoto({ filePath: file(), photoType: 'llegada', takenAt: ts, visitId: 7 }, ts).catch((x) => x);
    expect(String(e)).toBe(text);
    // The comparison with 'drop' is needed before `status` can be read, because an `Answer` may
    // also be that bare string. Only the 400 row expects a detail.
    expect(e instanceof PhotoRefusedException ? e.detail : null).toBe(a !== 'drop' && a.status === 400 ? 'sha256 mismatch' : null);
  });
});

describe('cancellation check', () => {
  // The check is polled, so everything but a 200 with a text status resolves to null: a number, a
  // body that is not JSON, a 404 even with a usable status, and a dropped connection.
  it.each<[Answer, string | null]>([
    [{ status: 200, body: '{"status": "cancelada"}' }, 'cancelada'],
    [{ status: 200, body: '{"status": 3}' }, null],
    [{ status: 200, body: 'nope' }, null],
    [{ status: 404, body: '{"status": "cancelada"}' }, null],
    ['drop', null],
  ])('answered %j gives %j', async (a, expected) => {
    answer = a;
    await expect(visits.fetchVisitStatus(5)).resolves.toBe(expected);
    expect(server.requests[0].path).toBe('/api/v1/visits/5/check-status/');
  });
});
