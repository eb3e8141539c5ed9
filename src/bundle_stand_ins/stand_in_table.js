// @ts-check
/**
 * The one table of what the bundler gives a library in place of what it asks for, and the
 * resolver that applies it (metro.config.js hands Metro `resolveWithStandIns`). Each entry reads:
 * on which builds, who asks, for what, and what it gets: a file that stands in (ours, in this
 * folder, or another module of the same library) or `null`, an empty module. Paths are from the
 * project's root; one that ends in "/" is a folder and everything inside it. README.md beside
 * this file says what each stands for, why, and which test holds it to the library.
 * Plain CommonJS, because Metro's config loader reads it as it stands.
 */
const path = require('node:path');

/**
 * @typedef {object} StandIn
 * @property {'web' | 'phone' | 'every'} on  the builds it applies to ("phone": every platform but the web)
 * @property {string[]} [request]  the names as the asking file writes them; one ending in "/*" is that
 *   name and every module under it
 * @property {string} [resolved]  or: the file the request resolves to, whatever its name
 * @property {string[]} [from]  the files (or folders) that ask; any file when absent
 * @property {string[]} [notFrom]  files (or folders) that keep the library's own
 * @property {boolean} [releaseOnly]  only in a bundle that is not a development one
 * @property {string | null} to  what they get
 */

const ROUTER = 'node_modules/expo-router/build';
const PAPER = 'node_modules/react-native-paper/lib/module';
const WHEEL_PICKER = 'node_modules/@quidone/react-native-wheel-picker';
const RNW = 'node_modules/react-native-web/dist';
const HERE = 'src/bundle_stand_ins';

/** @type {StandIn[]} */
const STAND_INS = [
  // --- What a phone build answers otherwise (the web build is left as it is) ---
  // The router's index exports every layout it has: the tab layout, the experimental stack, the
  // standard-navigation adapters and the error boundary a route file may re-export, none of which
  // our code uses; and its generated sitemap page, which the app turns off (app.json,
  // `"sitemap": false`).
  {
    on: 'phone',
    from: [`${ROUTER}/exports.js`],
    request: ['./layouts/Tabs', './layouts/experimental-stack', './standard-navigation', './views/ErrorBoundary', './views/Sitemap', './views/useSitemap'],
    to: null,
  },
  { on: 'phone', from: [`${ROUTER}/ExpoRoot.js`], request: ['./views/Sitemap'], to: null },
  { on: 'phone', from: [`${ROUTER}/getRoutes.js`], request: ['./views/Sitemap'], to: null },
  // The indexes of its navigation core, native container and routers re-export helpers that no
  // module of the router on a phone reads (static navigation, the server container, link helpers,
  // the independent tree, prevent-remove hooks, the base, tab and drawer routers).
  {
    on: 'phone',
    from: [`${ROUTER}/react-navigation/core/index.js`],
    request: [
      './createNavigationContainerRef',
      './CurrentRenderContext',
      './getFocusedRouteNameFromRoute',
      './NavigationIndependentTree',
      './PreventRemoveContext',
      './PreventRemoveProvider',
      './StaticNavigation',
      './theming/ThemeContext',
      './useFocusEffect',
      './useNavigationState',
      './usePreventRemove',
    ],
    to: null,
  },
  {
    on: 'phone',
    from: [`${ROUTER}/react-navigation/native/index.js`],
    request: [
      './createStaticNavigation',
      './Link',
      './NavigationContainer',
      './ServerContainer',
      './theming/DarkTheme',
      './useLinkBuilder',
      './useLinkProps',
      './useLinkTo',
      './useRoutePath',
      './useScrollToTop',
    ],
    to: null,
  },
  { on: 'phone', from: [`${ROUTER}/react-navigation/routers/index.js`], request: ['./BaseRouter', './DrawerRouter', './TabRouter'], to: null },
  // Its toast (the page for a route file without a component) only asks whether it sits in a tab
  // bar: it gets that context from the context's own module, not through the tab navigator.
  {
    on: 'phone',
    from: [`${ROUTER}/views/Toast.js`],
    request: ['../react-navigation/bottom-tabs'],
    to: `${ROUTER}/react-navigation/bottom-tabs/utils/BottomTabBarHeightContext.js`,
  },
  // Its native stack's views read a few header contexts and helpers from the elements' index,
  // which also holds the JavaScript header that a platform-drawn stack never shows.
  {
    on: 'phone',
    from: [`${ROUTER}/react-navigation/native-stack/views/NativeStackView.native.js`, `${ROUTER}/react-navigation/native-stack/views/useHeaderConfigProps.js`],
    request: ['../../elements'],
    to: `${HERE}/stack_header_elements.js`,
  },
  // Skia's setup asks its platform module whether an asset is a bundled module, and that module
  // takes the answer from the index of Skia's JavaScript types (every enum, the matrix helpers),
  // where the phone draws through Skia's native object alone: it gets the one function from its
  // own module.
  {
    on: 'phone',
    from: ['node_modules/@shopify/react-native-skia/src/Platform/Platform.ts'],
    request: ['../skia/types'],
    to: 'node_modules/@shopify/react-native-skia/src/skia/types/Data/Data.ts',
  },
  // The router's Android header toolbar, drawn with Jetpack Compose (@expo/ui), which no screen
  // of ours uses, and the Material Symbols its native tabs draw their `md` icons with
  // (expo-symbols: a table of every symbol's code point, and its font), where our only layout is
  // a stack.
  { on: 'phone', from: ['node_modules/expo-router/'], request: ['@expo/ui/jetpack-compose', '@expo/ui/jetpack-compose/*', 'expo-symbols'], to: null },
  // The development tools client, reached only in a development build.
  { on: 'phone', request: ['expo/devtools'], releaseOnly: true, to: null },
  // Our screens draw the wheel picker's base picker alone; the package's index adds its date
  // picker, picker controls and virtualized list. A phone build takes the base picker's own module.
  { on: 'phone', resolved: `${WHEEL_PICKER}/src/index.tsx`, notFrom: [`${WHEEL_PICKER}/`], to: `${WHEEL_PICKER}/src/base/index.ts` },

  // --- What the web build answers otherwise ---
  // "react-native" is react-native-web read one name at a time.
  {
    on: 'web',
    request: ['react-native', 'react-native/index', 'react-native-web', 'react-native-web/dist/index'],
    notFrom: [`${HERE}/lazy_react_native.js`],
    to: `${HERE}/lazy_react_native.js`,
  },
  // And its Animated makes its animated components (the lists among them) when first read.
  { on: 'web', resolved: `${RNW}/vendor/react-native/Animated/Animated.js`, notFrom: [`${HERE}/lazy_animated.js`], to: `${HERE}/lazy_animated.js` },
  // Paper's provider hands on its default icon (the icon set, React Native Web's text and
  // touchables) read at its first draw.
  { on: 'web', from: [`${PAPER}/core/PaperProvider.js`], request: ['../components/MaterialCommunityIcon'], to: `${HERE}/paper_default_icon.js` },
  // Its four themes make their few translucent colours without the `color` package.
  {
    on: 'web',
    from: ['v2/LightTheme.js', 'v2/DarkTheme.js', 'v3/LightTheme.js', 'v3/DarkTheme.js'].map((f) => `${PAPER}/styles/themes/${f}`),
    request: ['color'],
    to: `${HERE}/paper_theme_color.js`,
  },
  // Its theming module reads that package at its first call.
  { on: 'web', from: [`${PAPER}/core/theming.js`], request: ['color'], to: `${HERE}/paper_lazy_color.js` },

  // --- What every build answers otherwise ---
  // The wheel picker's date picker takes its few date functions from date-fns's index, which would
  // bring in all of date-fns.
  { on: 'every', from: [`${WHEEL_PICKER}/`], request: ['date-fns'], to: `${HERE}/picker_date_fns.js` },
  // Paper draws an icon given by name with the Material Design Icons set, whose table holds every
  // one of its 7,448 icons: it gets our set of the same font, the one our screens draw.
  {
    on: 'every',
    from: ['node_modules/react-native-paper/'],
    request: ['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'],
    to: 'src/widgets/material_community_icons.ts',
  },
  // Paper's modules read black, white and a few more from its MD2 palette, a module of all 257 MD2
  // colours; they get those few. Paper's index, which hands the palette on whole, keeps it.
  { on: 'every', resolved: `${PAPER}/styles/themes/v2/colors.js`, from: [`${PAPER}/`], notFrom: [`${PAPER}/index.js`], to: `${HERE}/paper_md2_colors.js` },
];

/**
 * Metro's `resolveRequest` for the project in `root`: the table's answer where an entry applies,
 * and the bundler's own otherwise.
 * @param {string} root
 * @param {StandIn[]} [table]
 */
function resolveWithStandIns(root, table = STAND_INS) {
  /** @param {string} p */
  const abs = (p) => (p.endsWith('/') ? path.join(root, p.slice(0, -1)) + path.sep : path.join(root, p));
  /** @param {string[] | undefined} places */
  const matcher = (places) => {
    if (places === undefined) return undefined;
    const files = new Set(places.filter((p) => !p.endsWith('/')).map(abs));
    const folders = places.filter((p) => p.endsWith('/')).map(abs);
    /** @param {string} file */
    return (file) => files.has(file) || folders.some((f) => file.startsWith(f));
  };
  const entries = table.map((s) => ({
    ...s,
    isFrom: matcher(s.from),
    isNotFrom: matcher(s.notFrom),
    answer: s.to === null ? { type: 'empty' } : { type: 'sourceFile', filePath: path.join(root, s.to) },
  }));
  /** @type {Map<string, typeof entries>} */
  const byName = new Map();
  /** @type {Array<{ prefix: string, entry: (typeof entries)[number] }>} */
  const byPrefix = [];
  /** @type {Map<string, typeof entries>} */
  const byResolved = new Map();
  /** @template T @param {Map<string, T[]>} map @param {string} key @param {T} value */
  const add = (map, key, value) => map.set(key, [...(map.get(key) ?? []), value]);
  for (const e of entries) {
    for (const name of e.request ?? []) {
      if (name.endsWith('/*')) byPrefix.push({ prefix: name.slice(0, -1), entry: e });
      else add(byName, name, e);
    }
    if (e.resolved !== undefined) add(byResolved, path.join(root, e.resolved), e);
  }
  /**
   * @param {(typeof entries)[number]} e
   * @param {{ originModulePath: string, dev: boolean }} context
   * @param {string | null} platform
   */
  const applies = (e, context, platform) =>
    (e.on === 'every' || (e.on === 'web') === (platform === 'web')) &&
    !(e.releaseOnly && context.dev) &&
    (e.isFrom === undefined || e.isFrom(context.originModulePath)) &&
    !(e.isNotFrom !== undefined && e.isNotFrom(context.originModulePath));

  /**
   * @param {{ originModulePath: string, dev: boolean, resolveRequest: Function }} context
   * @param {string} moduleName
   * @param {string | null} platform
   */
  return (context, moduleName, platform) => {
    const asked = [...(byName.get(moduleName) ?? []), ...byPrefix.filter((p) => moduleName.startsWith(p.prefix)).map((p) => p.entry)];
    const named = asked.find((e) => applies(e, context, platform));
    if (named) return named.answer;
    const resolution = context.resolveRequest(context, moduleName, platform);
    if (resolution.type === 'sourceFile') {
      const found = (byResolved.get(resolution.filePath) ?? []).find((e) => applies(e, context, platform));
      if (found) return found.answer;
    }
    return resolution;
  };
}

module.exports = { STAND_INS, resolveWithStandIns };
