import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getMeta, openDatabase, setMeta, stmt } from '../src/db';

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
      expect(stmt(dbA, sql)).toBe(stmt(dbA, sql));
      expect(stmt(dbA, sql)).not.toBe(stmt(dbB, sql));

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
