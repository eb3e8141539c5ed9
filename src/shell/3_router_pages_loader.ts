/**
 * The router's pages as the first pages reach them. A phone has them in its one bundle, so they
 * are there at once.
 */
export { RoutedPages } from './3_router_pages';

/**
 * Nothing to fetch on a phone, and its database opens in a moment when first used, so
 * `alsoThen` is not needed here; nor is `whenLoaded` called: a phone draws the router's pages
 * when it goes to them. Returns what cancels it.
 */
export function preloadRoutedPages(_alsoThen?: () => void, _whenLoaded?: () => void): () => void {
  return () => undefined;
}
