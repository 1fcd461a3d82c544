// The HTTP client and the browser build's downloader against servers on this machine: HTTPS with
// a throw-away certificate, and plain HTTP. Each client runs over a fetch that hands redirects
// over ("manual", as Node's and expo's fetch do) and over one that follows them itself (as React
// Native's fetch does on OkHttp and URLSession).
import type { IncomingMessage, ServerResponse } from 'http';
import { getLeastVersion } from '../firmware/catalogue';
import { nodeFetch, type NodeFetchLog } from '../../test/nodeFetch';
import { startServer, streamFiller, type LoopbackServer } from '../../test/loopbackServers';
import { createFetchHttpClient } from './fetchHttp';
import { realScheduler } from './scheduler';
import { createFetchDownloader } from './web/fetchDownload';

/**
 * A catalogue entry offering 9.9.9, higher than the 1.0.0 the redirect test passes in, so
 * accepting this answer would show up as an offered release.
 */
const EVIL_CATALOGUE = JSON.stringify({ list: [['vesk', '9.9.9', 0, 'http://127.0.0.1/evil.zip', '0.0.1']] });

let servers: LoopbackServer[] = [];
/**
 * Handlers by full address, origin included, so the same path can answer differently on two
 * servers. Tests add theirs after `beforeEach` has started the servers, because the origins are
 * not known earlier.
 */
const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
/** Requests each server saw, by origin. */
const seen = new Map<string, string[]>();

/**
 * Starts a server and gives its origin. The request handler reads `origin` when a request comes
 * in, not when it is created, which is why it can be filled in after the start. The empty list in
 * `seen` has to be there before the first request, or the `push` would fail on undefined.
 */
async function serve(kind: 'https' | 'http', host = '127.0.0.1'): Promise<string> {
  let origin = '';
  const server = await startServer(
    kind,
    (req, res) => {
      seen.get(origin)!.push(req.url ?? '');
      // An address without a route gets a 404, so a wrongly followed redirect shows up as a status
      // instead of hanging.
      const route = routes.get(`${origin}${req.url}`);
      if (route) route(req, res);
      else res.writeHead(404).end();
    },
    host,
  );
  origin = server.origin;
  seen.set(origin, []);
  servers.push(server);
  return origin;
}

/**
 * `location` goes out as given, so it may be relative, such as "/b", and is then resolved by the
 * client against the address it asked.
 */
const redirect = (status: number, location: string) => (_req: IncomingMessage, res: ServerResponse) => res.writeHead(status, { location }).end();
const body = (text: string) => (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end(text);

let secure: string;
let secureOther: string;
let plain: string;
let plainOther: string;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  secure = await serve('https');
  // A second loopback address, so that the HTTPS to HTTPS redirect changes host as well.
  secureOther = await serve('https', '127.0.0.2');
  plain = await serve('http');
  plainOther = await serve('http');
  // The plain-HTTP server offers what an attacker on the way would.
  routes.set(`${plain}/pro.json`, body(EVIL_CATALOGUE));
  routes.set(`${plain}/ZADE_9.9.9.zip`, body('evil package'));
});

// The servers are closed before `seen` is emptied: a request handled after that would find no list
// to push to.
afterEach(async () => {
  jest.restoreAllMocks();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  routes.clear();
  seen.clear();
});

/**
 * With "manual" the client sees the 3xx answer and judges its Location before going on. With
 * "follows itself" it sees just the last answer, and can judge only the address that answer
 * reports.
 */
const MODES = ['manual', 'follows itself'] as const;

describe('redirects', () => {
  it.each(MODES)('an HTTPS catalogue redirected to plain HTTP is refused, and its release never offered (fetch: %s)', async (mode) => {
    routes.set(`${secure}/pro.json`, redirect(302, `${plain.replace('127.0.0.1', '127.1')}/pro.json`));
    const http = createFetchHttpClient(nodeFetch(mode), realScheduler);
    await expect(http.get(`${secure}/pro.json`, { timeoutMs: 10_000 })).rejects.toMatchObject({ code: 'redirect-refused' });
    // The refusal must reach the caller as no catalogue at all, not as version 9.9.9.
    await expect(getLeastVersion(http, `${secure}/pro.json`, '1.0.0')).resolves.toEqual({ kind: 'unreachable' });
    // Handed the redirect, the client does not even ask the plain-HTTP address.
    if (mode === 'manual') expect(seen.get(plain)).toEqual([]);
  });

  it.each(MODES)('the browser build’s downloader refuses an HTTPS package redirected to plain HTTP (fetch: %s)', async (mode) => {
    // When the fetch follows this by itself, the package arrives as an ordinary 200, and the
    // reported address is the one sign that it left HTTPS.
    routes.set(`${secure}/ZADE_1.3.0.zip`, redirect(301, `${plain}/ZADE_9.9.9.zip`));
    const download = createFetchDownloader(nodeFetch(mode), realScheduler);
    await expect(download(`${secure}/ZADE_1.3.0.zip`, {})).rejects.toMatchObject({ code: 'redirect-refused' });
  });

  it.each(MODES)('a redirect from HTTPS to HTTPS is followed (fetch: %s)', async (mode) => {
    routes.set(`${secure}/pro.json`, redirect(307, `${secureOther}/mirror/pro.json`));
    routes.set(`${secureOther}/mirror/pro.json`, body('{"list":[]}'));
    const http = createFetchHttpClient(nodeFetch(mode), realScheduler);
    await expect(http.get(`${secure}/pro.json`, { timeoutMs: 10_000 })).resolves.toEqual({ status: 200, text: '{"list":[]}' });
  });

  it('a plain-HTTP loopback server may redirect to loopback, and not off the machine', async () => {
    routes.set(`${plainOther}/pro.json`, redirect(302, `${plain}/pro.json`));
    // Refused on the parsed hostname alone, before any request, so the test does not depend on
    // this name resolving.
    routes.set(`${plainOther}/away.json`, redirect(302, 'http://fw.example/pro.json'));
    const http = createFetchHttpClient(nodeFetch('manual'), realScheduler);
    await expect(http.get(`${plainOther}/pro.json`, { timeoutMs: 10_000 })).resolves.toMatchObject({ status: 200 });
    await expect(http.get(`${plainOther}/away.json`, { timeoutMs: 10_000 })).rejects.toMatchObject({ code: 'redirect-refused' });
  });

  it('a redirect loop ends after five hops', async () => {
    // Each Location is relative, so the two routes send the client back and forth on the same
    // server.
    routes.set(`${secure}/a`, redirect(302, '/b'));
    routes.set(`${secure}/b`, redirect(302, '/a'));
    const log: NodeFetchLog = { requested: [], received: 0 };
    const http = createFetchHttpClient(nodeFetch('manual', log), realScheduler);
    await expect(http.get(`${secure}/a`, { timeoutMs: 10_000 })).rejects.toMatchObject({ code: 'redirect-refused', message: expect.stringContaining('more than 5 redirects') });
    // The first request plus five followed redirects: /a, /b, /a, /b, /a, /b. The sixth answer is
    // a redirect too, and with `hops` at 5 it is refused instead of followed.
    expect(log.requested).toHaveLength(6);
  });
});

describe('size bounds counted while the body arrives', () => {
  const MiB = 1 << 20;

  it.each(MODES)('an endless catalogue answer stops just past 1 MiB (fetch: %s)', async (mode) => {
    routes.set(`${secure}/pro.json`, (_req, res) => {
      res.writeHead(200);
      streamFiller(res);
    });
    const log: NodeFetchLog = { requested: [], received: 0 };
    const http = createFetchHttpClient(nodeFetch(mode, log), realScheduler);
    await expect(http.get(`${secure}/pro.json`, { timeoutMs: 10_000, maxBytes: MiB })).rejects.toMatchObject({ code: 'too-large' });
    // The count passes the cap only with the chunk that crosses it, so more than 1,048,576 bytes
    // must have come in. The 256 KiB above that leave room for that chunk while still proving an
    // early stop.
    expect(log.received).toBeGreaterThan(MiB);
    expect(log.received).toBeLessThan(MiB + 256 * 1024);
  });

  it('a catalogue that states 256 MiB is refused before its body is read', async () => {
    routes.set(`${secure}/pro.json`, (_req, res) => {
      // 268,435,456 bytes against a cap of 1,048,576: the header alone settles it.
      res.writeHead(200, { 'content-length': String(256 * MiB) });
      streamFiller(res, 256 * MiB);
    });
    const log: NodeFetchLog = { requested: [], received: 0 };
    const http = createFetchHttpClient(nodeFetch('manual', log), realScheduler);
    // "stated" appears only in the message of the check on the header, so this tells it from the
    // refusal made while counting.
    await expect(http.get(`${secure}/pro.json`, { timeoutMs: 10_000, maxBytes: MiB })).rejects.toMatchObject({ code: 'too-large', message: expect.stringContaining('stated') });
    expect(log.received).toBe(0);
  });

  it('the browser build’s downloader stops an endless package just past its bound', async () => {
    routes.set(`${secure}/ZADE_1.3.0.zip`, (_req, res) => {
      res.writeHead(200);
      streamFiller(res);
    });
    const log: NodeFetchLog = { requested: [], received: 0 };
    const progress: number[] = [];
    const download = createFetchDownloader(nodeFetch('manual', log), realScheduler);
    await expect(download(`${secure}/ZADE_1.3.0.zip`, { maxBytes: 4 * MiB, onProgress: (r) => progress.push(r) })).rejects.toMatchObject({ code: 'too-large' });
    // The chunk that crosses the bound must not be reported as progress. The matcher also fails on
    // undefined, so at least one report has to have come before the stop.
    expect(progress.at(-1)).toBeLessThanOrEqual(4 * MiB);
    expect(log.received).toBeLessThan(4 * MiB + 256 * 1024);
  });

  it('the browser build’s downloader takes a package within its bound whole', async () => {
    routes.set(`${secure}/ZADE_1.3.0.zip`, (_req, res) => {
      res.writeHead(200, { 'content-length': String(3 * MiB) });
      streamFiller(res, 3 * MiB);
    });
    const download = createFetchDownloader(nodeFetch('manual'), realScheduler);
    // All 3,145,728 bytes must come back: neither the stated length nor the count reaches the
    // bound of 4 MiB.
    await expect(download(`${secure}/ZADE_1.3.0.zip`, { maxBytes: 4 * MiB })).resolves.toHaveLength(3 * MiB);
  });
});
