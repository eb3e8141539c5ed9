module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // Imports from the Paper package name only the components used, so the
    // rest of the library is left out of the bundles.
    plugins: ['react-native-paper/babel'],
  };
};
