// Metro's configuration. The browser build is exported with Expo's graph optimisation and tree
// shaking (EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH / EXPO_UNSTABLE_TREE_SHAKING, set by the build
// scripts), which only work on ES modules kept as imports until the graph is optimised.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build loads SQLite as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The web build's SQLite worker shares memory with the page, which needs cross-origin isolation;
// the development server sends the same headers as the demo server.
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  return middleware(req, res, next);
};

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

// Modules the browser build loads as chunks of their own, by a wrapper that imports the real one
// when it is first needed: the start screen does not wait for them.
const WEB_LAZY = {
  [path.join(__dirname, 'src/views/UserInfoPage.tsx')]: path.join(__dirname, 'src/views/lazy/UserInfoPage.web.tsx'),
};
// Metro caches a resolution per importing folder, not per importing file, so what a module gets
// may depend on its folder only. The wrappers live in this folder, where nothing else does, and
// imports from it get the real modules.
const WEB_LAZY_FOLDER = path.join(__dirname, 'src/views/lazy');

// expo-sqlite connects to Expo's developer tools only in a development bundle (behind __DEV__),
// but Metro still bundles the client it would require there; a release bundle gets nothing.
const SQLITE_DEVTOOLS_USER = path.join('node_modules', 'expo-sqlite', 'build', 'SQLiteDevToolsClient.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === 'expo/devtools' && context.originModulePath.endsWith(SQLITE_DEVTOOLS_USER)) return { type: 'empty' };
  const webModule = platform === 'web' ? WEB_MODULES[moduleName] : undefined;
  if (webModule) return { type: 'sourceFile', filePath: webModule };
  const resolved = context.resolveRequest(context, moduleName, platform);
  const wrapper = platform === 'web' && resolved.type === 'sourceFile' ? WEB_LAZY[resolved.filePath] : undefined;
  if (wrapper && path.dirname(context.originModulePath) !== WEB_LAZY_FOLDER) return { type: 'sourceFile', filePath: wrapper };
  return resolved;
};

module.exports = config;
