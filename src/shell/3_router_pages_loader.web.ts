/**
 * The router's pages as the first pages reach them. In the browser the router, its route table
 * and every screen behind the sign-in are a bundle of their own: the first pages load and draw
 * without it, and it is fetched once the first page is drawn (or when the router is first needed,
 * if that comes sooner). The service worker precaches it with the rest of the build, so it loads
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
 * Fetches the router's bundle once the frame after now has been drawn; a failure is left to the
 * first real use. Returns what cancels it if it has not started.
 */
export function preloadRoutedPages(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    // The frame's callbacks run before it is painted; the next task comes after.
    timer = setTimeout(() => load().catch(() => undefined), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
