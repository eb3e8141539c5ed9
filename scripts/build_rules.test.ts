/*
 * Checks the build rules both as plain functions and through the configs that apply them: the
 * Metro and app configs are loaded under a chosen environment, and the project's Babel transform
 * is run for each platform. The tests on left-out modules search the text of the installed
 * libraries and of the app's sources, so they need node_modules in place and depend on how those
 * files spell their imports and exports. Where a search could pass by finding nothing, a further
 * check demands that it found something.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { validateApiBaseUrl } from '../src/config/api_config';
import {
  COMPILE_HINT,
  PHONE_MODULE_SWAPS,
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
  // A variable that is unset now is saved as undefined, which makes the second `apply` delete it
  // again.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (v: Record<string, string | undefined>) => {
    for (const [k, value] of Object.entries(v)) {
      // Node turns a value assigned to process.env into a string, so assigning undefined would
      // leave the text "undefined" there.
      if (value === undefined) delete process.env[k];
      else process.env[k] = value;
    }
  };
  apply(vars);
  try {
    // The environment is put back when `fn` returns or throws. If `fn` returns a promise, that
    // happens before the promise settles.
    return fn();
  } finally {
    apply(saved);
  }
}

describe('the transform cache key', () => {
  // HOME lacks the EXPO_PUBLIC_ prefix, so it takes no part in the key. The rows below change, add
  // or drop a prefixed setting; the empty address still counts as an entry, while the missing one
  // leaves no entry at all.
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
    // HOME has another value and PATH is new, but both are filtered out; the two settings left are
    // sorted by name before hashing, so the key comes out the same.
    const reordered = { HOME: '/elsewhere', EXPO_PUBLIC_FIELDORA_BENCH: '0', PATH: '/bin', [URL_NAME]: 'https://a.example.cl' };
    expect(buildSettingsCacheVersion(reordered)).toBe(buildSettingsCacheVersion(base));
  });

  it('is what metro.config.js gives Metro, read from the environment', () => {
    const load = (url: string | undefined) =>
      withEnv({ [URL_NAME]: url }, () => {
        let version = '';
        // A fresh module registry makes metro.config.js run again on each call. With a cached
        // module, the second and third `load` would return the version worked out for the first
        // address.
        jest.isolateModules(() => {
          version = (require(path.join(ROOT, 'metro.config.js')) as { cacheVersion: string }).cacheVersion;
        });
        return version;
      });
    const first = load('http://127.0.0.1:7001');
    // The rest of process.env is included because any other EXPO_PUBLIC_ variable set where the
    // tests run enters the key too.
    expect(first).toBe(buildSettingsCacheVersion({ ...process.env, [URL_NAME]: 'http://127.0.0.1:7001' }));
    expect(load('http://127.0.0.1:8972')).not.toBe(first);
    expect(load(undefined)).not.toBe(first);
  });
});

describe('a release needs an https server address', () => {
  // The release rule is the app's own check of the address, less http://.
  it.each([
    'https://portal.example.cl',
    'https://portal.example.cl:8443/api/',
    'HTTPS://Portal.Example.cl',
    'https://[::1]:8443',
    'http://127.0.0.1:8787',
    'http://portal.example.cl',
    'ftp://portal.example.cl',
    'portal.example.cl',
    'https://user:pw@portal.example.cl',
    'https://portal.example.cl/?x=1',
    'https://portal.example.cl#top',
    'https://portal.example.cl:0',
    'https://portal.example.cl:99999',
    '',
    '   ',
  ])('%p: accepted exactly when the app accepts it over https', (url) => {
    // null stands for an address the app refuses by throwing.
    let app: string | null;
    try {
      app = validateApiBaseUrl(url);
    } catch {
      app = null;
    }
    expect(releaseApiBaseUrlProblem(url) === null).toBe(app !== null && app.startsWith('https://'));
  });

  it.each([
    ['no EAS build', {}, null],
    ['the development client without an address', { EAS_BUILD_PROFILE: 'development' }, null],
    ['preview without an address', { EAS_BUILD_PROFILE: 'preview' }, 'EAS build profile "preview": EXPO_PUBLIC_API_BASE_URL is not set'],
    ['production on clear text', { EAS_BUILD_PROFILE: 'production', [URL_NAME]: 'http://127.0.0.1:8787' }, 'a release sends no clear-text traffic'],
    ['production with its address', { EAS_BUILD_PROFILE: 'production', [URL_NAME]: 'https://portal.example.cl' }, null],
  ])('app config: %s', (_name, env: Record<string, string>, message) => {
    // Without a profile, or with the development one, the address is not looked at. In the other
    // rows the message is the profile's prefix followed by the address problem, so a part of it is
    // enough to match.
    const problem = appConfigReleaseProblem(env);
    if (message === null) expect(problem).toBeNull();
    else expect(problem).toContain(message);
  });

  it.each([
    ['the web build, same origin', { platform: 'web', dev: false }, {}, null],
    ['an Android development bundle', { platform: 'android', dev: true }, {}, null],
    ['an Android production bundle without an address', { platform: 'android', dev: false }, {}, 'android production bundle: EXPO_PUBLIC_API_BASE_URL is not set'],
    ['an Android production bundle on clear text', { platform: 'android', dev: false }, { [URL_NAME]: 'http://127.0.0.1:8787' }, 'no clear-text traffic'],
    ['an Android production bundle with its address', { platform: 'android', dev: false }, { [URL_NAME]: 'https://portal.example.cl' }, null],
  ])('bundle: %s', (_name, bundle, env: Record<string, string>, message) => {
    // The web and development rows pass an empty environment and still expect null: the exemption
    // is decided before the address is read.
    const problem = bundleReleaseProblem(bundle, env);
    if (message === null) expect(problem).toBeNull();
    else expect(problem).toContain(message);
  });

  it('stops Metro before the Android production bundle and lets the web one through', async () => {
    // The config is loaded with the address unset as well, so neither a value read at load time
    // nor one read at call time can come from the machine running the tests.
    const config = withEnv({ [URL_NAME]: undefined }, () => {
      let c: { transformer: { getTransformOptions: (...a: unknown[]) => Promise<{ transform: { inlineRequires: boolean } }> } } | undefined;
      jest.isolateModules(() => {
        c = require(path.join(ROOT, 'metro.config.js'));
      });
      return c!;
    });
    // `withEnv` restores the variable as soon as the promise is returned, so the address has to be
    // read before the first await inside `getTransformOptions`; a later read would see the outer
    // environment.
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
    withEnv({ EAS_BUILD_PROFILE: 'production', [URL_NAME]: 'https://portal.example.cl' }, () => {
      // Identity, not equality: with a usable address the function must return the very object it
      // was given.
      expect(appConfig(context)).toBe(config);
    });
  });
});

describe('what a phone build leaves out of the libraries', () => {
  const ROUTER = path.join(ROOT, 'node_modules', 'expo-router', 'build');
  const read = (file: string) => fs.readFileSync(file, 'utf8');
  const filesUnder = (dir: string, ext: RegExp): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      return e.isDirectory() ? filesUnder(p, ext) : ext.test(p) ? [p] : [];
    });
  /** A relative request of a router file, as Node finds it. */
  const resolved = (from: string, request: string) =>
    [`${path.resolve(path.dirname(from), request)}.js`, path.resolve(path.dirname(from), request, 'index.js')].find((f) => fs.existsSync(f));
  /** The names an index hands out through its getters from the module it requires as `request`. */
  const boundNames = (index: string, request: string) => {
    const text = read(index);
    // Finds the variable that holds the requested module. For example, `var Link_1 =
    // require("./Link")` with the request `./Link` gives `Link_1`.
    const variable = [...text.matchAll(/var (\w+) = require\("([^"]+)"\)/g)].find((m) => m[2] === request)?.[1];
    if (!variable) return [];
    // Collects the exported names whose getter returns a property of that variable. The pattern
    // follows the getter's exact spelling and spacing, so a library that writes its exports
    // otherwise yields an empty list, which the callers' checks turn into a failure.
    return [...text.matchAll(new RegExp(`defineProperty\\(exports, "(\\w+)", \\{ enumerable: true, get: function \\(\\) \\{ return ${variable}\\.`, 'g'))].map((m) => m[1]);
  };
  const leftOut = PHONE_MODULE_SWAPS.filter(([, , to]) => to === null);

  it('names files and requests the installed libraries have, and stand-ins that exist', () => {
    for (const [from, request, to] of PHONE_MODULE_SWAPS) {
      const text = read(path.join(ROOT, from));
      // A swap is keyed on the request as the file spells it, so an entry whose text is no longer
      // there would replace nothing. Both quote styles are tried, for require and for import.
      const asks = [`require("${request}")`, `require('${request}')`, `from "${request}"`, `from '${request}'`].some((r) => text.includes(r));
      // The entry is repeated on both sides so that a failure shows which one it was.
      expect([from, request, asks]).toEqual([from, request, true]);
      if (to !== null) expect([to, fs.existsSync(path.join(ROOT, to))]).toEqual([to, true]);
    }
  });

  it('leaves out of the navigation indexes only modules whose names no router module on a phone reads', () => {
    // What a phone build of ours never reaches: the tab, drawer and JavaScript stack navigators,
    // the headless and native tab routers, the web's stack view, the elements' button, static
    // rendering; and the router's public exports, which the next test holds to our imports.
    const neverOnAPhone = [
      'static/',
      'react-navigation/bottom-tabs/',
      'react-navigation/drawer/',
      'react-navigation/material-top-tabs/',
      'react-navigation/stack/',
      'ui/TabRouter.js',
      'native-tabs/NativeBottomTabsRouter.js',
      'react-navigation/native-stack/views/NativeStackView.js',
      'react-navigation/elements/Button.js',
      'exports.js',
    ];
    // Files that are themselves left out. What they read does not count, since a phone never loads
    // them.
    const dropped = new Set<string>();
    for (const [from, request] of leftOut) {
      const target = resolved(path.join(ROOT, from), request);
      if (target) dropped.add(target);
    }
    const routerFiles = filesUnder(ROUTER, /\.js$/);
    // An index read through another that re-exports it whole.
    const reExporters = (index: string): string[] => [
      index,
      ...routerFiles.filter((f) => [...read(f).matchAll(/__exportStar\(require\("([^"]+)"\), exports\)/g)].some((m) => resolved(f, m[1]) === index)).flatMap(reExporters),
    ];
    // Only the indexes under react-navigation are checked here. Entries for other requesting
    // files, such as ExpoRoot.js, are not index re-exports.
    const checked = leftOut.filter(([from]) => from.startsWith('node_modules/expo-router/build/react-navigation/') && from.endsWith('/index.js'));
    expect(checked.length).toBeGreaterThan(0);
    for (const [from, request] of checked) {
      const index = path.join(ROOT, from);
      const names = boundNames(index, request);
      // With no names to look for, the search below would find no reader and pass without having
      // checked anything.
      expect([from, request, names.length > 0]).toEqual([from, request, true]);
      // A module can reach the index directly or through a file that re-exports it whole, so
      // requests for either kind count as reading it.
      const aliases = new Set(reExporters(index));
      const readers: string[] = [];
      for (const file of routerFiles) {
        const rel = path.relative(ROUTER, file);
        // The re-exporting files are skipped as readers because they only pass the names on.
        if (aliases.has(file) || dropped.has(file) || neverOnAPhone.some((p) => rel.startsWith(p))) continue;
        const text = read(file);
        // Takes the local variable of each require, plain or wrapped in an import helper, then
        // looks for `variable.name` as a whole word in the same file.
        for (const m of text.matchAll(/(?:const|var|let) (\w+) = (?:__importStar\(|__importDefault\()?require\("([^"]+)"\)/g)) {
          if (!aliases.has(resolved(file, m[2]) ?? '')) continue;
          for (const name of names) if (new RegExp(`\\b${m[1]}\\.${name}\\b`).test(text)) readers.push(`${rel} reads ${name}`);
        }
      }
      // Comparing with an empty list prints every reader found, which tells which entry of the
      // swap table has to go.
      expect([from, request, readers]).toEqual([from, request, []]);
    }
  });

  it('leaves out nothing our code imports from the router, and the app keeps the generated sitemap off', () => {
    const exportsFile = path.join(ROUTER, 'exports.js');
    const droppedNames = new Set<string>();
    for (const [from, request] of leftOut) {
      // Names that exports.js takes straight from a module it no longer gets.
      if (path.join(ROOT, from) === exportsFile) for (const name of boundNames(exportsFile, request)) droppedNames.add(name);
    }
    // Names the public exports take from an index that leaves out their module.
    for (const [from, request] of leftOut) {
      const index = path.join(ROOT, from);
      for (const name of boundNames(index, request)) {
        const viaExports = [...read(exportsFile).matchAll(/var (\w+) = require\("([^"]+)"\)/g)].some(
          (m) => resolved(exportsFile, m[2]) === index && boundNames(exportsFile, m[2]).includes(name),
        );
        // These are lost one step further away: exports.js still reads the index, but the index no
        // longer has the module behind the name.
        if (viaExports) droppedNames.add(name);
      }
    }
    // Four names that must be in the set; if the text patterns stopped matching, the set would be
    // empty and the check on our imports would pass for nothing.
    expect([...droppedNames]).toEqual(expect.arrayContaining(['Tabs', 'ErrorBoundary', 'Sitemap', 'TabRouter']));
    const imported: string[] = [];
    for (const file of [...filesUnder(path.join(ROOT, 'src'), /\.tsx?$/), ...filesUnder(path.join(ROOT, 'app'), /\.tsx?$/)]) {
      for (const m of read(file).matchAll(/import (?:type )?\{([^}]*)\} from 'expo-router'/g)) {
        // Reduces an import to the name the router exports: `type Href as Link` becomes `Href`.
        // The empty piece after a trailing comma is harmless, as it is never among the dropped
        // names.
        for (const name of m[1].split(',')) imported.push(name.trim().replace(/^type /, '').split(' as ')[0]);
      }
    }
    expect(imported.length).toBeGreaterThan(0);
    expect(imported.filter((name) => droppedNames.has(name))).toEqual([]);
    const plugins = (JSON.parse(read(path.join(ROOT, 'app.json'))) as { expo: { plugins: unknown[] } }).expo.plugins;
    // The router's sitemap modules are left out of a phone build, so this setting and the swap
    // table have to change together.
    expect(plugins).toContainEqual(['expo-router', expect.objectContaining({ sitemap: false })]);
  });

  it("gives our screens the wheel picker's base module, which exports every name they import from the package", () => {
    const base = read(path.join(ROOT, 'node_modules', '@quidone', 'react-native-wheel-picker', 'src', 'base', 'index.ts'));
    for (const file of filesUnder(path.join(ROOT, 'src'), /\.tsx?$/)) {
      // The first group is a default import, the second the list in braces; either may be absent.
      for (const m of read(file).matchAll(/import (\w+)?,? ?(?:\{([^}]*)\})? from '@quidone\/react-native-wheel-picker'/g)) {
        if (m[1]) expect(base).toMatch(/^export default \w+;$/m);
        for (const name of (m[2] ?? '').split(',').map((n) => n.trim().replace(/^type /, '')).filter(Boolean)) {
          expect([file, name, new RegExp(`\\b${name}\\b`).test(base)]).toEqual([file, name, true]);
        }
      }
    }
  });
});

describe('our functions a phone build leaves out', () => {
  // The project's own transform (babel.config.js), as the bundler runs it for each platform.
  function transform(file: string, platform: string): string {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const babel = require('@babel/core') as typeof import('@babel/core');
    // The caller's `platform` is the only input that differs between the runs, so any difference
    // in the output comes from it.
    const out = babel.transformFileSync(path.join(ROOT, file), {
      cwd: ROOT,
      filename: path.join(ROOT, file),
      caller: { name: 'metro', platform, bundler: 'metro', isDev: false } as import('@babel/core').TransformCaller,
      envName: 'production',
    });
    return out?.code ?? '';
  }

  test.each(PHONE_UNUSED_FUNCTIONS)('%s: %s is in the browser’s build only; the phone’s uses %s', (file, name, standIn) => {
    // Shows that the function's name survives the transform where the function is kept; otherwise
    // its absence on a phone would prove nothing.
    expect(transform(file, 'web')).toContain(name);
    for (const phone of ['android', 'ios']) {
      const code = transform(file, phone);
      // Neither its code nor the worklet's copy of its source text.
      expect(code).not.toContain(name);
      // `finishBlockJit` contains `finishBlock`, so this check means something only after the one
      // above has ruled the longer name out.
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
    // Maps are compared as text. In the second row only a `;` is added in front of the mappings,
    // and in the third nothing is, since a second `;` would shift the code one line too far.
    expect(withCompileHint(code, map)).toEqual({ code: hintedCode, map: hintedMap });
  });

  test('is a comment of its own line, which every engine reads as nothing', () => {
    expect(COMPILE_HINT).toMatch(/^\/\/# allFunctionsCalledOnLoad\n$/);
    // eslint-disable-next-line no-new-func
    expect(new Function(`${COMPILE_HINT}return 7;`)()).toBe(7);
  });
});
