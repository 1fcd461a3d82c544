// Writes the demo update package (two simulated images with real MCUboot headers and TLVs and
// their manifest) as a file, e.g. to pick it in the browser build's file chooser:
//
//   node scripts/make-demo-package.mjs [output folder]     (default: demo/packages)
//
// The demo server does not need the file: it builds the same package itself when asked for it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_PACKAGE_DIR, DEMO_PACKAGE_NAME, demoPackageBytes } from './demoCatalogue.mjs';

export async function writeDemoPackage(folder = DEFAULT_PACKAGE_DIR) {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, DEMO_PACKAGE_NAME);
  const bytes = await demoPackageBytes();
  writeFileSync(path, bytes);
  return { path, size: bytes.length };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  writeDemoPackage(process.argv[2] ? resolve(process.argv[2]) : undefined).then(
    ({ path, size }) => console.log(`wrote ${path} (${size} bytes)`),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
