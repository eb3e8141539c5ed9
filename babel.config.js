module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  const production = process.env.NODE_ENV === 'production';
  require('fs').appendFileSync('/tmp/babel-env.log', String(process.env.NODE_ENV)+'\n');
  return {
    presets: ['babel-preset-expo'],
    // In the shipped bundles, imports from the Paper package name only the
    // components used, so the rest of the library is left out.
    plugins: production || true ? ['react-native-paper/babel'] : [],
  };
};
