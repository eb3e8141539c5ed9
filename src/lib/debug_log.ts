/**
 * Plain lines to the platform's debug log. Every line starts with a fixed
 * prefix naming the component and step, e.g.
 * "SyncService.pendingRequests error (id 3): …".
 *
 * Lines pass through `redactSecrets` so that a bearer token, a signed token
 * or a password that found its way into an error text never reaches the log.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(redactSecrets(line));
}

/** Replaces the sink (tests capture lines with it); returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

const SECRET_NAMES =
  'password|pendingPassword|access|refresh|token|access_token|refresh_token|accessToken|refreshToken';
const NAME = `(?:${SECRET_NAMES})`;
// A secret's name, bare or quoted: password, "password", \"password\" (JSON inside a text), 'password'.
const KEY = `(?<![A-Za-z0-9_])(?:\\\\?"${NAME}\\\\?"|'${NAME}'|${NAME})`;
// Its value: \"…\", "…", '…', or a bare run up to a blank or a separator.
const VALUE = `(?:\\\\"(?:(?!\\\\").)*\\\\"|"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s&,;}\\]]+)`;
// JSON members, object literals, "name: value" and query or form pairs alike.
const NAMED_SECRET_RE = new RegExp(`(${KEY}\\s*[:=]\\s*)(${VALUE})`, 'gi');
// The same inside a percent-encoded text: %22password%22%3A%22…%22.
const ENCODED_SECRET_RE = new RegExp(`(%22${NAME}%22(?:%20|\\+)*%3A(?:%20|\\+)*)%22(?:(?!%22)[^&\\s])*%22`, 'gi');
// Authorization schemes, in any case: "Bearer <token>", "Token <token>".
const BEARER_RE = /(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;
const TOKEN_SCHEME_RE = /(\bToken\s+)[A-Za-z0-9\-._~+/]{12,}=*/gi;
// Three base64url segments joined by points: the shape of a signed token.
const SIGNED_TOKEN_RE = /\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;

function maskValue(value: string): string {
  if (value.startsWith('\\"')) return '\\"***\\"';
  if (value.startsWith('"')) return '"***"';
  if (value.startsWith("'")) return "'***'";
  return '***';
}

export function redactSecrets(text: string): string {
  return text
    .replace(NAMED_SECRET_RE, (_m, key: string, value: string) => key + maskValue(value))
    .replace(ENCODED_SECRET_RE, '$1%22***%22')
    .replace(BEARER_RE, '$1***')
    .replace(TOKEN_SCHEME_RE, '$1***')
    .replace(SIGNED_TOKEN_RE, '***');
}
