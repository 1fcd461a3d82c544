// The demo's firmware release catalogue and update packages, served by the demo server
// beside the web app so the firmware flows have a server to talk to.
//
// The catalogue answers GET CATALOGUE_PATH with JSON. It offers one release, whose package is
// made from simulated firmware images (real MCUboot headers and TLVs) the first time it is
// asked for; other packages are plain files served from `packageDir` under PACKAGE_PATH_PREFIX.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CATALOGUE_PATH = '/public_files/ota/app/pro.json';
export const PACKAGE_PATH_PREFIX = '/public_files/ota/app/packages/';

/** Where update packages are looked up unless the server is given another folder. */
export const DEFAULT_PACKAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'packages');

/** The release the demo offers: above the firmware of every simulated device. */
export const DEMO_RELEASE = { product: 'Oza vesk CTH', version: '1.3.0', floor: '1.0.0' };
export const DEMO_PACKAGE_NAME = `ZADE_${DEMO_RELEASE.version}.zip`;

let demoPackage;

/** The demo package's bytes, built once from the app's own package builder. */
export function demoPackageBytes() {
  demoPackage ??= (async () => {
    const { tsImport } = await import('tsx/esm/api');
    const builder = await tsImport('../src/sim/demoPackage.ts', import.meta.url);
    if (builder.DEMO_PACKAGE_NAME !== DEMO_PACKAGE_NAME) throw new Error(`demo package is ${builder.DEMO_PACKAGE_NAME}, the catalogue offers ${DEMO_PACKAGE_NAME}`);
    return Buffer.from(builder.buildDemoPackage());
  })();
  demoPackage.catch(() => {
    demoPackage = undefined;
  });
  return demoPackage;
}

/**
 * The releases the demo offers. `baseUrl` is the server's own origin (e.g. http://127.0.0.1:8080),
 * so entries point at packages served by PACKAGE_PATH_PREFIX. Entries are read by position:
 * product, release, (unused), package address, floor version.
 * @param {{ baseUrl: string, packageDir: string }} context
 * @returns {Promise<unknown[]>}
 */
export async function catalogueEntries(context) {
  const { product, version, floor } = DEMO_RELEASE;
  return [
    // Another product of the maker: the app skips entries whose name lacks "vesk".
    ['Oza aria', '9.0.0', 'other product', `${context.baseUrl}${PACKAGE_PATH_PREFIX}ARIA_9.0.0.zip`, '0.0.1'],
    [product, version, 'demo release', `${context.baseUrl}${PACKAGE_PATH_PREFIX}${DEMO_PACKAGE_NAME}`, floor],
  ];
}

/** The catalogue document as the app fetches it. */
export async function buildCatalogue(context) {
  return { list: await catalogueEntries(context) };
}

/**
 * Answers catalogue and package requests; returns false for any other path so the caller
 * can serve the web app.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {{ baseUrl: string, packageDir?: string }} options
 */
export async function handleCatalogueRequest(req, res, options) {
  const url = new URL(req.url ?? '/', options.baseUrl);
  const context = { baseUrl: options.baseUrl, packageDir: options.packageDir ?? DEFAULT_PACKAGE_DIR };
  if (url.pathname === CATALOGUE_PATH) {
    const body = JSON.stringify(await buildCatalogue(context));
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  if (url.pathname.startsWith(PACKAGE_PATH_PREFIX)) {
    const name = decodeURIComponent(url.pathname.slice(PACKAGE_PATH_PREFIX.length));
    // Only plain file names: nothing outside the package folder is reachable.
    if (!name || name !== basename(name) || name.startsWith('.')) {
      sendText(res, 404, 'not found');
      return true;
    }
    const file = join(context.packageDir, name);
    let info;
    try {
      info = await stat(file);
    } catch {
      info = undefined;
    }
    if ((!info || !info.isFile()) && name === DEMO_PACKAGE_NAME) {
      const body = await demoPackageBytes();
      res.writeHead(200, {
        'content-type': 'application/zip',
        'content-length': body.length,
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    if (!info || !info.isFile()) {
      sendText(res, 404, 'not found');
      return true;
    }
    res.writeHead(200, {
      'content-type': name.endsWith('.zip') ? 'application/zip' : 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  }
  return false;
}

function sendText(res, status, text) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
