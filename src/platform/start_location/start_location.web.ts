/** Where the browser opened the app: the page's path, query and fragment. */
export function startLocation(): string | null {
  const { pathname, search, hash } = window.location;
  return `${pathname}${search}${hash}`;
}

/**
 * Keeps the address bar on the page shown before the router runs, without a
 * history entry (a "go" leaves nothing beneath); the router starts from it.
 */
export function replaceShownLocation(path: string): void {
  window.history.replaceState(window.history.state, '', path);
}
