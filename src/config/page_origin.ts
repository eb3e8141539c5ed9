/** The origin of the page the app runs in; none outside a browser. */
export function pageOrigin(): string | null {
  return null;
}
