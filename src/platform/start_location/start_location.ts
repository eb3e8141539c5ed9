/**
 * Where the system opened the app. Launched from the home screen, Android names
 * no link and the app starts at "/". Opened by a link, the answer is null: the
 * URL router reads and parses that link itself, as it always has.
 */
import * as Linking from 'expo-linking';
import { debugLog } from '../../lib/debug_log';

export function startLocation(): string | null {
  try {
    return Linking.getLinkingURL() ? null : '/';
  } catch (e) {
    debugLog(`startLocation error: ${String(e)}`);
    return null;
  }
}

/** A phone shows no address: nothing to keep in step before the router runs. */
export function replaceShownLocation(_path: string): void {}
