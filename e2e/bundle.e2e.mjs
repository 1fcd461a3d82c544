// The browser bundle must not carry the phone-only libraries: they throw at import where their
// native module is missing, and they would only add weight.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DIST_DIR } from '../scripts/build-web.mjs';

function jsFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

// Names that survive minification: the libraries' native module names and package names.
const NATIVE_ONLY_MARKERS = [
  { library: 'react-native-nfc-manager', markers: ["'NfcManager'", '"NfcManager"', 'react-native-nfc-manager'] },
  { library: 'react-native-ble-plx', markers: ['.BlePlx', 'react-native-ble-plx'] },
];

test('the web bundle holds no native-only NFC or BLE library', () => {
  const files = jsFiles(join(process.env.E2E_DIST_DIR ?? DIST_DIR, '_expo'));
  assert.ok(files.length > 0, 'dist holds a web bundle');
  for (const file of files) {
    const code = readFileSync(file, 'utf8');
    for (const { library, markers } of NATIVE_ONLY_MARKERS) {
      for (const marker of markers) {
        assert.ok(!code.includes(marker), `${library} found in ${file} (marker ${marker})`);
      }
    }
  }
});

function allFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

test('the browser build draws its icons as paths and ships no icon font', () => {
  const dist = process.env.E2E_DIST_DIR ?? DIST_DIR;
  const fonts = allFiles(dist).filter((f) => /\.(ttf|otf|woff2?)$/i.test(f));
  assert.deepEqual(fonts, []);
});

test('the start screen loads without the device page, which comes as a chunk of its own', () => {
  const dist = process.env.E2E_DIST_DIR ?? DIST_DIR;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  assert.equal(entry.length, 1, `index.html loads one script: ${entry.join(', ')}`);
  const chunks = jsFiles(join(dist, '_expo')).filter((f) => !f.endsWith(entry[0].split('/').pop()));
  // The device page's own test ids are in its chunk only.
  const inEntry = readFileSync(join(dist, entry[0].replace(/^\//, '')), 'utf8');
  assert.ok(!inEntry.includes('user-info-page'), 'the entry script holds the device page');
  assert.ok(chunks.some((f) => readFileSync(f, 'utf8').includes('user-info-page')), 'a chunk holds the device page');
});
