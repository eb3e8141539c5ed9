/**
 * Default for the type check and any other platform: the file is deleted
 * through expo-sqlite (each platform has its own file beside this one).
 */
import * as SQLite from 'expo-sqlite';
import { COMPANION_SUFFIXES, type SetAsideResult } from './sql_database';

export async function setAsideDatabaseFile(fileName: string, _asideName: string): Promise<SetAsideResult> {
  // A journal left behind would be played back into the new file.
  for (const suffix of COMPANION_SUFFIXES) await SQLite.deleteDatabaseAsync(fileName + suffix).catch(() => undefined);
  await SQLite.deleteDatabaseAsync(fileName);
  return 'deleted';
}
