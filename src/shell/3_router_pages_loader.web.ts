/**
 * The router's pages as the first pages reach them. In the browser the router, its route table
 * and every screen behind the sign-in are a bundle of their own: the first pages load and draw
 * without it, and it is fetched once the person starts using the first page (or when the router is
 * first needed, if that comes sooner). The service worker precaches it with the rest of the build, so it loads
 * offline too.
 */
import { type ComponentType, lazy } from 'react';
import type { RoutedPagesProps } from './3_router_pages';

let loading: Promise<{ default: ComponentType<RoutedPagesProps> }> | null = null;

function load(): Promise<{ default: ComponentType<RoutedPagesProps> }> {
  if (loading === null) {
    loading = import('./3_router_pages').then((m) => ({ default: m.RoutedPages }));
    // A failed fetch (offline before the service worker had the file) is tried again next time.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** Suspends until the router's bundle is there (a Suspense boundary above keeps the page shown). */
export const RoutedPages = lazy(load);

/**
 * How long the router's bundle waits at most for what the first use starts (the database's
 * opening): idle, a slow phone opens it in about a sixth of a second.
 */
export const ROUTER_AFTER_FIRST_USE_MAX_MS = 400;

/**
 * Fetches the router's bundle at the first sign of the person on the page (a touch, a key, a
 * field taking focus): typing an e-mail and a password leaves it ample time to arrive before
 * "Ingresar" needs it, and a first page that is only looked at (or measured) loads nothing more.
 * `alsoThen` runs first, at that moment (the first pages open the database so), and the bundle is
 * fetched once it has settled, or after `ROUTER_AFTER_FIRST_USE_MAX_MS`, whichever comes first:
 * the database opens in a worker, one message at a time, each answer waiting for the page's
 * thread, and with the bundle's evaluation and the list drawn ahead on that thread a sign-in at
 * once (a password manager's) waited for the cache write; the router's page is needed later, at
 * the end of the sign-in, and a first navigation before that fetches the bundle itself.
 * `whenLoaded` runs once the bundle is there (the first pages then draw the router's next page
 * ahead, unseen). A failure is left to the first real use. Returns what stops waiting.
 * `fetchBundle`: how the bundle is fetched (tests give their own).
 */
export function preloadRoutedPages(
  alsoThen?: () => Promise<unknown> | void,
  whenLoaded?: () => void,
  fetchBundle: () => Promise<unknown> = load,
): () => void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    for (const e of events) document.removeEventListener(e, onInput, true);
  };
  let fetched = false;
  const fetchNow = () => {
    if (fetched) return;
    fetched = true;
    clearTimeout(timer);
    fetchBundle().then(
      () => {
        if (!stopped) whenLoaded?.();
      },
      () => undefined,
    );
  };
  const onInput = () => {
    for (const e of events) document.removeEventListener(e, onInput, true);
    let first: Promise<unknown> | void;
    try {
      first = alsoThen?.();
    } catch {
      first = undefined;
    }
    if (first instanceof Promise) {
      first.then(fetchNow, fetchNow);
      timer = setTimeout(fetchNow, ROUTER_AFTER_FIRST_USE_MAX_MS);
    } else fetchNow();
  };
  for (const e of events) document.addEventListener(e, onInput, true);
  return stop;
}
