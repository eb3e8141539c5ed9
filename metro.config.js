const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { PHONE_MODULE_SWAPS, buildSettingsCacheVersion, bundleReleaseProblem } = require('./scripts/build_rules');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The reference back end, the browser tests and the benchmarks are never part of the app bundle.
const escapeRe = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const root = escapeRe(__dirname + path.sep);
config.resolver.blockList = [new RegExp(`^${root}(server|e2e|bench|scripts)[\\\\/].*`)];

// A module is evaluated where it is first used, not when the bundle starts: the first screen
// does not pay for the code of the screens behind it.
// A production bundle for a device is a release's: it is refused without a server address it can
// use (see scripts/build_rules.js), before anything is transformed.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const problem = bundleReleaseProblem(args[1], process.env);
  if (problem) throw new Error(problem);
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
// On the web, "react-native" is react-native-web read one name at a time (see the file).
const lazyReactNative = path.join(__dirname, 'src', 'platform', 'react_native_web', 'lazy_react_native.js');
const reactNativeNames = new Set(['react-native', 'react-native/index', 'react-native-web', 'react-native-web/dist/index']);
// And its Animated makes its animated components (the lists among them) when first read.
const lazyAnimated = path.join(__dirname, 'src', 'platform', 'react_native_web', 'lazy_animated.js');
const webAnimated = path.join(__dirname, 'node_modules', 'react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
// The wheel picker's date picker takes its few date functions from date-fns's index, which would
// bring in all of date-fns; it gets a file of just those (see the file), on every platform (a
// phone build takes the base picker alone, without the date picker: below).
const pickerDateFns = path.join(__dirname, 'src', 'lib', 'picker_date_fns.js');
const wheelPicker = `${path.sep}node_modules${path.sep}@quidone${path.sep}react-native-wheel-picker${path.sep}`;
// Our screens draw the wheel picker's base picker alone; the package's index adds its date
// picker, picker controls and virtualized list. A phone build takes the base picker's own module.
const wheelPickerSrc = path.join(__dirname, 'node_modules', '@quidone', 'react-native-wheel-picker', 'src');
const wheelPickerIndex = path.join(wheelPickerSrc, 'index.tsx');
const wheelPickerBase = path.join(wheelPickerSrc, 'base', 'index.ts');
// Paper draws an icon given by name with the Material Design Icons set, whose table holds every
// one of its 7,448 icons; it gets our set of the same font (see the file), on every platform.
const communityIcons = path.join(__dirname, 'src', 'widgets', 'material_community_icons.ts');
const paperDir = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const communityIconNames = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
// Paper's modules read black, white and a few more from its MD2 palette, a module of all 257 MD2
// colours; they get those few (see the file), on every platform. Paper's index, which hands the
// palette on whole, keeps it.
const paperMd2Colors = path.join(__dirname, 'src', 'lib', 'paper_md2_colors.js');
const paperLib = path.join(__dirname, 'node_modules', 'react-native-paper', 'lib', 'module');
const paperPalette = path.join(paperLib, 'styles', 'themes', 'v2', 'colors.js');
const paperIndex = path.join(paperLib, 'index.js');
// In the browser, Paper's provider hands on its default icon (the icon set, React Native Web's text
// and touchables) read at its first draw, its four themes make their few translucent colours
// without the `color` package, and its theming module reads that package at its first call: a
// start evaluates none of them before its first page (see the files).
const paperDefaultIcon = path.join(__dirname, 'src', 'lib', 'paper_default_icon.js');
const paperProvider = path.join(paperLib, 'core', 'PaperProvider.js');
const paperThemeColor = path.join(__dirname, 'src', 'lib', 'paper_theme_color.js');
const paperLazyColor = path.join(__dirname, 'src', 'lib', 'paper_lazy_color.js');
const paperTheming = path.join(paperLib, 'core', 'theming.js');
const paperThemes = new Set(
  ['v2/LightTheme.js', 'v2/DarkTheme.js', 'v3/LightTheme.js', 'v3/DarkTheme.js'].map((f) => path.join(paperLib, 'styles', 'themes', f)),
);
// What a phone's bundle would carry for nothing: the router's Android header toolbar, drawn with
// Jetpack Compose (@expo/ui), which no screen of ours uses; the Material Symbols the router's
// native tabs draw their `md` icons with (expo-symbols: a table of every symbol's code point, and
// its font), where our only layout is a stack; and the development tools client, reached only in
// a development build.
const routerDir = `${path.sep}node_modules${path.sep}expo-router${path.sep}`;
const onPhoneUnused = (context, moduleName, platform) =>
  platform !== 'web' &&
  (((moduleName.startsWith('@expo/ui/jetpack-compose') || moduleName === 'expo-symbols') &&
    context.originModulePath.includes(routerDir)) ||
    (moduleName === 'expo/devtools' && !context.dev));
// Requests inside libraries that a phone build answers otherwise (see scripts/build_rules.js):
// origin file → requested name → an empty module, or the file that stands in.
const phoneSwaps = new Map();
for (const [from, name, to] of PHONE_MODULE_SWAPS) {
  const key = path.join(__dirname, from);
  if (!phoneSwaps.has(key)) phoneSwaps.set(key, new Map());
  phoneSwaps.get(key).set(name, to === null ? { type: 'empty' } : { type: 'sourceFile', filePath: path.join(__dirname, to) });
}
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const swap = platform !== 'web' ? phoneSwaps.get(context.originModulePath)?.get(moduleName) : undefined;
  if (swap) return swap;
  if (platform === 'web' && reactNativeNames.has(moduleName) && context.originModulePath !== lazyReactNative) {
    return { type: 'sourceFile', filePath: lazyReactNative };
  }
  if (onPhoneUnused(context, moduleName, platform)) return { type: 'empty' };
  if (platform === 'web' && moduleName === '../components/MaterialCommunityIcon' && context.originModulePath === paperProvider) {
    return { type: 'sourceFile', filePath: paperDefaultIcon };
  }
  if (platform === 'web' && moduleName === 'color' && paperThemes.has(context.originModulePath)) {
    return { type: 'sourceFile', filePath: paperThemeColor };
  }
  if (platform === 'web' && moduleName === 'color' && context.originModulePath === paperTheming) {
    return { type: 'sourceFile', filePath: paperLazyColor };
  }
  if (moduleName === 'date-fns' && context.originModulePath.includes(wheelPicker)) {
    return { type: 'sourceFile', filePath: pickerDateFns };
  }
  if (communityIconNames.has(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'sourceFile', filePath: communityIcons };
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && resolution.type === 'sourceFile' && resolution.filePath === webAnimated && context.originModulePath !== lazyAnimated) {
    return { type: 'sourceFile', filePath: lazyAnimated };
  }
  if (platform !== 'web' && resolution.type === 'sourceFile' && resolution.filePath === wheelPickerIndex && !context.originModulePath.includes(wheelPicker)) {
    return { type: 'sourceFile', filePath: wheelPickerBase };
  }
  if (
    resolution.type === 'sourceFile' &&
    resolution.filePath === paperPalette &&
    context.originModulePath.startsWith(paperLib) &&
    context.originModulePath !== paperIndex
  ) {
    return { type: 'sourceFile', filePath: paperMd2Colors };
  }
  return resolution;
};

// The bundler writes every EXPO_PUBLIC_* setting into the transformed code (the server's address,
// the benchmark's hook), and Metro's cache does not look at the environment: the transforms are
// cached apart for each set of values, so that no build ever reuses another one's.
config.cacheVersion = buildSettingsCacheVersion(process.env);
module.exports = config;
