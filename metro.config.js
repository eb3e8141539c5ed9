const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The reference back end, the browser tests and the benchmarks are never part of the app bundle.
const escapeRe = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const root = escapeRe(__dirname + path.sep);
config.resolver.blockList = [new RegExp(`^${root}(server|e2e|bench|scripts)[\\\\/].*`)];

// A module is evaluated where it is first used, not when the bundle starts: the first screen
// does not pay for the code of the screens behind it.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
module.exports = config;
