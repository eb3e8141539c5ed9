/*
 * Tests the cached visit and site lists against a real SQLite file. Writes and reads go through
 * the service, while raw access to the same file checks the stored form or plants a bad value. The
 * list writes are measured against a second database filled one row at a time, compared column by
 * column. A driver that records its calls shows how many statements a list costs.
 */
import Database from 'better-sqlite3';
import * as path from 'node:path';
import { SiteModel } from '../../models/site';
import { VisitStatus } from '../../models/visit';
import type { SqlDatabase, SqlDriver } from '../../platform/sqlite/sql_database';
import { LocalDbService } from './local_db_service';
import { columns, useLocalDbFixture, visit } from '../../testing/local_db';

const f = useLocalDbFixture();

describe('visits and sites', () => {
  it('writes visits and reads them back in the order written, with times as UTC text', async () => {
    const s = f.service();
    // Built from local time on purpose: the raw check below expects the UTC text of the same
    // instant, whatever zone the tests run in.
    const start = new Date(2025, 2, 7, 10, 5, 9, 120); // local time
    await s.run((q) => q.upsertVisits([
      visit(2, { scheduledDate: '2025-03-09', horaInicioTrabajos: start, eta: '14:30', status: VisitStatus.trabajando }),
      visit(1, { scheduledDate: '2025-03-01' }),
    ]));
    const got = await s.run((q) => q.getVisits());
    // Neither ascending id nor ascending date would put 2 before 1.
    expect(got.map((v) => v.id)).toEqual([2, 1]);
    expect(got[0]).toEqual(visit(2, { scheduledDate: '2025-03-09', horaInicioTrabajos: start, eta: '14:30', status: VisitStatus.trabajando }));
    f.raw((db) => {
      expect(db.prepare('SELECT hora_inicio FROM visits WHERE id = 2').pluck().get()).toBe(start.toISOString());
    });
  });

  it('fails a list read on a row with a column of the wrong type', async () => {
    const s = f.service();
    await s.run((q) => q.upsertVisits([visit(1)]));
    // SQLite keeps 'x' as text even in an INTEGER column, because it cannot be converted. The read
    // then has to catch it: the row is not skipped, the whole list fails.
    f.raw((db) => db.prepare("UPDATE visits SET site_id = 'x' WHERE id = 1").run());
    await expect(s.run((q) => q.getVisits())).rejects.toThrow('visits.site_id must be an integer');
  });

  it('updates the cached visit status with only the given times, and never visits without server id', async () => {
    const s = f.service();
    // The row with id 0 really exists, so the unchanged status checked below comes from a refusal
    // to update it and not from a missing row.
    await s.run((q) => q.upsertVisits([visit(5), visit(0, { reason: 'sin id' })]));
    const end = new Date(Date.UTC(2025, 2, 7, 18, 0, 0, 5));
    await s.run((q) => q.updateCachedVisitStatus(5, 'completada', { endTime: end }));
    await s.run((q) => q.updateCachedVisitStatus(0, 'cancelada', { eta: '10:00' }));
    // No row has id 99; the update must not create one.
    await s.run((q) => q.updateCachedVisitStatus(99, 'cancelada'));
    const byId = new Map((await s.run((q) => q.getVisits())).map((v) => [v.id, v]));
    // Only the status and the end time differ from a plain visit(5), so the start time and eta
    // that were not passed kept their values.
    expect(byId.get(5)).toEqual(visit(5, { status: VisitStatus.completada, horaFinTrabajos: end }));
    expect(byId.get(0)?.status).toBe(VisitStatus.programada);
    expect(byId.has(99)).toBe(false);
  });
});

describe('cached lists per user', () => {
  it('are read back only by the user who fetched them, in the order of his last answer, older rows after', async () => {
    const s = f.service();
    await s.run((q) => q.upsertVisits([visit(1, { scheduledDate: '2025-03-01' }), visit(2, { scheduledDate: '2025-03-09' })], '7'));
    await s.run((q) => q.upsertSites([new SiteModel(1, 'S1', '', 'n', -33, -70, 'zel')], '7'));
    expect(await s.run((q) => q.getVisits('8'))).toEqual([]);
    expect(await s.run((q) => q.getSites('8'))).toEqual([]);
    // The next answer comes first and in its own order; the visit it no longer holds stays after it.
    await s.run((q) => q.upsertVisits([visit(3, { scheduledDate: '2025-02-01' }), visit(1, { scheduledDate: '2025-03-01' })], '7'));
    // Visits 3 and 1 come from the newest answer, in its order; 2 was only in the first answer and
    // follows them. Both orders that sorting by id could give, 1, 2, 3 and 3, 2, 1, would fail
    // here.
    expect((await s.run((q) => q.getVisits('7'))).map((v) => v.id)).toEqual([3, 1, 2]);
    expect((await s.run((q) => q.getSites('7'))).map((x) => x.code)).toEqual(['S1']);
    // A visit handed to another technician is his from his next answer on.
    await s.run((q) => q.upsertVisits([visit(2)], '8'));
    // The id is the primary key, so a visit has one row and one owner: writing 2 for '8' takes it
    // out of the list of '7'.
    expect((await s.run((q) => q.getVisits('7'))).map((v) => v.id)).toEqual([3, 1]);
    expect((await s.run((q) => q.getVisits('8'))).map((v) => v.id)).toEqual([2]);
  });
});

describe('list writes', () => {
  // Rows that a careless encoding would change: the largest exact id, texts
  // that look like numbers, quotes, a NUL, an emoji and half of one, empty
  // against absent, doubles at the edges, and one id twice (the later wins).
  const tricky = {
    visits: [
      visit(Number.MAX_SAFE_INTEGER, { siteId: 2 ** 31, reason: 'a\u0000b "c" \\ d', notas: '007', eta: '' }),
      visit(0, { siteCode: '1.50', siteName: 'Cerro 😀', reason: 'x\ud83d', scheduledDate: '2025-03-07T10:00:00Z' }),
      visit(-4, {
        status: VisitStatus.trabajando,
        horaInicioTrabajos: new Date(Date.UTC(2025, 2, 7, 10, 5, 9, 120)),
        horaFinTrabajos: new Date(Date.UTC(2025, 2, 7, 18, 0, 0, 5)),
        eta: '14:30',
      }),
      visit(7, { notas: 'primera' }),
      visit(7, { notas: 'segunda' }),
    ],
    sites: [
      new SiteModel(1, 'A1', '', 'Antena', -33.456789012345678, -70, 'zel'),
      new SiteModel(2, '0002', 'OP', 'ñandú \'\'', 0.1 + 0.2, 1e-7, ''),
      new SiteModel(3, 'B', 'OP', '\udc00', 5e-324, 1.7976931348623157e308, 'q'),
      new SiteModel(Number.MAX_SAFE_INTEGER, 'C', 'OP', 'Z', -0, 179.99999999999997, 'q'),
    ],
  };

  /** Every column with its storage type and bytes, so that 7 and 7.0 or two encodings of a text differ. */
  function stored(db: Database.Database, table: string): unknown[] {
    const cols = columns(db, table);
    // Each column is read three times: for eta the result holds eta, "eta:type" and "eta:hex".
    const probe = cols.flatMap((c) => [c, `typeof(${c}) AS "${c}:type"`, `hex(${c}) AS "${c}:hex"`]).join(', ');
    return db.prepare(`SELECT ${probe} FROM ${table} ORDER BY id`).all();
  }

  /**
   * What one prepared INSERT OR REPLACE per row stores, in one transaction: the
   * reference. Bound as it is, half a surrogate pair would be stored as bytes
   * that are not UTF-8; the list write stores U+FFFD there, so the reference does too.
   */
  function rowByRow(file: string): void {
    const t = (text: string) => Buffer.from(text, 'utf8').toString('utf8');
    const db = new Database(file);
    try {
      // The inserts below name no columns, so the column order here must match the order of the
      // bound values. The column names and types must match the service's tables too, or the
      // comparison fails.
      db.exec(`CREATE TABLE visits (id INTEGER PRIMARY KEY, site_id INTEGER, site_code TEXT NOT NULL DEFAULT '',
        site_operator_code TEXT NOT NULL DEFAULT '', site_name TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'programada',
        reason TEXT NOT NULL DEFAULT '', scheduled_date TEXT NOT NULL DEFAULT '', eta TEXT, hora_inicio TEXT, hora_fin TEXT,
        notas TEXT NOT NULL DEFAULT '', owner TEXT NOT NULL DEFAULT '', list_order INTEGER);
        CREATE TABLE sites (id INTEGER PRIMARY KEY, code TEXT NOT NULL, operator_code TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL, latitude REAL NOT NULL DEFAULT 0, longitude REAL NOT NULL DEFAULT 0, company TEXT NOT NULL DEFAULT '',
        owner TEXT NOT NULL DEFAULT '')`);
      const v = db.prepare('INSERT OR REPLACE INTO visits VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      const st = db.prepare('INSERT OR REPLACE INTO sites VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      db.transaction(() => {
        tricky.visits.forEach((x, i) => {
          // In an empty table the five visits get list_order -5 to -1. Id 7 is written at -2 and
          // replaced at -1, so only 'segunda' remains. The owner is '' because the tested write
          // passes none.
          v.run(x.id, x.siteId, t(x.siteCode), t(x.siteOperatorCode), t(x.siteName), x.status.value, t(x.reason), t(x.scheduledDate), x.eta,
            x.horaInicioTrabajos?.toISOString() ?? null, x.horaFinTrabajos?.toISOString() ?? null, t(x.notas), '', i - tricky.visits.length);
        });
        for (const x of tricky.sites) st.run(x.id, t(x.code), t(x.operatorCode), t(x.name), x.latitude, x.longitude, t(x.company), '');
      })();
    } finally {
      db.close();
    }
  }

  it('stores exactly what one statement per row stored, and reads the records back unchanged', async () => {
    const s = f.service();
    await s.run((q) => q.upsertVisits(tricky.visits));
    await s.run((q) => q.upsertSites(tricky.sites));
    const reference = path.join(f.dir, 'reference.db');
    rowByRow(reference);
    const ref = new Database(reference);
    try {
      f.raw((db) => {
        expect(stored(db, 'visits')).toEqual(stored(ref, 'visits'));
        expect(stored(db, 'sites')).toEqual(stored(ref, 'sites'));
      });
    } finally {
      ref.close();
    }
    // Looked up by id, since the order of the sites is not under test here.
    const sites = new Map((await s.run((q) => q.getSites())).map((x) => [x.id, x]));
    expect(sites.get(1)?.latitude).toBe(-33.456789012345678);
    expect(sites.get(2)?.latitude).toBe(0.1 + 0.2);
    expect(sites.get(3)?.latitude).toBe(5e-324);
    expect(sites.get(3)?.name).toBe('\ufffd');
    const visits = new Map((await s.run((q) => q.getVisits())).map((x) => [x.id, x]));
    // Covers the NUL inside a text and the empty eta, which must not come back as null. The visit
    // with half an emoji is left out because its reason returns with U+FFFD.
    expect(visits.get(Number.MAX_SAFE_INTEGER)).toEqual(tricky.visits[0]);
    expect(visits.get(-4)).toEqual(tricky.visits[2]);
    expect(visits.get(7)?.notas).toBe('segunda');
  });

  it('sends a whole list as one statement, and an empty list as none', async () => {
    const calls: string[] = [];
    const counting: SqlDriver = {
      async open(name) {
        const db = await f.driver.open(name);
        // Wraps one database method: it notes the method's name, then forwards the call with the
        // real database as `this`.
        const count = <K extends keyof SqlDatabase>(k: K) =>
          ((...a: unknown[]) => {
            calls.push(k);
            return (db[k] as (...x: unknown[]) => unknown).apply(db, a);
          }) as SqlDatabase[K];
        return {
          run: count('run'),
          all: count('all'),
          first: count('first'),
          script: count('script'),
          transaction: count('transaction'),
          batch: count('batch'),
          close: () => db.close(),
        };
      },
      setAside: (name, aside) => f.driver.setAside(name, aside),
    };
    const s = new LocalDbService(counting);
    f.track(s);
    // Opens the database first, so that the calls made while opening are not counted.
    await s.db();
    // Emptied in place because the wrappers hold this same array.
    calls.length = 0;
    await s.run((q) => q.upsertVisits(Array.from({ length: 1000 }, (_, i) => visit(i + 1))));
    await s.run((q) => q.upsertSites(Array.from({ length: 500 }, (_, i) => new SiteModel(i + 1, 'S' + i, '', 'n', -33, -70, 'zel'))));
    await s.run((q) => q.upsertVisits([]));
    // One 'run' for 1000 visits, one for 500 sites, nothing for the empty list, and no transaction
    // or batch around them. The check precedes the next read, which would add a call of its own.
    expect(calls).toEqual(['run', 'run']);
    expect((await s.run((q) => q.getVisits())).length).toBe(1000);
  });

  it('refuses a number that the file cannot hold instead of storing NULL, keeping the old rows', async () => {
    const s = f.service();
    await s.run((q) => q.upsertSites([tricky.sites[0]]));
    // SQLite turns a bound NaN into NULL, and an INSERT OR REPLACE like the reference's would then
    // fill the NOT NULL latitude with its default 0, giving a wrong position without an error.
    // Site 2 is valid but shares the list with the NaN, so its absence below shows that the list
    // is refused as a whole.
    await expect(s.run((q) => q.upsertSites([tricky.sites[1], new SiteModel(9, 'N', '', 'n', NaN, 0, '')]))).rejects.toThrow('NaN cannot be stored');
    expect((await s.run((q) => q.getSites())).map((x) => x.id)).toEqual([1]);
  });
});
