// Expo's preset everywhere; the browser build also names workers' modules in the form Metro's graph
// optimisation keeps (scripts/workerUrlBabelPlugin.js). Jest and the phones leave worker code alone.
module.exports = function babelConfig(api) {
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' ? [require('./scripts/workerUrlBabelPlugin')] : [],
  };
};
