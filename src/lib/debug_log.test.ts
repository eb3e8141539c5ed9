import { debugLog, redactSecrets, setLogSink } from './debug_log';

test.each([
  ['JSON members', '{"access":"eyJ","refresh":"r\\"1","password" : "pw","email":"a@b.cl"}', '{"access":"***","refresh":"***","password" : "***","email":"a@b.cl"}'],
  ['camel-case members', '{"accessToken":"a","refreshToken":"b","pendingPassword":"c"}', '{"accessToken":"***","refreshToken":"***","pendingPassword":"***"}'],
  ['bearer header', 'Authorization: Bearer abc.DEF-123_x=', 'Authorization: Bearer ***'],
  ['signed token', 'token eyJhbGciOi.eyJzdWIiOiIx.SflKxwRJSMeK in text', 'token *** in text'],
  ['form and query pairs', '?access_token=abc&refresh_token=def&page=2 password=x', '?access_token=***&refresh_token=***&page=2 password=***'],
  ['escaped JSON in a text', 'body: "{\\"password\\":\\"hunter2\\",\\"refresh\\": \\"r1\\",\\"email\\":\\"a@b.cl\\"}"', 'body: "{\\"password\\":\\"***\\",\\"refresh\\": \\"***\\",\\"email\\":\\"a@b.cl\\"}"'],
  ['object literals', "{ password: 'hun ter2', refreshToken: \"r1\", email: 'a@b.cl' }", "{ password: '***', refreshToken: \"***\", email: 'a@b.cl' }"],
  ['name: value', 'login failed for a@b.cl password: hunter2, retrying', 'login failed for a@b.cl password: ***, retrying'],
  ['lower-case bearer', 'authorization: bearer opaqueValue123', 'authorization: bearer ***'],
  ['token scheme', 'Authorization: Token 9944b09199c62bcf9418ad846dd0e4bb', 'Authorization: Token ***'],
  ['percent-encoded JSON', 'q=%7B%22refresh%22%3A%22r1%2Fx%22%2C%22email%22%3A%22a%40b.cl%22%7D', 'q=%7B%22refresh%22%3A%22***%22%2C%22email%22%3A%22a%40b.cl%22%7D'],
  ['nothing secret', 'SyncService.pendingRequests error (id 3): Error 500', 'SyncService.pendingRequests error (id 3): Error 500'],
  ['names in prose stay', 'Token refresh answer: "access" must be a text, got nothing', 'Token refresh answer: "access" must be a text, got nothing'],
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
