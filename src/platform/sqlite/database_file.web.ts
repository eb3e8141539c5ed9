/**
 * Browser: expo-sqlite keeps its files in a pool of its own inside the
 * origin's private file system, open in its worker, where no other name can
 * be given to one; a damaged file is deleted there (its pool entry emptied).
 */
import { COMPANION_SUFFIXES, type SetAsideResult } from './sql_database';

export async function setAsideDatabaseFile(fileName: string, _asideName: string): Promise<SetAsideResult> {
  // The engine's module, a bundle of its own in the browser (loaded with the first database).
  const SQLite = await import('expo-sqlite');
  // A journal left behind would be played back into the new file.
  for (const suffix of COMPANION_SUFFIXES) await SQLite.deleteDatabaseAsync(fileName + suffix).catch(() => undefined);
  await SQLite.deleteDatabaseAsync(fileName);
  return 'deleted';
}
