const { phoneUnusedFunctionsPlugin } = require('./scripts/build_rules');

module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  const platform = api.caller((caller) => caller && caller.platform);
  const phone = platform === 'android' || platform === 'ios';
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Imports from the Paper package name only the components used, so the
      // rest of the library is left out of the bundles.
      'react-native-paper/babel',
      // Our functions that only the browser calls stay out of a phone's bundle.
      ...(phone ? [phoneUnusedFunctionsPlugin(__dirname)] : []),
    ],
  };
};
