/*
 * Checks the paged visit list against a plain reference: one SQL sort of all the visits, which is
 * slower but easy to read. Most tests work directly on a temporary database, where walk reads page
 * after page through listVisits and its ids must equal those of reference. The same comparison is
 * repeated after visits change hands or are deleted, and after a database of an older layout is
 * upgraded. Query plans are inspected too, so the list cannot fall back to sorting or scanning the
 * table, and the last test follows the next links over HTTP.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from '../src/db';
import { insertVisit, listVisits, visitListSql } from '../src/data/visits';
import { MIGRATIONS, SCHEMA_SQL } from '../src/schema';
import { client, startTestServer } from './helpers';

/**
 * Handed to listVisits as a parameter, so the border between coming and past days does not move
 * with the clock.
 */
const TODAY = '2026-03-10';
const AT = '2026-01-01T00:00:00.000Z';

/** The list's order written out as one sort: the coming days' soonest first, then the past most recent first, ties by id. */
const REFERENCE_ORDER = `ORDER BY CASE WHEN scheduled_date >= ? THEN 0 ELSE 1 END,
  CASE WHEN scheduled_date >= ? THEN scheduled_date END ASC, scheduled_date DESC, id ASC`;

/**
 * A null technician means no filter, which also takes in the visits assigned to nobody. The
 * technician goes first in args because WHERE stands before ORDER BY in the text, and TODAY is
 * given twice for its two placeholders.
 */
function reference(db: Db, technician: number | null): number[] {
  const where = technician === null ? '' : 'WHERE technician_id = ?';
  const args = technician === null ? [TODAY, TODAY] : [technician, TODAY, TODAY];
  return (db.prepare(`SELECT id FROM visits ${where} ${REFERENCE_ORDER}`).all(...args) as { id: number }[]).map((r) => r.id);
}

/** Every page of `size` from the first, as the route reads them. */
function walk(db: Db, technician: number | null, size: number): { counts: number[]; pages: number[][] } {
  const counts: number[] = [];
  const pages: number[][] = [];
  // Ends at the first empty page, so size must be at least 1. With 11 visits and size 5 the
  // offsets are 0, 5, 10 and 15: three pages are kept but four counts, since the count of the
  // empty page is recorded before the break.
  for (let offset = 0; ; offset += size) {
    const { count, rows } = listVisits(db, technician, TODAY, size, offset);
    counts.push(count);
    if (rows.length === 0) break;
    pages.push(rows.map((r) => r.id));
  }
  return { counts, pages };
}

/**
 * The callback has to be synchronous: the database is closed and its folder deleted as soon as run
 * returns, even when an expectation throws.
 */
function withDb(run: (db: Db, dataDir: string) => void): void {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-list-'));
  const db = openDatabase(dataDir);
  try {
    run(db, dataDir);
  } finally {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Companies go in before the sites that name them. The last database test runs this on the older
 * layout too, so these statements must fit both.
 */
function seedAccounts(db: Db): void {
  db.exec(`
    INSERT INTO companies VALUES ('zel', 'ZEL', '#E10600', '#1D1D1F');
    INSERT INTO sites (id, code, name, latitude, longitude, company) VALUES (1, 'S-1', 'Uno', -33.4, -70.6, 'zel'),
      (2, 'S-2', 'Dos', -33.5, -70.7, 'zel');
    INSERT INTO users (id, email, role, status, created_at, updated_at) VALUES
      (1, 'a@x.cl', 'technician', 'approved', '${AT}', '${AT}'), (2, 'b@x.cl', 'technician', 'approved', '${AT}', '${AT}');
  `);
}

// [technician, status, date]: today's boundary, ties on one date (kept in id order both before and
// after today), far ahead and far back, every status, and visits of nobody or of another technician.
const VISITS: [number | null, string, string][] = [
  [1, 'completada', '2026-03-09'],
  [1, 'programada', TODAY],
  [1, 'en_camino', '2026-03-11'],
  [2, 'programada', TODAY],
  [1, 'cancelada', '2026-03-09'],
  [1, 'programada', '2027-01-01'],
  [null, 'programada', '2026-03-12'],
  [1, 'trabajando', TODAY],
  [1, 'rechazada', '2020-06-30'],
  [1, 'pendiente_aprobacion', '2026-03-11'],
  [2, 'completada', '2026-02-01'],
  [1, 'finalizando', '2026-03-09'],
  [1, 'llegada', '2025-12-31'],
  [1, 'completada', '2026-03-09'],
  [null, 'completada', '2026-03-01'],
];

describe('the visit list', () => {
  test('every page size walks the same order and count as one sort of all the visits, for each audience', () => {
    withDb((db) => {
      seedAccounts(db);
      // i starts at 0 and ids at 1, so visit 1 has site S-1 and reason "Visita 0", and visit 2 has
      // S-2 and "Visita 1". The expectation below works both back from the id.
      VISITS.forEach(([technicianId, status, scheduledDate], i) =>
        insertVisit(db, { siteId: 1 + (i % 2), technicianId, status, reason: `Visita ${i}`, scheduledDate }, AT),
      );
      for (const technician of [1, 2, null]) {
        // For technician 1 this is 2, 8, 3, 10, 6 for today and later, then 1, 5, 12, 14, 13, 9
        // for the past.
        const all = reference(db, technician);
        // The sizes move the page borders across the turn from coming to past days. For technician
        // 1, with five coming visits, size 5 ends a page exactly there, while size 3 has a page of
        // 10, 6, 1 that spans it. Size 100 takes everything at once.
        for (const size of [1, 2, 3, 5, 7, 100]) {
          const { counts, pages } = walk(db, technician, size);
          expect(pages.flat()).toEqual(all);
          // Whole rows, joined with their site.
          expect(listVisits(db, technician, TODAY, size, 0).rows.map((r) => [r.id, r.site_code, r.reason])).toEqual(
            all.slice(0, size).map((id) => [id, `S-${1 + ((id - 1) % 2)}`, `Visita ${id - 1}`]),
          );
          // Pages are full except perhaps the last: 11 visits by 3 give 3, 3, 3 and 11 − 9 = 2.
          expect(pages.every((p, i) => p.length === (i < pages.length - 1 ? size : all.length - size * i))).toBe(true);
          expect(new Set(counts)).toEqual(new Set([all.length]));
        }
      }
      // Past the end: no rows, the same count.
      expect(listVisits(db, 1, TODAY, 5, 500)).toEqual({ count: reference(db, 1).length, rows: [] });
      // A visit of another technician (unknown to the list) has none.
      expect(listVisits(db, 99, TODAY, 5, 0)).toEqual({ count: 0, rows: [] });
    });
  });

  test('the count follows visits made, moved to another technician and removed', () => {
    withDb((db) => {
      seedAccounts(db);
      const ids = VISITS.map(([technicianId, status, scheduledDate]) =>
        insertVisit(db, { siteId: 1, technicianId, status, reason: '', scheduledDate }, AT),
      );
      // One row per page is enough, because the count covers the whole list whatever the page
      // size.
      const counts = () => [1, 2, null].map((t) => listVisits(db, t, TODAY, 1, 0).count);
      expect(counts()).toEqual([11, 2, 15]);
      db.prepare('UPDATE visits SET technician_id = 2 WHERE id = ?').run(ids[0]);
      db.prepare('UPDATE visits SET technician_id = 2 WHERE id = ?').run(ids[0]); // the same again: no change
      db.prepare('UPDATE visits SET technician_id = 1 WHERE id = ?').run(ids[6]); // nobody's becomes his
      db.prepare('UPDATE visits SET technician_id = NULL WHERE id = ?').run(ids[3]);
      // Step by step from 11, 2, 15: visit 1 moves to technician 2 (10, 3, 15), the repeat changes
      // nothing, visit 7 goes from nobody to technician 1 (11, 3, 15), and visit 4 goes from
      // technician 2 to nobody (11, 2, 15). The total stays at 15 as no visit was made or removed.
      expect(counts()).toEqual([11, 2, 15]);
      db.prepare('DELETE FROM visits WHERE id IN (?, ?)').run(ids[1], ids[14]);
      // Visit 2 belonged to technician 1 and visit 15 to nobody, so technician 1 loses one and the
      // total two.
      expect(counts()).toEqual([10, 2, 13]);
      for (const t of [1, 2, null]) expect(walk(db, t, 4).pages.flat()).toEqual(reference(db, t));
    });
  });

  test('every query of a page is served by an index: no sort of the visits, no scan of the table', () => {
    withDb((db) => {
      for (const own of [true, false]) {
        for (const [name, sql] of Object.entries(visitListSql(own))) {
          // One value for each placeholder, because better-sqlite3 refuses a statement with too
          // few. The rows query gets a JSON array as text where the others get a number.
          const params = (sql.match(/\?/g) ?? []).map(() => (name === 'rows' ? '[1]' : 1));
          const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
          // SQLite reports a sort as TEMP B-TREE and a full pass as SCAN. The name and the
          // audience are part of the compared object so that a failure says which query it was.
          expect({ name, own, plan: plan.filter((d) => /TEMP B-TREE|SCAN (visits|v)\b/.test(d)) }).toEqual({ name, own, plan: [] });
          // A covering index answers from its own entries without reading the table rows; the
          // count and the final fetch of rows are exempt.
          if (name !== 'count' && name !== 'rows') expect(plan.join('\n')).toMatch(/USING COVERING INDEX visits_by_/);
        }
      }
    });
  });

  test('a database of the layout before keeps its visits countable after the upgrade', () => {
    // withDb does not serve here, since it opens the database in the current layout and this file
    // must first be built in the old one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-list-'));
    try {
      const old = new Database(path.join(dataDir, 'fieldora-server.db'));
      old.exec(SCHEMA_SQL);
      for (const m of MIGRATIONS.filter((m) => m.toVersion <= 2)) old.exec(m.sql);
      // SQLite keeps this number in the file, and it must agree with the migrations just applied,
      // as it records the layout reached.
      old.pragma('user_version = 2');
      seedAccounts(old);
      for (const [technicianId, status, scheduledDate] of VISITS) {
        // These rows exist before openDatabase sees the file, so right counts afterwards cannot
        // come only from writes made since the upgrade.
        old.prepare(`INSERT INTO visits (site_id, technician_id, status, scheduled_date, created_at, updated_at) VALUES (1, ?, ?, ?, ?, ?)`)
          .run(technicianId, status, scheduledDate, AT, AT);
      }
      old.close();
      const db = openDatabase(dataDir);
      try {
        for (const [t, n] of [[1, 11], [2, 2], [null, 15]] as const) {
          const { counts, pages } = walk(db, t, 3);
          expect(new Set(counts)).toEqual(new Set([n]));
          expect(pages.flat()).toEqual(reference(db, t));
        }
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('over HTTP the next links walk the same visits as one large page, with one count', async () => {
    const server = await startTestServer();
    try {
      const api = client(server);
      const tech = await api.token('tecnico@fieldora.cl');
      // Repeated dates produce ties, which a page border may split.
      for (const date of ['-400', '-3', '-3', 'today', '+1', '+1', '+90', '-1', 'today']) {
        server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: 'tecnico@fieldora.cl', date });
      }
      const whole = (await api.get('/api/v1/visits/?page_size=500', tech)).body;
      const ids: number[] = [];
      let url: string | null = `${server.url}/api/v1/visits/?page_size=4`;
      let previous: string | null = null;
      // The limit of 50 pages keeps a next link that leads back to an earlier page from looping
      // forever.
      for (let pages = 0; url !== null && pages < 50; pages++) {
        const page: { count: number; next: string | null; previous: string | null; results: { id: number }[] } = (
          await api.get(url.slice(server.url.length), tech)
        ).body;
        expect(page.count).toBe(whole.count);
        expect(page.previous).toBe(previous);
        ids.push(...page.results.map((v: { id: number }) => v.id));
        // ids already holds this page, so the slice is its stretch of the large page: after a
        // second page of four it runs from 4 to 8. Whole rows are compared, not just ids.
        expect(page.results).toEqual(whole.results.slice(ids.length - page.results.length, ids.length));
        // Built after the check, for the next round. The first page was asked for without a
        // number, yet the second must name it as page=1.
        previous = url.replace(/\?.*$/, `?page=${pages + 1}&page_size=4`);
        url = page.next;
      }
      expect(ids).toEqual(whole.results.map((v: { id: number }) => v.id));
      expect(ids.length).toBe(whole.count);
      // The route answers 404 past the last page, unlike listVisits, which returns no rows. With
      // 13 visits, 13 / 4 rounds up to 4 and page 5 is asked for.
      expect((await api.get(`/api/v1/visits/?page=${Math.ceil(whole.count / 4) + 1}&page_size=4`, tech)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
