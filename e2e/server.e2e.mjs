// The demo server behind `npm start` and the browser tests: the web app, the firmware catalogue
// and update packages, and nothing else from the disk.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CATALOGUE_PATH, PACKAGE_PATH_PREFIX } from '../scripts/demoCatalogue.mjs';
import { startDemoServer } from '../scripts/serve-demo.mjs';

/** A request with the path sent exactly as given (fetch would normalise ".."). */
function rawGet(port, path, method = 'GET') {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('demo server', () => {
  let root;
  let server;
  const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'oza-demo-server-'));
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<html>app</html>');
    writeFileSync(join(root, 'dist', 'assets', 'logo.png'), 'png');
    writeFileSync(join(root, 'secret.txt'), 'do not serve');
    mkdirSync(join(root, 'packages'));
    writeFileSync(join(root, 'packages', 'fw.zip'), zip);
    server = await startDemoServer({ distDir: join(root, 'dist'), packageDir: join(root, 'packages'), port: 0 });
  });
  after(async () => {
    await server?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('every answer makes the page cross-origin isolated, as the app\'s SQLite worker needs', async () => {
    for (const path of ['/', '/assets/logo.png', CATALOGUE_PATH, '/../secret.txt']) {
      const { headers } = await rawGet(server.port, path);
      assert.equal(headers['cross-origin-opener-policy'], 'same-origin', path);
      assert.equal(headers['cross-origin-embedder-policy'], 'require-corp', path);
      assert.equal(headers['cross-origin-resource-policy'], 'same-origin', path);
    }
  });

  test('serves the app, its files, and the app again for paths that are not files', async () => {
    const index = await rawGet(server.port, '/');
    assert.equal(index.status, 200);
    assert.match(index.headers['content-type'], /text\/html/);
    assert.equal(index.body.toString(), '<html>app</html>');
    const asset = await rawGet(server.port, '/assets/logo.png');
    assert.equal(asset.headers['content-type'], 'image/png');
    assert.equal((await rawGet(server.port, '/device/page')).body.toString(), '<html>app</html>');
    assert.equal((await rawGet(server.port, '/missing.js')).status, 404);
  });

  test('serves the catalogue as JSON and packages from the package folder only', async () => {
    const catalogue = await rawGet(server.port, CATALOGUE_PATH);
    assert.equal(catalogue.status, 200);
    assert.match(catalogue.headers['content-type'], /application\/json/);
    assert.ok(Array.isArray(JSON.parse(catalogue.body.toString()).list));
    const pkg = await rawGet(server.port, `${PACKAGE_PATH_PREFIX}fw.zip`);
    assert.equal(pkg.status, 200);
    assert.deepEqual(pkg.body, zip);
    assert.equal((await rawGet(server.port, `${PACKAGE_PATH_PREFIX}none.zip`)).status, 404);
  });

  for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', `${PACKAGE_PATH_PREFIX}..%2f..%2fsecret.txt`, '/%00']) {
    test(`refuses ${path}`, async () => {
      const res = await rawGet(server.port, path);
      assert.ok(!res.body.toString().includes('do not serve'), 'file outside the served folders leaked');
      assert.notEqual(res.status, 500);
    });
  }

  test('answers only GET and HEAD', async () => {
    assert.equal((await rawGet(server.port, '/', 'POST')).status, 405);
    const head = await rawGet(server.port, '/', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
  });

  test('falls back to a free port when the asked one is taken', async () => {
    const second = await startDemoServer({ distDir: join(root, 'dist'), port: server.port });
    try {
      assert.notEqual(second.port, server.port);
      assert.equal((await rawGet(second.port, '/')).status, 200);
    } finally {
      await second.close();
    }
  });
});
