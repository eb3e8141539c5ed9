/**
 * The server's base URL, a build setting: `EXPO_PUBLIC_API_BASE_URL`.
 *
 * Only HTTPS is accepted, except for the loopback hosts that the demo and the
 * tests run against. Anything else is refused with a message naming the value,
 * so that a build can never send tokens over a clear-text link by mistake.
 */
import { configuredApiBaseUrl, pageOrigin } from './build_settings';

export class ApiConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiConfigError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// scheme :// host [:port] [/path] — no user info, no query, no fragment.
const URL_RE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(\[[0-9A-Fa-f:.]+\]|[^\s/?#@:[\]]+)(?::(\d{1,5}))?(\/[^\s?#]*)?$/;

/**
 * Checks a base URL and returns it without its trailing slash.
 * Throws `ApiConfigError` with a readable reason otherwise.
 */
export function validateApiBaseUrl(text: string | null | undefined): string {
  const setting = 'EXPO_PUBLIC_API_BASE_URL';
  if (text === undefined || text === null || text.trim() === '') {
    throw new ApiConfigError(`${setting} is not set: the build needs the server's https:// address`);
  }
  const raw = text.trim();
  const m = URL_RE.exec(raw);
  if (!m) {
    throw new ApiConfigError(
      `${setting} ${JSON.stringify(raw)} is not a server address of the form https://host[:port][/path] ` +
        '(no user name, query or fragment)',
    );
  }
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  const port = m[3];
  let path = m[4] ?? '';
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new ApiConfigError(`${setting} ${JSON.stringify(raw)} has an impossible port ${port}`);
  }
  if (scheme === 'http') {
    if (!LOOPBACK_HOSTS.has(host)) {
      throw new ApiConfigError(
        `${setting} ${JSON.stringify(raw)} uses http://; only https:// is allowed ` +
          '(http:// only for 127.0.0.1, localhost or [::1])',
      );
    }
  } else if (scheme !== 'https') {
    throw new ApiConfigError(`${setting} ${JSON.stringify(raw)} must start with https://`);
  }
  if (path.endsWith('/')) path = path.slice(0, -1);
  return `${scheme}://${host}${port !== undefined ? ':' + port : ''}${path}`;
}

/**
 * The base URL of this build. On the web build with no setting, the page's own
 * origin (the demo serves the app and the API together).
 */
export function apiBaseUrl(): string {
  const configured = configuredApiBaseUrl();
  if (configured === undefined || configured.trim() === '') {
    const origin = pageOrigin();
    if (origin !== null) return validateApiBaseUrl(origin);
  }
  return validateApiBaseUrl(configured);
}
