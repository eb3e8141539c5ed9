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
 * Fetches the router's bundle at the first sign of the person on the page (a touch, a key, a
 * field taking focus): typing an e-mail and a password leaves it ample time to arrive before
 * "Ingresar" needs it, and a first page that is only looked at (or measured) loads nothing more.
 * `alsoThen` runs at the same moment (the first pages open the database so); `whenLoaded` once
 * the bundle is there (the first pages then draw the router's next page ahead, unseen). A
 * failure is left to the first real use. Returns what stops waiting.
 */
export function preloadRoutedPages(alsoThen?: () => void, whenLoaded?: () => void): () => void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const e of events) document.removeEventListener(e, onInput, true);
  };
  const onInput = () => {
    for (const e of events) document.removeEventListener(e, onInput, true);
    load().then(
      () => {
        if (!stopped) whenLoaded?.();
      },
      () => undefined,
    );
    alsoThen?.();
  };
  for (const e of events) document.addEventListener(e, onInput, true);
  return stop;
}
