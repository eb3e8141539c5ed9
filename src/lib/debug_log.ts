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
const SECRET_MEMBER_RE = new RegExp(`("(?:${SECRET_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const BEARER_RE = /(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/g;
// Three base64url segments joined by points: the shape of a signed token.
const SIGNED_TOKEN_RE = /\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;
// Query or form pairs; "access_token=…" too, where no word boundary precedes "token".
const FORM_SECRET_RE = new RegExp(`(?<![A-Za-z0-9])(${SECRET_NAMES})=([^&\\s]+)`, 'gi');

export function redactSecrets(text: string): string {
  return text
    .replace(SECRET_MEMBER_RE, '$1"***"')
    .replace(BEARER_RE, '$1***')
    .replace(SIGNED_TOKEN_RE, '***')
    .replace(FORM_SECRET_RE, '$1=***');
}
