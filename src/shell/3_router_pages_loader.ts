/**
 * The router's pages as the first pages reach them. A phone has them in its one bundle, so they
 * are there at once.
 */
export { RoutedPages } from './3_router_pages';

/** Nothing to fetch on a phone; returns what cancels it. */
export function preloadRoutedPages(): () => void {
  return () => undefined;
}
