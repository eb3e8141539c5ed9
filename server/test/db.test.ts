/*
 * Checks the database layer on real files: that prepared statements belong to one open connection,
 * that an upgrade from layout 3 counts the answers already stored, and that the answer queries run
 * on indexes. Each test opens databases in new temporary folders and closes them in a finally
 * block. The folders are deleted together after the last test, when no connection holds them open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getMeta, openDatabase, setMeta, stmt } from '../src/db';
import { ANSWER_SQL } from '../src/idempotency';
import { MIGRATIONS, SCHEMA_SQL } from '../src/schema';

const dirs: string[] = [];
const dataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-db-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('statements kept per database', () => {
  test('each database object has its own, also the same file opened again after a close', () => {
    const [a, b] = [dataDir(), dataDir()];
    let dbA = openDatabase(a);
    const dbB = openDatabase(b);
    try {
      setMeta(dbA, 'k', 'a');
      setMeta(dbB, 'k', 'b');
      expect([getMeta(dbA, 'k'), getMeta(dbB, 'k')]).toEqual(['a', 'b']);
      const sql = 'SELECT value FROM meta WHERE key = ?';
      // toBe compares identity: the same text on the same connection must give the very same
      // statement object, and another connection must give a different one.
      expect(stmt(dbA, sql)).toBe(stmt(dbA, sql));
      expect(stmt(dbA, sql)).not.toBe(stmt(dbB, sql));

      // A statement dies with its connection. If they were kept by file path, the reads and writes
      // after this reopening would get statements of the closed one and throw.
      dbA.close();
      dbA = openDatabase(a);
      expect(getMeta(dbA, 'k')).toBe('a');
      setMeta(dbA, 'k', 'a2');
      expect([getMeta(dbA, 'k'), getMeta(dbB, 'k')]).toEqual(['a2', 'b']);
    } finally {
      dbA.close();
      dbB.close();
    }
  });
});

describe('stored answers in the layout', () => {
  const AT = '2026-03-01T12:00:00.000Z';
  // Rows at zero are left out, so the result is the same whether a user's row stays at 0 or is
  // deleted.
  const counts = (db: Database.Database) =>
    Object.fromEntries((db.prepare('SELECT user_id, n FROM idempotent_answer_counts WHERE n > 0').all() as { user_id: number; n: number }[]).map((r) => [r.user_id, r.n]));

  test('a database whose answers the server kept before they were in the layout gets them counted, and the counts follow', () => {
    const dir = dataDir();
    const old = new Database(path.join(dir, 'fieldora-server.db'));
    old.exec(SCHEMA_SQL);
    for (const m of MIGRATIONS.filter((m) => m.toVersion <= 3)) old.exec(m.sql);
    // The version tells openDatabase where to resume. Without it the steps already applied above
    // would be run again.
    old.pragma('user_version = 3');
    // The table and index as the server made them at start.
    old.exec(`CREATE TABLE idempotent_answers (
      user_id INTEGER NOT NULL, key TEXT NOT NULL, method TEXT NOT NULL, path TEXT NOT NULL, status INTEGER NOT NULL,
      content_type TEXT NOT NULL, body TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (user_id, key));
      CREATE INDEX idempotent_answers_by_age ON idempotent_answers (created_at)`);
    const insert = old.prepare(`INSERT INTO idempotent_answers VALUES (?, ?, 'POST', '/api/v1/visits/1/status/', 200, 'application/json', '{}', ?)`);
    // Users 1 and 4 may both have the key 'a', since the primary key is the pair of user and key.
    for (const [user, key] of [[1, 'a'], [1, 'b'], [1, 'c'], [4, 'a']] as const) insert.run(user, key, AT);
    old.close();

    const db = openDatabase(dir);
    try {
      expect(counts(db)).toEqual({ 1: 3, 4: 1 });
      const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'idempotent_answers'").all() as { name: string }[]).map((r) => r.name);
      expect(indexes).toContain('idempotent_answers_by_user_age');
      expect(indexes).not.toContain('idempotent_answers_by_age');

      db.prepare(ANSWER_SQL.insert).run(4, 'b', 'POST', '/x/', 200, 'application/json', '{}', AT);
      db.prepare(ANSWER_SQL.insert).run(4, 'b', 'POST', '/x/', 200, 'application/json', '{}', AT); // ignored: no second count
      // User 1 goes from 3 to 1 by dropping the two oldest, and user 4 from 1 to 2. The three
      // answers of user 1 have the same created_at, so 'c' stays only if ties go by order of
      // insertion.
      for (const { id } of db.prepare(ANSWER_SQL.oldest).all(1, 2) as { id: number }[]) db.prepare(ANSWER_SQL.drop).run(id);
      expect(counts(db)).toEqual({ 1: 1, 4: 2 });
      expect(db.prepare('SELECT key FROM idempotent_answers WHERE user_id = 1').all()).toEqual([{ key: 'c' }]);
      // The limit is the midnight after AT, so all remaining answers are older and both counts
      // fall to zero.
      db.prepare(ANSWER_SQL.sweep).run('2026-03-02T00:00:00.000Z');
      expect(counts(db)).toEqual({});
    } finally {
      db.close();
    }
  });

  test('every query of the answers is served by an index: no scan or sort of the answers', () => {
    const db = openDatabase(dataDir());
    try {
      for (const [name, sql] of Object.entries(ANSWER_SQL)) {
        // EXPLAIN QUERY PLAN does not run the statement, so the values are of no account; only
        // their number must match the placeholders.
        const params = (sql.match(/\?/g) ?? []).map(() => 1);
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
        // A SCAN line is refused even when it walks a whole index, and TEMP B-TREE means a sort.
        // The name stands on both sides so that a failure tells which query it was.
        expect({ name, plan: plan.filter((d) => /TEMP B-TREE|SCAN (idempotent_answers|a)\b/.test(d)) }).toEqual({ name, plan: [] });
      }
    } finally {
      db.close();
    }
  });
});
