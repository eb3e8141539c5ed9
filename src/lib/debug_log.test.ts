import { debugLog, redactSecrets, setLogSink } from './debug_log';

test.each([
  ['JSON members', '{"access":"eyJ","refresh":"r\\"1","password" : "pw","email":"a@b.cl"}', '{"access":"***","refresh":"***","password" : "***","email":"a@b.cl"}'],
  ['camel-case members', '{"accessToken":"a","refreshToken":"b","pendingPassword":"c"}', '{"accessToken":"***","refreshToken":"***","pendingPassword":"***"}'],
  ['bearer header', 'Authorization: Bearer abc.DEF-123_x=', 'Authorization: Bearer ***'],
  ['signed token', 'token eyJhbGciOi.eyJzdWIiOiIx.SflKxwRJSMeK in text', 'token *** in text'],
  ['form and query pairs', '?access_token=abc&refresh_token=def&page=2 password=x', '?access_token=***&refresh_token=***&page=2 password=***'],
  ['nothing secret', 'SyncService.pendingRequests error (id 3): Error 500', 'SyncService.pendingRequests error (id 3): Error 500'],
])('%s', (_name, text, redacted) => {
  expect(redactSecrets(text)).toBe(redacted);
});

test('debugLog passes lines through the redaction to the sink', () => {
  const lines: string[] = [];
  const previous = setLogSink((l) => lines.push(l));
  try {
    debugLog('AuthService.login error: {"password":"hunter2"}');
  } finally {
    setLogSink(previous);
  }
  expect(lines).toEqual(['AuthService.login error: {"password":"***"}']);
});
