/*
 * Checks which server addresses a build may use, the normal form they are returned in, and that
 * `apiBaseUrl` takes its value from the environment.
 */
import { ApiConfigError, apiBaseUrl, validateApiBaseUrl } from './api_config';

// The third row shows every normalisation at once: spaces trimmed, scheme and host in lower case,
// port kept, trailing slash dropped.
test.each([
  ['https://api.fieldora.cl', 'https://api.fieldora.cl'],
  ['https://api.fieldora.cl/', 'https://api.fieldora.cl'],
  ['  HTTPS://API.Fieldora.cl:8443/base/ ', 'https://api.fieldora.cl:8443/base'],
  ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
  ['http://localhost', 'http://localhost'],
  ['http://[::1]:3000', 'http://[::1]:3000'],
])('%p is accepted as %p', (text, url) => {
  expect(validateApiBaseUrl(text)).toBe(url);
});

// Messages match as substrings. `127.0.0.1.evil.example` fails because the whole host is compared
// with the loopback names, not its beginning.
test.each([
  [undefined, 'EXPO_PUBLIC_API_BASE_URL is not set'],
  ['', 'is not set'],
  ['http://api.fieldora.cl', 'uses http://; only https:// is allowed'],
  ['http://192.168.1.20:8080', 'uses http://'],
  ['http://127.0.0.1.evil.example', 'uses http://'],
  ['ftp://api.fieldora.cl', 'must start with https://'],
  ['api.fieldora.cl', 'is not a server address'],
  ['https://user:pw@api.fieldora.cl', 'is not a server address'],
  ['https://api.fieldora.cl/?x=1', 'is not a server address'],
  ['https://api.fieldora.cl:99999', 'impossible port'],
])('%p is refused: %s', (text, message) => {
  expect(() => validateApiBaseUrl(text)).toThrow(ApiConfigError);
  expect(() => validateApiBaseUrl(text)).toThrow(message);
});

test('apiBaseUrl reads the build setting', () => {
  const name = 'EXPO_PUBLIC_API_BASE_URL';
  const previous = process.env[name];
  try {
    process.env[name] = 'https://api.fieldora.cl/';
    expect(apiBaseUrl()).toBe('https://api.fieldora.cl');
    delete process.env[name];
    expect(() => apiBaseUrl()).toThrow('is not set');
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (previous === undefined) delete process.env[name];
    else process.env[name] = previous;
  }
});
