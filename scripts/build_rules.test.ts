/*
 * Checks the build rules in three ways: by calling them with hand-made settings, by loading the
 * real Metro and app configs under a changed environment, and by running the project's Babel
 * transform on real source. The pure rules take their settings as an argument, while the two
 * configs read `process.env`, so tests that load or call a config wrap it in `withEnv`. Metro's
 * config works out its cache version while it loads, so each load also needs a fresh module
 * registry. The release address rule is compared with the app's own validator, which keeps the two
 * from drifting apart.
 */
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { validateApiBaseUrl } from '../src/config/api_config';
import {
  COMPILE_HINT,
  PHONE_UNUSED_FUNCTIONS,
  appConfigReleaseProblem,
  buildSettingsCacheVersion,
  bundleReleaseProblem,
  releaseApiBaseUrlProblem,
  withCompileHint,
} from './build_rules';

const ROOT = path.resolve(__dirname, '..');
const URL_NAME = 'EXPO_PUBLIC_API_BASE_URL';

/** Runs `fn` with these variables set (undefined: unset) and puts the environment back. */
function withEnv<T>(vars: Record<string, string | undefined>, fn: () => T): T {
  // A variable that is unset now is saved as `undefined`, so applying `saved` later deletes it
  // again instead of leaving the test's value behind.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (v: Record<string, string | undefined>) => {
    for (const [k, value] of Object.entries(v)) {
      // Assigning `undefined` to a `process.env` entry would store the text "undefined", which the
      // rules would read as a setting; hence the delete.
      if (value === undefined) delete process.env[k];
      else process.env[k] = value;
    }
  };
  apply(vars);
  try {
    return fn();
  } finally {
    // Runs even when `fn` throws, as a failed expectation does. It does not wait for a promise: if
    // `fn` is async, the old values are back as soon as it returns its promise.
    apply(saved);
  }
}

describe('the transform cache key', () => {
  // `HOME` lacks the `EXPO_PUBLIC_` prefix, so it stands for the variables that must not reach the
  // key.
  const base = { [URL_NAME]: 'https://a.example.cl', EXPO_PUBLIC_FIELDORA_BENCH: '0', HOME: '/h' };
  it.each([
    ['another server address', { ...base, [URL_NAME]: 'https://b.example.cl' }],
    ['another port', { ...base, [URL_NAME]: 'https://a.example.cl:8443' }],
    ['no server address', { EXPO_PUBLIC_FIELDORA_BENCH: '0', HOME: '/h' }],
    ['an empty server address (inlined as "", not undefined)', { ...base, [URL_NAME]: '' }],
    ['the benchmark build', { ...base, EXPO_PUBLIC_FIELDORA_BENCH: '1' }],
    ['a new inlined setting', { ...base, EXPO_PUBLIC_SOMETHING: 'x' }],
  ])('changes with %s', (_name, env) => {
    expect(buildSettingsCacheVersion(env)).not.toBe(buildSettingsCacheVersion(base));
  });

  it('does not change with the order of the variables or with what is not inlined', () => {
    // `HOME` differs and `PATH` is new, but both are filtered out; the two prefixed names are then
    // sorted, so the hashed JSON is the same text as for `base`.
    const reordered = { HOME: '/elsewhere', EXPO_PUBLIC_FIELDORA_BENCH: '0', PATH: '/bin', [URL_NAME]: 'https://a.example.cl' };
    expect(buildSettingsCacheVersion(reordered)).toBe(buildSettingsCacheVersion(base));
  });

  it('is what metro.config.js gives Metro, read from the environment', () => {
    const load = (url: string | undefined) =>
      withEnv({ [URL_NAME]: url }, () => {
        let version = '';
        // A plain second `require` would return the config cached from the first address. The
        // callback's result is not handed back, so the version leaves through the outer variable.
        jest.isolateModules(() => {
          version = (require(path.join(ROOT, 'metro.config.js')) as { cacheVersion: string }).cacheVersion;
        });
        return version;
      });
    const first = load('http://127.0.0.1:7001');
    // The rest of the environment is spread in because any other `EXPO_PUBLIC_*` variable set on
    // the machine running the tests enters the hash too.
    expect(first).toBe(buildSettingsCacheVersion({ ...process.env, [URL_NAME]: 'http://127.0.0.1:7001' }));
    expect(load('http://127.0.0.1:8972')).not.toBe(first);
    expect(load(undefined)).not.toBe(first);
  });
});

describe('a release needs an https server address', () => {
  // The release rule is the app's own check of the address, less http://, for a host a phone can reach.
  it.each([
    'https://portal.fieldora.cl',
    'https://portal.fieldora.cl:8443/api/',
    'HTTPS://Portal.Fieldora.cl',
    'https://[fd00::1]:8443',
    'http://127.0.0.1:8787',
    'http://portal.fieldora.cl',
    'ftp://portal.fieldora.cl',
    'portal.fieldora.cl',
    'https://user:pw@portal.fieldora.cl',
    'https://portal.fieldora.cl/?x=1',
    'https://portal.fieldora.cl#top',
    'https://portal.fieldora.cl:0',
    'https://portal.fieldora.cl:99999',
    '',
    '   ',
  ])('%p: accepted exactly when the app accepts it over https', (url) => {
    let app: string | null;
    try {
      app = validateApiBaseUrl(url);
    } catch {
      app = null;
    }
    expect(releaseApiBaseUrlProblem(url) === null).toBe(app !== null && app.startsWith('https://'));
  });

  it.each([
    ['https://portal.example.cl', 'a domain reserved for examples'],
    ['https://portal-pruebas.example.cl/api', 'a domain reserved for examples'],
    ['https://Example.COM', 'a domain reserved for examples'],
    ['https://portal.test', 'a domain reserved for examples'],
    ['https://portal.example', 'a domain reserved for examples'],
    ['https://127.0.0.1:8443', 'the phone itself'],
    ['https://127.1.2.3', 'the phone itself'],
    ['https://localhost:8443', 'the phone itself'],
    ['https://[::1]:8443', 'the phone itself'],
    ['https://0.0.0.0', 'the phone itself'],
  ])('%p, which the app would take, is refused for a release: %s', (url, reason) => {
    expect(() => validateApiBaseUrl(url)).not.toThrow();
    expect(releaseApiBaseUrlProblem(url)).toContain(reason);
  });

  it.each(['https://myexample.cl', 'https://examples.fieldora.cl', 'https://10.0.0.2'])('%p is a host a release may use', (url) => {
    expect(releaseApiBaseUrlProblem(url)).toBeNull();
  });

  it.each([
    ['no EAS build', {}, null],
    ['the development client without an address', { EAS_BUILD_PROFILE: 'development' }, null],
    ['preview without an address', { EAS_BUILD_PROFILE: 'preview' }, 'EAS build profile "preview": EXPO_PUBLIC_API_BASE_URL is not set'],
    ['production on clear text', { EAS_BUILD_PROFILE: 'production', [URL_NAME]: 'http://127.0.0.1:8787' }, 'a release sends no clear-text traffic'],
    ['preview on the placeholder', { EAS_BUILD_PROFILE: 'preview', [URL_NAME]: 'https://portal-pruebas.example.cl' }, 'a domain reserved for examples'],
    ['production with its address', { EAS_BUILD_PROFILE: 'production', [URL_NAME]: 'https://portal.fieldora.cl' }, null],
  ])('app config: %s', (_name, env: Record<string, string>, message) => {
    const problem = appConfigReleaseProblem(env);
    if (message === null) expect(problem).toBeNull();
    else expect(problem).toContain(message);
  });

  it.each([
    ['the web build, same origin', { platform: 'web', dev: false }, {}, null],
    ['an Android development bundle', { platform: 'android', dev: true }, {}, null],
    ['an Android production bundle without an address', { platform: 'android', dev: false }, {}, 'android production bundle: EXPO_PUBLIC_API_BASE_URL is not set'],
    ['an Android production bundle on clear text', { platform: 'android', dev: false }, { [URL_NAME]: 'http://127.0.0.1:8787' }, 'no clear-text traffic'],
    ['an Android production bundle on loopback', { platform: 'android', dev: false }, { [URL_NAME]: 'https://127.0.0.1:8443' }, 'the phone itself'],
    ['an Android production bundle with its address', { platform: 'android', dev: false }, { [URL_NAME]: 'https://portal.fieldora.cl' }, null],
  ])('bundle: %s', (_name, bundle, env: Record<string, string>, message) => {
    const problem = bundleReleaseProblem(bundle, env);
    if (message === null) expect(problem).toBeNull();
    else expect(problem).toContain(message);
  });

  it('stops Metro before the Android production bundle and lets the web one through', async () => {
    const config = withEnv({ [URL_NAME]: undefined }, () => {
      let c: { transformer: { getTransformOptions: (...a: unknown[]) => Promise<{ transform: { inlineRequires: boolean } }> } } | undefined;
      jest.isolateModules(() => {
        c = require(path.join(ROOT, 'metro.config.js'));
      });
      return c!;
    });
    // The environment is restored before the promise settles. This works because Metro's hook
    // checks the address before its first `await`, while the variable is still unset.
    const options = (platform: string) => withEnv({ [URL_NAME]: undefined }, () =>
      config.transformer.getTransformOptions(['index.ts'], { dev: false, hot: false, platform }, async () => []));
    await expect(options('android')).rejects.toThrow('EXPO_PUBLIC_API_BASE_URL is not set');
    await expect(options('web')).resolves.toMatchObject({ transform: { inlineRequires: true } });
  });

  it('app.config.ts refuses a release profile without an address and passes app.json on otherwise', () => {
    const appConfig = (require(path.join(ROOT, 'app.config.ts')) as { default: (c: ConfigContext) => ExpoConfig }).default;
    const config = { name: 'Fieldora', slug: 'fieldora', android: { package: 'cl.fieldora.app' } };
    const context = { config, projectRoot: ROOT, staticConfigPath: null, packageJsonPath: null };
    withEnv({ EAS_BUILD_PROFILE: 'production', [URL_NAME]: undefined }, () => {
      expect(() => appConfig(context)).toThrow('EAS build profile "production"');
    });
    withEnv({ EAS_BUILD_PROFILE: 'production', [URL_NAME]: 'https://portal.fieldora.cl' }, () => {
      // `toBe` asks for the very same object, so a copy with equal contents would fail.
      expect(appConfig(context)).toBe(config);
    });
  });
});

describe('our functions a phone build leaves out', () => {
  // The project's own transform (babel.config.js), as the bundler runs it for each platform.
  function transform(file: string, platform: string): string {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const babel = require('@babel/core') as typeof import('@babel/core');
    // The plugin finds its files by absolute path, so `filename` must equal the project root
    // joined with the table's entry; a path that differs would be passed over without an error.
    const out = babel.transformFileSync(path.join(ROOT, file), {
      cwd: ROOT,
      filename: path.join(ROOT, file),
      caller: { name: 'metro', platform, bundler: 'metro', isDev: false } as import('@babel/core').TransformCaller,
      envName: 'production',
    });
    // An empty result cannot pass unnoticed: both the web and the phone checks below look for a
    // name in the code.
    return out?.code ?? '';
  }

  test.each(PHONE_UNUSED_FUNCTIONS)('%s: %s is in the browser’s build only; the phone’s uses %s', (file, name, standIn) => {
    // Proves that the name survives the transform on the web, so its absence on a phone is not
    // just the effect of a renamed function.
    expect(transform(file, 'web')).toContain(name);
    for (const phone of ['android', 'ios']) {
      const code = transform(file, phone);
      // Neither its code nor the worklet's copy of its source text.
      expect(code).not.toContain(name);
      // `finishBlock` is also the beginning of `finishBlockJit`, so this check means something
      // only together with the one above, which rules the longer name out.
      expect(code).toContain(standIn);
    }
  });
});

describe('the compile hint at the head of the web build’s scripts', () => {
  test.each([
    ['a script without a map', 'var a=1;\n', null, `${COMPILE_HINT}var a=1;\n`, null],
    // The map gains one generated line that maps to nothing, so the code below keeps its places.
    ['a script and its map', 'var a=1;', '{"version":3,"mappings":"AAAA,IAAI"}', `${COMPILE_HINT}var a=1;`, '{"version":3,"mappings":";AAAA,IAAI"}'],
    ['a script that has it already, left as it is', `${COMPILE_HINT}var a=1;`, '{"mappings":";AAAA"}', `${COMPILE_HINT}var a=1;`, '{"mappings":";AAAA"}'],
  ])('%s', (_case, code, map, hintedCode, hintedMap) => {
    // The maps are compared as text. A changed map is parsed and written again, so the expected
    // string has no spaces and keeps its key order.
    expect(withCompileHint(code, map)).toEqual({ code: hintedCode, map: hintedMap });
  });

  test('is a comment of its own line, which every engine reads as nothing', () => {
    // The closing newline matters: without it the script's first line would become part of the
    // comment, and the function below would return `undefined` instead of 7.
    expect(COMPILE_HINT).toMatch(/^\/\/# allFunctionsCalledOnLoad\n$/);
    // eslint-disable-next-line no-new-func
    expect(new Function(`${COMPILE_HINT}return 7;`)()).toBe(7);
  });
});
