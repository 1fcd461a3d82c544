// Metro's configuration. The browser build is exported with Expo's graph optimisation and tree
// shaking (EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH / EXPO_UNSTABLE_TREE_SHAKING, set by the build
// scripts), which only work on ES modules kept as imports until the graph is optimised.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: false,
  },
});

// The browser build draws the toolkit's Material icons as vector paths instead of the icon font.
const WEB_MODULES = {
  'react-native-vector-icons/MaterialCommunityIcons': path.join(__dirname, 'src/platform/web/materialIcons.tsx'),
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const webModule = platform === 'web' ? WEB_MODULES[moduleName] : undefined;
  if (webModule) return { type: 'sourceFile', filePath: webModule };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
