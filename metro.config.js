const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { buildSettingsCacheVersion, bundleReleaseProblem } = require('./scripts/build_rules');
const { resolveWithStandIns } = require('./src/bundle_stand_ins/stand_in_table');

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
// What the bundler gives a library in place of what it asks for, on the web, on a phone or on
// both: one table, with what each entry stands for and why in src/bundle_stand_ins/README.md.
config.resolver.resolveRequest = resolveWithStandIns(__dirname);

// The bundler writes every EXPO_PUBLIC_* setting into the transformed code (the server's address,
// the benchmark's hook), and Metro's cache does not look at the environment: the transforms are
// cached apart for each set of values, so that no build ever reuses another one's.
config.cacheVersion = buildSettingsCacheVersion(process.env);
module.exports = config;
