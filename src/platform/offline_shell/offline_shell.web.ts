/**
 * The offline shell of the web build: the service worker written beside the
 * build at export time (scripts/web_postbuild.mjs) precaches the bundle, the
 * database engine, fonts and images, and answers a navigation from its copy
 * of the page when the network cannot. Registered once the first screen is
 * drawn, so that it never competes with the start-up for the network.
 */
import { debugLog } from '../../lib/debug_log';

export const SERVICE_WORKER_PATH = '/sw.js';

export function registerOfflineShell(): void {
  // The development server has no worker file; only exported builds do.
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(SERVICE_WORKER_PATH, { scope: '/' })
    .catch((e: unknown) => debugLog(`OfflineShell.register error: ${String(e)}`));
}
