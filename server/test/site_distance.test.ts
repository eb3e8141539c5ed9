/*
 * Checks how far a visit's positions lie from its site, at three levels. The pure functions are
 * given hand-made positions and must return flags and a Spanish summary line. A running test
 * server then takes status changes and photos through its phone API, and the stored distances are
 * read back through the command line and the admin API. The last test builds a database at layout
 * 4 by hand and lets openDatabase bring it up to date. Distances are stored in metres with one
 * decimal, while flags follow from thresholds at reading time, so changing a threshold alters the
 * flags and not the rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runCli } from '../src/cli';
import { openDatabase } from '../src/db';
import { distanceSummary, type Position, positionFlags } from '../src/distance';
import { MIGRATIONS, SCHEMA_SQL } from '../src/schema';
import { client, jpegBytes, startTestServer, type TestServer } from './helpers';

const TECH = 'tecnico@fieldora.cl';
/**
 * The same limits the server uses when no environment setting is given: the JSON record further
 * down reports far_m 300 and imprecise_m 100.
 */
const T = { farMetres: 300, impreciseMetres: 100 };

// ZEL-STG-001 (Cerro San Cristóbal), a fix 33 m south of it, and ZEL-STG-002, 2.7 km away.
const AT_SITE = { latitude: -33.4263, longitude: -70.6331 };
/**
 * Only the latitude differs from the site: 0.0003° at about 111.2 km per degree is the 33.4 m
 * expected below.
 */
const NEAR = { latitude: -33.4266, longitude: -70.6331 };
/**
 * 0.0091° of latitude is about 1012 m and 0.0267° of longitude at this latitude about 2478 m,
 * which together give the expected 2676.6 m.
 */
const AWAY = { latitude: -33.4172, longitude: -70.6064 };

describe('the flags of a position', () => {
  // The defaults raise no flag (5 m accuracy, not mocked), so a row shows only the flag it sets
  // out to trip.
  const event = (toStatus: string, distance: number | null, accuracy: number | null = 5, isMock: boolean | null = false): Position => ({
    kind: 'event',
    toStatus,
    distance,
    accuracy,
    isMock,
  });
  // A photo has no status, and its isMock defaults to null, which must not count as mocked.
  const photo = (distance: number | null, accuracy: number | null = 5, isMock: boolean | null = null): Position => ({
    kind: 'photo',
    distance,
    accuracy,
    isMock,
  });
  // Both limits are strict: 300 m gives no flag and 301 m gives far. Distance is judged on
  // arrival, working and closing and for photos, but not on departure or completion, where 12 km
  // passes. Accuracy and mocking are judged on departure too.
  test.each<[string, Position, string[]]>([
    ['at the site on arrival', event('llegada', 33), []],
    ['far on arrival', event('llegada', 301), ['far']],
    ['exactly at the threshold is not far', event('trabajando', 300), []],
    ['far while working', event('trabajando', 2677), ['far']],
    ['far while closing', event('finalizando', 900), ['far']],
    ['far on departure is expected', event('en_camino', 12_000), []],
    ['far at completion is not checked', event('completada', 12_000), []],
    ['a far photo, of any slot', photo(2677), ['far']],
    ['no position: no distance to judge', event('llegada', null), []],
    ['a coarse fix', event('en_camino', 50, 150), ['imprecise']],
    ['exactly 100 m is not imprecise', photo(50, 100), []],
    ['a mock position', event('en_camino', 10, 5, true), ['mock']],
    ['all three, in order', event('llegada', 5000, 1500, true), ['far', 'imprecise', 'mock']],
  ])('%s', (_n, position, flags) => {
    // toEqual compares arrays by position, so the order far, imprecise, mock is part of what is
    // checked.
    expect(positionFlags(position, T)).toEqual(flags);
  });

  // The first row holds six positions but counts five, because the departure at 9000 m is left
  // out; 500 and 2677 are the two far ones. In the third row the two nulls go into the brackets
  // and not into the total, which leaves 1 of 1. The noun changes to the singular when the total
  // is one.
  test.each<[string, Position[], boolean, string]>([
    ['two far of five', [event('llegada', 10), event('trabajando', 500), photo(0), photo(2677), photo(40), event('en_camino', 9000)], true, '2 de 5 posiciones a más de 300 m del sitio'],
    ['one', [photo(12)], true, '0 de 1 posición a más de 300 m del sitio'],
    ['positions missing at the site', [event('llegada', null), photo(null), photo(400)], true, '1 de 1 posición a más de 300 m del sitio (2 sin posición)'],
    ['a site without coordinates', [event('llegada', null)], false, 'El sitio no tiene coordenadas: no hay distancias'],
  ])('summary: %s', (_n, positions, siteKnown, text) => {
    expect(distanceSummary(positions, T, siteKnown).text).toBe(text);
  });
});

describe('distances kept by the server', () => {
  // One server serves both tests of this block. They stay apart by using visits of their own on
  // different sites.
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let tech: string;

  beforeAll(async () => {
    server = await startTestServer();
    api = client(server);
    tech = await api.token(TECH);
  });
  afterAll(() => server.close());

  // Runs the command in this process on the data folder of the server that is still running. The
  // environment is passed as an argument, so a threshold set for one call cannot leak into the
  // next.
  const cli = async (args: string[], env: Record<string, string> = {}) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli([...args, '--data-dir', server.dataDir], { out: (l) => out.push(l), err: (l) => err.push(l) }, env);
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  test('computed on arrival from the site, never taken from the phone, and read with flags and a summary', async () => {
    const id = server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today' }).id as number;
    // The extra fields are spread last, so they can override the accuracy and mock defaults. With
    // at set to null no coordinates are sent, though the accuracy still is.
    const move = (status: string, at: object | null, extra: object = {}) =>
      api.post(`/api/v1/visits/${id}/status/`, { status, ...(at ?? {}), accuracy: 8, is_mock: false, ...extra }, tech);
    const upload = (slot: string, at: { latitude: number; longitude: number }, extra: Record<string, string> = {}) =>
      api.multipart(
        `/api/v1/visits/${id}/photos/`,
        { photo_type: slot, latitude: String(at.latitude), longitude: String(at.longitude), accuracy: '6', ...extra },
        { bytes: jpegBytes(1200 + Math.floor(Math.random() * 100)) },
        tech,
      );
    // A figure of the phone's own is ignored.
    expect((await move('en_camino', AWAY, { site_distance_m: 0 })).status).toBe(200);
    expect((await move('llegada', NEAR)).status).toBe(200);
    // Trips all three limits at once: 2676.6 m is over 300, 150 m is over 100, and the fix is
    // mocked.
    expect((await move('trabajando', AWAY, { accuracy: 150, is_mock: true })).status).toBe(200);
    // Taken exactly at the site, so its distance must be kept as 0 and not be mistaken for a
    // missing one.
    expect((await upload('llegada', AT_SITE)).status).toBe(201);
    expect((await upload('trabajo_1', AWAY, { taken_at: '2026-03-10T14:00:00.000Z' })).status).toBe(201);
    // A second photo in the same slot. Both stay in the record, and both are counted in the
    // summary.
    expect((await upload('trabajo_1', NEAR, { taken_at: '2026-03-10T14:05:00.000Z', accuracy: '120' })).status).toBe(201);
    expect((await move('finalizando', null)).status).toBe(200);

    const json = await cli(['visit', String(id), '--json']);
    expect(json.code).toBe(0);
    const record = JSON.parse(json.out);
    // The departure keeps its 2676.6 m without a flag, although the same distance is far once work
    // starts.
    expect(record.events.map((e: Record<string, unknown>) => [e.to_status, e.site_distance_m, e.flags])).toEqual([
      ['en_camino', 2676.6, []],
      ['llegada', 33.4, []],
      ['trabajando', 2676.6, ['far', 'imprecise', 'mock']],
      ['finalizando', null, []],
    ]);
    expect(record.photos.map((p: Record<string, unknown>) => [p.photo_type, p.site_distance_m, p.flags])).toEqual([
      ['llegada', 0, []],
      ['trabajo_1', 2676.6, ['far']],
      ['trabajo_1', 33.4, ['imprecise']],
    ]);
    // Five measured: the arrival, the start of work and three photos. The departure is not
    // counted, and the closing step sent no position. The two far ones are the start of work and
    // the first trabajo_1 photo.
    expect(record.distance).toMatchObject({
      site: { latitude: AT_SITE.latitude, longitude: AT_SITE.longitude, has_coordinates: true },
      far_m: 300,
      imprecise_m: 100,
      measured: 5,
      far: 2,
      without_position: 1,
      summary: '2 de 5 posiciones a más de 300 m del sitio (1 sin posición)',
    });
    // The admin API gives the same record.
    expect((await api.admin('GET', `/admin/visits/${id}`)).body.distance).toEqual(record.distance);

    const text = await cli(['visit', String(id)]);
    const lines = text.out.split('\n');
    expect(lines).toContain('distance    2 de 5 posiciones a más de 300 m del sitio (1 sin posición)');
    expect(lines.find((l) => l.includes('llegada → trabajando'))).toMatch(/-33\.4172\s+-70\.6064\s+2676\.6\s+150\s+yes\s+far,imprecise,mock$/);
    // The end anchor right after "no" also shows that an event without flags leaves nothing
    // trailing on its line.
    expect(lines.find((l) => l.includes('programada → en_camino'))).toMatch(/2676\.6\s+8\s+no$/);

    // The thresholds are settings of the coordinator's view: the stored distances stay.
    const wide = JSON.parse((await cli(['visit', String(id), '--json'], { FIELDORA_FAR_METRES: '5000', FIELDORA_IMPRECISE_METRES: '200' })).out);
    // The largest distance, 2676.6 m, is below 5000, and the 150 m accuracy is below 200, so only
    // the mock flag survives.
    expect(wide.distance.summary).toBe('0 de 5 posiciones a más de 5000 m del sitio (1 sin posición)');
    expect(wide.events[2].flags).toEqual(['mock']);
    // A threshold that is not a number makes the command fail with code 2.
    expect((await cli(['visit', String(id)], { FIELDORA_FAR_METRES: 'lejos' })).code).toBe(2);
  });

  test('a site without coordinates gives no distances and says so', async () => {
    // Zero for both coordinates is how a site without a known place is stored, and it must not be
    // measured against.
    server.db.prepare("UPDATE sites SET latitude = 0, longitude = 0 WHERE code = 'ZEL-STG-007'").run();
    const id = server.coordinator.createVisit({ site: 'ZEL-STG-007', technician: TECH, date: 'today', status: 'en_camino' }).id as number;
    // The phone does send a position here, so the missing distance can only come from the site.
    expect((await api.post(`/api/v1/visits/${id}/status/`, { status: 'llegada', ...NEAR }, tech)).status).toBe(200);
    const record = JSON.parse((await cli(['visit', String(id), '--json'])).out);
    expect(record.events[0]).toMatchObject({ site_distance_m: null, flags: [] });
    expect(record.distance.summary).toBe('El sitio no tiene coordenadas: no hay distancias');
  });
});

test('the layout upgrade gives the positions already stored their distance from the site', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-distance-layout-'));
  try {
    const old = new Database(path.join(dataDir, 'fieldora-server.db'));
    // Rebuilds the older layout from the base schema plus the steps up to version 4. Later steps
    // are left for openDatabase to run.
    old.exec(SCHEMA_SQL);
    for (const step of MIGRATIONS.filter((m) => m.toVersion <= 4)) old.exec(step.sql);
    // The steps are run by hand here, so the version has to be written too; SQLite leaves it at 0
    // in a new file.
    old.pragma('user_version = 4');
    const at = '2026-03-01T12:00:00.000Z';
    // Parents are inserted before the rows that refer to them. One event has a position, the other
    // has none, and the photo lies 33.4 m away.
    old.exec(`
      INSERT INTO companies VALUES ('zel', 'ZEL', '#E10600', '#1D1D1F');
      INSERT INTO sites (id, code, name, latitude, longitude, company) VALUES (1, 'S-1', 'Sitio', ${AT_SITE.latitude}, ${AT_SITE.longitude}, 'zel');
      INSERT INTO visits (id, site_id, status, scheduled_date, created_at, updated_at) VALUES (1, 1, 'llegada', '2026-03-01', '${at}', '${at}');
      INSERT INTO visit_events (visit_id, from_status, to_status, latitude, longitude, received_at)
        VALUES (1, 'programada', 'en_camino', ${AWAY.latitude}, ${AWAY.longitude}, '${at}'),
               (1, 'en_camino', 'llegada', NULL, NULL, '${at}');
      INSERT INTO photos (visit_id, photo_type, file_name, size, latitude, longitude, created_at)
        VALUES (1, 'llegada', 'visits/1/a.jpg', 10, ${NEAR.latitude}, ${NEAR.longitude}, '${at}');
    `);
    // Closed first, so that openDatabase is the only connection while it upgrades the file.
    old.close();
    const db = openDatabase(dataDir);
    try {
      // The event without coordinates must come out as null, not as 0, which would mean exactly at
      // the site.
      expect(db.prepare('SELECT site_distance_m FROM visit_events ORDER BY id').all()).toEqual([
        { site_distance_m: 2676.6 },
        { site_distance_m: null },
      ]);
      expect(db.prepare('SELECT site_distance_m FROM photos').get()).toEqual({ site_distance_m: 33.4 });
    } finally {
      db.close();
    }
  } finally {
    // Runs after the inner finally has closed the database, so no open file is left in the folder.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
