import fs from 'node:fs';
import path from 'node:path';
import { STAND_INS } from './stand_in_table';

const ROOT = path.resolve(__dirname, '..', '..');

/** Each request the table answers for files it names: [asking file, request, what it gets]. */
const namedRequests = (on: 'web' | 'phone' | 'every' | 'any') =>
  STAND_INS.filter((s) => on === 'any' || s.on === on).flatMap((s) =>
    (s.from ?? []).filter((from) => !from.endsWith('/')).flatMap((from) => (s.request ?? []).map((request) => [from, request, s.to] as [string, string, string | null])),
  );
/**
 * One triple for each pair of file and request: the entry for Paper's four themes and `color`
 * gives four, the routers index with its three requests gives three. Entries without `from`, and
 * folders in it, give none here.
 */
const NAMED_REQUESTS = namedRequests('any');
/** What a phone build answers otherwise for a file that asks. */
const PHONE_MODULE_SWAPS = namedRequests('phone');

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
    // Works in two steps: finds the variable that the index assigns `require(request)` to, then
    // collects the exported names whose getter returns a property of that variable. An index that
    // does not require the request in this form gives an empty list.
    const text = read(index);
    const variable = [...text.matchAll(/var (\w+) = require\("([^"]+)"\)/g)].find((m) => m[2] === request)?.[1];
    if (!variable) return [];
    return [...text.matchAll(new RegExp(`defineProperty\\(exports, "(\\w+)", \\{ enumerable: true, get: function \\(\\) \\{ return ${variable}\\.`, 'g'))].map((m) => m[1]);
  };
  // The requests answered with an empty module; those swapped for another file, such as the
  // toast's tab bar context, are not among them.
  const leftOut = PHONE_MODULE_SWAPS.filter(([, , to]) => to === null);

  it('names files and requests the installed libraries have, and stand-ins that exist', () => {
    // Every entry that names the asking files, the web's too: a library that stops asking for the
    // name would leave its entry standing in for nothing.
    for (const [from, request, to] of NAMED_REQUESTS) {
      const text = read(path.join(ROOT, from));
      // Looks for the request as a require or a `from`, in either quote, since the table compares
      // a request by its exact text.
      const asks = [`require("${request}")`, `require('${request}')`, `from "${request}"`, `from '${request}'`].some((r) => text.includes(r));
      // The file and request stand on both sides so that a failure shows which entry it is about.
      expect([from, request, asks]).toEqual([from, request, true]);
      if (to !== null) expect([to, fs.existsSync(path.join(ROOT, to))]).toEqual([to, true]);
    }
    // Covers the entries the loop above passes over, those that name a resolved file, a folder or
    // no asking file at all.
    for (const { resolved, to } of STAND_INS) {
      if (resolved !== undefined) expect([resolved, fs.existsSync(path.join(ROOT, resolved))]).toEqual([resolved, true]);
      if (to !== null) expect([to, fs.existsSync(path.join(ROOT, to))]).toEqual([to, true]);
    }
  });

  // For each module left out, takes the names its index hands on from it and searches the
  // remaining router files for a read of them. Such a read would get undefined from the empty
  // module at run time, with no error when bundling.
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
    // The files behind the left-out requests. What they read does not count below, as they are
    // themselves answered with an empty module.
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
    // The core, native and routers indexes, 11, 10 and 3 requests, 24 pairs in all. The entries
    // for `exports.js`, `ExpoRoot.js` and `getRoutes.js` do not pass this filter.
    const checked = leftOut.filter(([from]) => from.startsWith('node_modules/expo-router/build/react-navigation/') && from.endsWith('/index.js'));
    expect(checked.length).toBeGreaterThan(0);
    for (const [from, request] of checked) {
      const index = path.join(ROOT, from);
      const names = boundNames(index, request);
      // Without this, an index whose getters no longer fit the pattern would give no names, and
      // the search below would pass with nothing to look for.
      expect([from, request, names.length > 0]).toEqual([from, request, true]);
      // The index and, step by step, every file that re-exports it whole, so that a name read
      // through an outer index is found too.
      const aliases = new Set(reExporters(index));
      const readers: string[] = [];
      for (const file of routerFiles) {
        const rel = path.relative(ROUTER, file);
        if (aliases.has(file) || dropped.has(file) || neverOnAPhone.some((p) => rel.startsWith(p))) continue;
        const text = read(file);
        // Takes a plain require as well as one wrapped in `__importStar` or `__importDefault`; the
        // first group is the local variable and the second the request.
        for (const m of text.matchAll(/(?:const|var|let) (\w+) = (?:__importStar\(|__importDefault\()?require\("([^"]+)"\)/g)) {
          // A package name such as `react` finds no file beside the asking one, becomes the empty
          // string and is passed over.
          if (!aliases.has(resolved(file, m[2]) ?? '')) continue;
          // The word boundary after the name keeps a read of a longer name from counting:
          // `useLinkToOther` would not be taken for `useLinkTo`.
          for (const name of names) if (new RegExp(`\\b${m[1]}\\.${name}\\b`).test(text)) readers.push(`${rel} reads ${name}`);
        }
      }
      expect([from, request, readers]).toEqual([from, request, []]);
    }
  });

  it('leaves out nothing our code imports from the router, and the app keeps the generated sitemap off', () => {
    const exportsFile = path.join(ROUTER, 'exports.js');
    // Filled in two passes: names that `exports.js` takes straight from a left-out module, then
    // names it takes from an index which in turn loses the module behind them.
    const droppedNames = new Set<string>();
    for (const [from, request] of leftOut) {
      if (path.join(ROOT, from) === exportsFile) for (const name of boundNames(exportsFile, request)) droppedNames.add(name);
    }
    // Names the public exports take from an index that leaves out their module.
    for (const [from, request] of leftOut) {
      const index = path.join(ROOT, from);
      for (const name of boundNames(index, request)) {
        // Counts a name only when `exports.js` requires this very index and hands out the same
        // name from it; a name that stays inside the navigation core is no concern of our imports.
        const viaExports = [...read(exportsFile).matchAll(/var (\w+) = require\("([^"]+)"\)/g)].some(
          (m) => resolved(exportsFile, m[2]) === index && boundNames(exportsFile, m[2]).includes(name),
        );
        if (viaExports) droppedNames.add(name);
      }
    }
    // Known members of the list, so that a pattern that stopped matching shows here instead of
    // leaving an empty set that nothing could clash with.
    expect([...droppedNames]).toEqual(expect.arrayContaining(['Tabs', 'ErrorBoundary', 'Sitemap', 'TabRouter']));
    const imported: string[] = [];
    for (const file of [...filesUnder(path.join(ROOT, 'src'), /\.tsx?$/), ...filesUnder(path.join(ROOT, 'app'), /\.tsx?$/)]) {
      for (const m of read(file).matchAll(/import (?:type )?\{([^}]*)\} from 'expo-router'/g)) {
        // Reduces each import to the name the router exports: `type Href as Target` becomes
        // `Href`. A trailing comma leaves an empty string, which matches no dropped name.
        for (const name of m[1].split(',')) imported.push(name.trim().replace(/^type /, '').split(' as ')[0]);
      }
    }
    expect(imported.length).toBeGreaterThan(0);
    expect(imported.filter((name) => droppedNames.has(name))).toEqual([]);
    const plugins = (JSON.parse(read(path.join(ROOT, 'app.json'))) as { expo: { plugins: unknown[] } }).expo.plugins;
    // The sitemap page is an empty module on a phone, for `exports.js`, `ExpoRoot.js` and
    // `getRoutes.js` alike, so the router must not be left to add its route. The plugin has to be
    // listed as a pair with its options; its bare name would fail here.
    expect(plugins).toContainEqual(['expo-router', expect.objectContaining({ sitemap: false })]);
  });

  it("gives our screens the wheel picker's base module, which exports every name they import from the package", () => {
    const base = read(path.join(ROOT, 'node_modules', '@quidone', 'react-native-wheel-picker', 'src', 'base', 'index.ts'));
    for (const file of filesUnder(path.join(ROOT, 'src'), /\.tsx?$/)) {
      // The first group is a default import and the second the names in braces; either may be
      // absent.
      for (const m of read(file).matchAll(/import (\w+)?,? ?(?:\{([^}]*)\})? from '@quidone\/react-native-wheel-picker'/g)) {
        // A default import needs the base module to have a default export of its own, since the
        // package's index is not read on a phone.
        if (m[1]) expect(base).toMatch(/^export default \w+;$/m);
        // The filter drops the empty string that an import without braces or a trailing comma
        // leaves.
        for (const name of (m[2] ?? '').split(',').map((n) => n.trim().replace(/^type /, '')).filter(Boolean)) {
          expect([file, name, new RegExp(`\\b${name}\\b`).test(base)]).toEqual([file, name, true]);
        }
      }
    }
  });
});


describe("metro.config.js's resolver", () => {
  type Resolution = { type: string; filePath?: string };
  type Resolve = (context: { originModulePath: string; dev: boolean; resolveRequest: unknown }, name: string, platform: string | null) => Resolution;
  let resolve: Resolve = () => ({ type: 'unset' });
  beforeAll(() => {
    // Loads the real config, so the cases also cover how it hands the resolver to Metro and the
    // root it passes. One load serves every case.
    jest.isolateModules(() => {
      resolve = (require(path.join(ROOT, 'metro.config.js')) as { resolver: { resolveRequest: Resolve } }).resolver.resolveRequest;
    });
  });
  const abs = (p: string) => path.join(ROOT, p);
  const PAPER = 'node_modules/react-native-paper/lib/module';
  const PICKER = 'node_modules/@quidone/react-native-wheel-picker';
  const OURS = 'src/views/visits/visits_list_screen.tsx';
  // A path that no entry names as its resolved file, so a case that uses it can be answered only
  // by the name of its request.
  const own = { type: 'sourceFile', filePath: '(the bundler’s own)' };

  // [case, platform, asking file, request, what the bundler would find, development build, expected: a file, 'empty' or null (its own)]
  it.each([
    ["Paper's provider, its icon on the web", 'web', `${PAPER}/core/PaperProvider.js`, '../components/MaterialCommunityIcon', null, false, 'src/bundle_stand_ins/paper_default_icon.js'],
    ["Paper's provider, its icon on a phone", 'android', `${PAPER}/core/PaperProvider.js`, '../components/MaterialCommunityIcon', null, false, null],
    ["the router's tab layout on a phone", 'android', 'node_modules/expo-router/build/exports.js', './layouts/Tabs', null, false, 'empty'],
    ["the router's tab layout on the web", 'web', 'node_modules/expo-router/build/exports.js', './layouts/Tabs', null, false, null],
    ["the router's Compose modifiers on a phone", 'ios', 'node_modules/expo-router/build/layouts/StackClient.js', '@expo/ui/jetpack-compose/modifiers', null, false, 'empty'],
    ['the Compose modifiers asked for by another file', 'android', OURS, '@expo/ui/jetpack-compose/modifiers', null, false, null],
    ['the development tools in a release', 'android', OURS, 'expo/devtools', null, false, 'empty'],
    ['the development tools in a development build', 'android', OURS, 'expo/devtools', null, true, null],
    ['"react-native" on the web', 'web', OURS, 'react-native', null, false, 'src/bundle_stand_ins/lazy_react_native.js'],
    ['"react-native" inside its stand-in', 'web', 'src/bundle_stand_ins/lazy_react_native.js', 'react-native', null, false, null],
    ['"react-native" on a phone', 'android', OURS, 'react-native', null, false, null],
    ["date-fns inside the wheel picker, on a phone", 'android', `${PICKER}/dest/module/date/DatePicker.js`, 'date-fns', null, false, 'src/bundle_stand_ins/picker_date_fns.js'],
    ['date-fns asked for by another file', 'web', OURS, 'date-fns', null, false, null],
    ["React Native Web's Animated, by any name", 'web', 'node_modules/react-native-web/dist/exports/Animated/index.js', '../../vendor/react-native/Animated/Animated', 'node_modules/react-native-web/dist/vendor/react-native/Animated/Animated.js', false, 'src/bundle_stand_ins/lazy_animated.js'],
    ["the wheel picker's index for our screens, on a phone", 'android', OURS, '@quidone/react-native-wheel-picker', `${PICKER}/src/index.tsx`, false, `${PICKER}/src/base/index.ts`],
    ["the wheel picker's index inside the picker", 'android', `${PICKER}/src/date/DatePicker.tsx`, '../index', `${PICKER}/src/index.tsx`, false, null],
    ["the wheel picker's index on the web", 'web', OURS, '@quidone/react-native-wheel-picker', `${PICKER}/src/index.tsx`, false, null],
    ["the MD2 palette for a Paper module", 'web', `${PAPER}/components/Chip/helpers.js`, '../../styles/themes/v2/colors', `${PAPER}/styles/themes/v2/colors.js`, false, 'src/bundle_stand_ins/paper_md2_colors.js'],
    ["the MD2 palette for Paper's index", 'android', `${PAPER}/index.js`, './styles/themes/v2/colors', `${PAPER}/styles/themes/v2/colors.js`, false, null],
  ] as const)('%s', (_case, platform, from, request, found, dev, expected) => {
    // Entries with `resolved` compare the path the bundler finds, so their cases give one. For
    // Animated the relative request matches no name in the table; the resolver asks this bundler,
    // gets the path of `Animated.js` and answers with `lazy_animated.js`.
    const bundlers = { type: 'sourceFile', filePath: found === null ? own.filePath : abs(found) };
    const asked: string[] = [];
    const context = {
      originModulePath: abs(from),
      dev,
      // Notes each name it is asked for, to show below whether the resolver passed the request on
      // unchanged.
      resolveRequest: (_c: unknown, name: string) => {
        asked.push(name);
        return bundlers;
      },
    };
    const answer = resolve(context, request, platform);
    if (expected === null) {
      // The same object, not an equal one: where no entry applies, the bundler's resolution comes
      // back as it was, after being asked once.
      expect(answer).toBe(bundlers);
      expect(asked).toEqual([request]);
    } else if (expected === 'empty') expect(answer).toEqual({ type: 'empty' });
    else expect(answer).toEqual({ type: 'sourceFile', filePath: abs(expected) });
  });
});
