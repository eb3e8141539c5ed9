import { setLogSink } from '../lib/debug_log';
import type { ApiClient, ApiResponse } from './api_client';
import { ThemeService } from './theme_service';

/**
 * Only `get` is provided, hence the cast. The path is noted before the answer is produced, so a
 * rejected request leaves its path too.
 */
function serviceAnswering(answer: (path: string) => Promise<ApiResponse>) {
  const paths: string[] = [];
  const api = {
    get: (path: string) => {
      paths.push(path);
      return answer(path);
    },
  } as unknown as ApiClient;
  return { service: new ThemeService(api), paths };
}

const ok = (body: string): Promise<ApiResponse> => Promise.resolve({ statusCode: 200, body, headers: {} });

let lines: string[];
let previousSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(previousSink));

describe('ThemeService.fetchTheme', () => {
  // The ratio 1.50 must come back as "1.50": passing it through a JavaScript number would give
  // "1.5". A null becomes the text "null" and is not left out.
  test('asks for the company and turns every value into its text form', async () => {
    const { service, paths } = serviceAnswering(() =>
      ok('{"primary":"#0055AA","secondary":"#333333","version":7,"ratio":1.50,"logo":null,"dark":true}'),
    );
    expect(await service.fetchTheme('zel')).toEqual({
      primary: '#0055AA',
      secondary: '#333333',
      version: '7',
      ratio: '1.50',
      logo: 'null',
      dark: 'true',
    });
    expect(paths).toEqual(['/api/v1/theme/?company=zel']);
  });

  test.each([
    ['qad&company=zel', '/api/v1/theme/?company=qad%26company%3Dzel'],
    ['a b/../#x', '/api/v1/theme/?company=a%20b%2F..%2F%23x'],
    ['default', '/api/v1/theme/?company=default'],
  ])('the company %j cannot change the query: %s', async (company, path) => {
    const { service, paths } = serviceAnswering(() => ok('{}'));
    await service.fetchTheme(company);
    expect(paths).toEqual([path]);
  });

  // The 404 carries a valid theme that must still be ignored, because the status is judged before
  // the body. A null in the last column means that nothing may be logged.
  test.each([
    ['a 404', () => Promise.resolve({ statusCode: 404, body: '{"primary":"#000000"}', headers: {} }), null],
    ['a 500', () => Promise.resolve({ statusCode: 500, body: 'oops', headers: {} }), null],
    ['a list', () => ok('["#0055AA"]'), 'ThemeService.fetchTheme error: FormatException: Expected a JSON object as theme, got a list'],
    ['a broken body', () => ok('{"primary":'), 'ThemeService.fetchTheme error: FormatException: Unexpected JSON'],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'ThemeService.fetchTheme error: TypeError: Network request failed'],
  ])('%s gives an empty map', async (_name, answer, logged) => {
    const { service } = serviceAnswering(answer as () => Promise<ApiResponse>);
    expect(await service.fetchTheme('zel')).toEqual({});
    if (logged === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringContaining(logged)]);
  });
});
