/**
 * Device: a damaged database file is kept beside the new one, renamed, in
 * expo-sqlite's folder of the app's private files ("<files>/SQLite").
 */
import { Directory, File } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';
import { ASIDE_MARK, COMPANION_SUFFIXES, type SetAsideResult } from './sql_database';

export async function setAsideDatabaseFile(fileName: string, asideName: string): Promise<SetAsideResult> {
  const folder = new Directory('file://' + SQLite.defaultDatabaseDirectory);
  if (!folder.exists) return 'kept';
  for (const entry of folder.list()) {
    if (entry instanceof File && entry.name.startsWith(fileName + ASIDE_MARK)) entry.delete();
  }
  for (const suffix of ['', ...COMPANION_SUFFIXES]) {
    const file = new File(folder, fileName + suffix);
    if (file.exists) file.rename(asideName + suffix);
  }
  return 'kept';
}
