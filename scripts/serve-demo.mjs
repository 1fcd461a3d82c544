// `npm start`: builds the browser version of the app (running against the simulated device)
// and serves it, with the demo firmware catalogue, on the loopback interface.
//
//   npm start                    build, then serve on $PORT (default 8080, or a free port if taken)
//   npm start -- --skip-build    serve the existing dist/ (also SKIP_BUILD=1)
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildWeb, DIST_DIR } from './build-web.mjs';
import { handleCatalogueRequest } from './demoCatalogue.mjs';

const HOST = '127.0.0.1';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
  '.wasm': 'application/wasm',
};

/**
 * Sent with every response. The app's SQLite (expo-sqlite's web build) runs in a worker that shares
 * memory with the page, which browsers allow only to cross-origin isolated pages; everything the
 * demo loads comes from this server, so the strict embedder policy costs nothing.
 */
export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

/** Resolves a request path inside `root`, or undefined when it would leave it. */
function fileInside(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = normalize(join(root, decoded));
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

async function serveStatic(req, res, distDir) {
  const url = new URL(req.url ?? '/', 'http://localhost');
  let file = fileInside(distDir, url.pathname);
  if (!file) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('bad path');
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  // A single-page export: any path that is not a file (and does not look like one) gets the app.
  if (!info?.isFile() && !extname(url.pathname)) {
    file = join(distDir, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

function listen(server, port, host) {
  return new Promise((resolvePromise, reject) => {
    const onError = (err) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePromise();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * Serves `distDir` and the demo catalogue on the loopback interface.
 * With `fallbackToFreePort`, a taken port is replaced by one the system picks.
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function startDemoServer({ distDir = DIST_DIR, port = 0, host = HOST, packageDir, fallbackToFreePort = true } = {}) {
  const root = resolve(distDir);
  let baseUrl = '';
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    handleCatalogueRequest(req, res, { baseUrl, packageDir })
      .then((handled) => (handled ? undefined : serveStatic(req, res, root)))
      .catch((err) => {
        console.error('demo server:', err);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('internal error');
      });
  });
  try {
    await listen(server, port, host);
  } catch (err) {
    if (!fallbackToFreePort || err?.code !== 'EADDRINUSE') throw err;
    console.log(`Port ${port} is in use; using a free port instead.`);
    await listen(server, 0, host);
  }
  const actualPort = server.address().port;
  baseUrl = `http://${host}:${actualPort}`;
  return {
    url: `${baseUrl}/`,
    port: actualPort,
    close: () =>
      new Promise((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections?.();
      }),
  };
}

function parsePort(text) {
  if (text === undefined || text === '') return 8080;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${text}"`);
  return n;
}

async function mainCommand(argv) {
  const skipBuild = argv.includes('--skip-build') || argv.includes('--no-build') || process.env.SKIP_BUILD === '1';
  const port = parsePort(process.env.PORT);
  if (skipBuild) {
    if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('dist/index.html is missing: run without --skip-build first');
  } else {
    console.log('Building the web app (expo export --platform web) ...');
    await buildWeb();
  }
  const server = await startDemoServer({ port });
  console.log(`\nOza vesk demo with the simulated device: open ${server.url}\n(Ctrl+C to stop)`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  mainCommand(process.argv.slice(2)).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
