// The reference for the start-up comparison: a blank Expo app with Paper, on exactly the versions
// this project has installed. It is written and installed once under bench/.cache/ and reused
// while those versions stay the same.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The packages a blank Expo + Paper web app needs; each pinned to this project's installed version. */
export const BLANK_APP_PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-vector-icons',
];

/** The test id the blank app's first screen carries, so both apps are timed to the same kind of event. */
export const BLANK_READY_ID = 'blank-ready';

const APP_JS = `import { registerRootComponent } from 'expo';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <View style={styles.root}>
        <Text variant="headlineSmall" testID="${BLANK_READY_ID}">Blank app</Text>
        <Button mode="contained" onPress={() => {}}>Press</Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, alignItems: 'center', justifyContent: 'center' } });

registerRootComponent(App);
`;

// The same transform options as the app's metro.config.js, which tree shaking needs; the app's
// own module substitutions do not apply to a blank app.
const METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({ transform: { experimentalImportSupport: true, inlineRequires: false } });
module.exports = config;
`;

function installedVersion(projectRoot, name) {
  return JSON.parse(readFileSync(join(projectRoot, 'node_modules', name, 'package.json'), 'utf8')).version;
}

/** The blank app's package.json for the versions installed in `projectRoot`. */
export function blankPackageJson(projectRoot) {
  const dependencies = Object.fromEntries(BLANK_APP_PACKAGES.map((name) => [name, installedVersion(projectRoot, name)]));
  return { name: 'blank-paper-app', version: '1.0.0', private: true, main: 'index.js', dependencies };
}

/** Makes sure the blank app exists in `dir` with its packages installed; returns its directory. */
export function ensureBlankApp(projectRoot, dir) {
  mkdirSync(dir, { recursive: true });
  const pkg = `${JSON.stringify(blankPackageJson(projectRoot), null, 2)}\n`;
  const pkgPath = join(dir, 'package.json');
  const stamp = join(dir, 'node_modules', '.installed-package.json');
  const installed = existsSync(stamp) && readFileSync(stamp, 'utf8') === pkg;
  writeFileSync(join(dir, 'index.js'), APP_JS);
  writeFileSync(join(dir, 'app.json'), `${JSON.stringify({ expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }, null, 2)}\n`);
  writeFileSync(join(dir, 'metro.config.js'), METRO_CONFIG);
  if (!installed) {
    writeFileSync(pkgPath, pkg);
    console.log(`Installing the blank Expo + Paper app in ${dir} (once) ...`);
    const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error', '--legacy-peer-deps'], { cwd: dir, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`npm install of the blank app failed (exit ${r.status})`);
    writeFileSync(stamp, pkg);
  }
  return dir;
}
