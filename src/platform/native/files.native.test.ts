import { VirtualClock } from '../../sim/VirtualClock';
import { PlatformError } from '../PlatformError';
import { createNativeFileSystem, DOWNLOAD_IDLE_TIMEOUT_MS } from './files.native';

// A stand-in for expo-file-system's File/Directory API that resolves names as the library does:
// the JS side joins the arguments with the library's own path code (src/pathUtilities: a lone
// text is parsed as a URL, so "#..." is dropped; segments after a directory are encoded), and the
// Android side opens java.io.File(URI.create(uri)) (android/.../unifiedfile/JavaFile.kt), which
// refuses a bare "%" and a query, and decodes escapes, "%2f" included. The disk is keyed by the
// decoded file system path.
const mockDisk = new Map<string, Uint8Array>();
const mockDirs = new Set<string>();

/**
 * A request to expo's fetch as the test sees it. Like the library under `redirect: 'manual'`
 * (NativeRequest.kt, NativeResponse.swift) it settles with the first answer, a 3xx included, and
 * streams the body: `answer` gives status and headers, `chunk` sends body bytes, `end` ends it,
 * `fail` breaks the connection. An abort of the signal fails whatever is pending.
 */
interface MockRequest {
  url: string;
  init: { redirect?: string; signal: AbortSignal };
  answer(status: number, headers?: Record<string, string>): void;
  chunk(bytes: Uint8Array): void;
  end(): void;
  fail(e: unknown): void;
}
let mockRequests: MockRequest[] = [];

jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: MockRequest['init']) =>
    new Promise((resolve, reject) => {
      const queue: (Uint8Array | null | { error: unknown })[] = [];
      let wake: (() => void) | null = null;
      const push = (x: Uint8Array | null | { error: unknown }) => {
        queue.push(x);
        wake?.();
      };
      init.signal.addEventListener('abort', () => {
        reject(new Error('The operation was aborted.'));
        push({ error: new Error('The operation was aborted.') });
      });
      const reader = {
        read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
          while (queue.length === 0) await new Promise<void>((r) => (wake = r));
          const next = queue.shift()!;
          if (next === null) return { done: true };
          if (next instanceof Uint8Array) return { done: false, value: next };
          throw next.error;
        },
        cancel: async () => {
          queue.length = 0;
          queue.push(null);
        },
      };
      mockRequests.push({
        url,
        init,
        answer: (status, headers = {}) =>
          resolve({
            status,
            url,
            redirected: false,
            headers: { get: (n: string) => headers[n.toLowerCase()] ?? null },
            body: { getReader: () => reader },
            arrayBuffer: async () => new ArrayBuffer(0),
          }),
        chunk: (bytes) => push(bytes),
        end: () => push(null),
        fail: (e) => {
          reject(e);
          push({ error: e });
        },
      });
    }),
}));

jest.mock('expo-file-system', () => {
  const { PathUtilities } = jest.requireActual('../../../node_modules/expo-file-system/src/pathUtilities/index.ts');
  function nativePath(uri: string): string {
    if (/%(?![0-9a-fA-F]{2})/.test(uri)) throw new Error(`java.lang.IllegalArgumentException: Malformed escape pair: ${uri}`);
    const url = new URL(uri);
    if (url.search) throw new Error('java.lang.IllegalArgumentException: URI has a query component');
    if (url.hash) throw new Error('java.lang.IllegalArgumentException: URI has a fragment component');
    const path = decodeURIComponent(url.pathname);
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  }
  const parentOf = (p: string) => p.substring(0, p.lastIndexOf('/'));
  class File {
    uri: string;
    constructor(...uris: (string | { uri: string })[]) {
      this.uri = PathUtilities.join(...uris);
    }
    get path() {
      return nativePath(this.uri);
    }
    get exists() {
      return mockDisk.has(this.path);
    }
    get size() {
      return mockDisk.get(this.path)?.length ?? 0;
    }
    create(options: { overwrite?: boolean } = {}) {
      const parent = parentOf(this.path);
      if (!mockDirs.has(parent)) throw new Error(`Unable to create file: parent ${parent} missing`);
      if (mockDisk.has(this.path) && !options.overwrite) throw new Error(`Unable to create file: ${this.uri} exists`);
      mockDisk.set(this.path, new Uint8Array(0));
    }
    open(mode: string) {
      const path = this.path;
      if (!mockDisk.has(path)) throw new Error(`Unable to open ${this.uri}: missing`);
      if (mode === 'wt') mockDisk.set(path, new Uint8Array(0));
      let open = true;
      return {
        writeBytes(bytes: Uint8Array) {
          if (!open) throw new Error('FileHandle closed');
          const old = mockDisk.get(path) ?? new Uint8Array(0);
          const next = new Uint8Array(old.length + bytes.length);
          next.set(old);
          next.set(bytes, old.length);
          mockDisk.set(path, next);
        },
        close() {
          open = false;
        },
      };
    }
    write(data: Uint8Array) {
      mockDisk.set(this.path, data.slice());
    }
    delete() {
      if (!mockDisk.delete(this.path)) throw new Error(`Unable to delete ${this.uri}: missing`);
    }
    async bytes() {
      return mockDisk.get(this.path)!.slice();
    }
    async text() {
      return new TextDecoder().decode(mockDisk.get(this.path));
    }
  }
  class Directory {
    uri: string;
    constructor(...uris: (string | { uri: string })[]) {
      this.uri = PathUtilities.join(...uris);
    }
    get exists() {
      return mockDirs.has(nativePath(this.uri));
    }
    create(opts: { idempotent?: boolean; intermediates?: boolean }) {
      const path = nativePath(this.uri);
      if (mockDirs.has(path) && !opts.idempotent) throw new Error('exists');
      for (let p = path; p.length > 1 && opts.intermediates; p = parentOf(p)) mockDirs.add(p);
      mockDirs.add(path);
    }
    // android/.../FileSystemPath.kt delete: throws for what does not exist, else deletes recursively.
    delete() {
      const path = nativePath(this.uri);
      if (!mockDirs.has(path)) throw new Error(`UnableToDeleteException: uri '${this.uri}' does not exist`);
      for (const d of [...mockDirs]) if (d === path || d.startsWith(`${path}/`)) mockDirs.delete(d);
      for (const f of [...mockDisk.keys()]) if (f.startsWith(`${path}/`)) mockDisk.delete(f);
    }
    // FileSystemDirectory.kt listAsRecords: throws for a missing directory; entries by URI, whose
    // last segment is escaped (src/Directory.ts name: the URI's basename).
    list() {
      const path = nativePath(this.uri);
      if (!mockDirs.has(path)) throw new Error('Directory does not exist');
      const children = new Set<string>();
      for (const p of [...mockDirs, ...mockDisk.keys()]) if (parentOf(p) === path) children.add(p.slice(path.length + 1));
      return [...children].map((name) => ({ name: encodeURIComponent(name) }));
    }
  }
  return {
    File,
    Directory,
    FileMode: { ReadOnly: 'r', WriteOnly: 'w', ReadWrite: 'rw', Append: 'wa', Truncate: 'wt' },
    Paths: {
      get cache() {
        return new Directory('file:///data/app/cache/');
      },
    },
  };
});

beforeEach(() => {
  mockDisk.clear();
  mockDirs.clear();
  mockDirs.add('/data/app/cache');
  mockRequests = [];
});

/** Lets the adapter's awaits run (virtual time does not move). */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('native file system', () => {
  const clock = new VirtualClock();
  const fs = createNativeFileSystem(clock);

  it('names the cache directory without a trailing slash, so callers can append "/" + name', () => {
    expect(fs.tempDir()).toBe('file:///data/app/cache');
  });

  it('creates directories idempotently and round-trips bytes and text', async () => {
    const dir = `${fs.tempDir()}/firmware_42`;
    await fs.makeDir(dir);
    await fs.makeDir(dir);
    await fs.writeBytes(`${dir}/m.json`, new TextEncoder().encode('{"a":1}'));
    expect(await fs.readText(`${dir}/m.json`)).toBe('{"a":1}');
    expect(await fs.size(`${dir}/m.json`)).toBe(7);
    expect(await fs.exists(dir)).toBe(true);
  });

  it.each([
    ['size', () => fs.size('file:///data/app/cache/none.zip')],
    ['readBytes', () => fs.readBytes('file:///data/app/cache/none.zip')],
    ['readText', () => fs.readText('file:///data/app/cache/none.zip')],
    ['writeBytes into a missing directory', () => fs.writeBytes('file:///nowhere/x.bin', new Uint8Array(1))],
  ])('%s of a missing file fails with a PlatformError instead of giving 0 or garbage', async (_name, run) => {
    await expect(run()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('native download', () => {
  const bytes = (n: number, v = 1) => new Uint8Array(n).fill(v);

  it('writes the body as it arrives, overwriting, and reports progress against the stated length or -1', async () => {
    const fs = createNativeFileSystem(new VirtualClock());
    const path = 'file:///data/app/cache/ZADE.zip';
    mockDisk.set('/data/app/cache/ZADE.zip', bytes(999, 9));
    const seen: [number, number][] = [];
    const done = fs.download('https://h/ZADE.zip', path, { onProgress: (r, t) => seen.push([r, t]) });
    await settle();
    expect(mockRequests[0].init.redirect).toBe('manual');
    mockRequests[0].answer(200, { 'content-length': '30' });
    mockRequests[0].chunk(bytes(10, 1));
    mockRequests[0].chunk(bytes(20, 2));
    mockRequests[0].end();
    await done;
    expect(seen).toEqual([
      [10, 30],
      [30, 30],
    ]);
    expect(Array.from(mockDisk.get('/data/app/cache/ZADE.zip')!)).toEqual([...bytes(10, 1), ...bytes(20, 2)]);

    const unknown: number[] = [];
    const again = fs.download('https://h/ZADE.zip', path, { onProgress: (_r, t) => unknown.push(t) });
    await settle();
    mockRequests[1].answer(200, { 'content-length': '5', 'content-encoding': 'gzip' });
    mockRequests[1].chunk(bytes(8));
    mockRequests[1].end();
    await again;
    expect(unknown).toEqual([-1]);
  });

  it.each([
    ['an HTTP error status', (r: MockRequest) => r.answer(404), { code: 'download-failed', message: 'response has status: 404' }],
    ['a broken connection', (r: MockRequest) => r.fail(new Error('Software caused connection abort')), { code: 'download-failed', message: 'Software caused connection abort' }],
  ])('turns %s into a PlatformError and leaves no file', async (_what, act, error) => {
    const fs = createNativeFileSystem(new VirtualClock());
    const done = fs.download('https://h/x.zip', 'file:///data/app/cache/x.zip');
    await settle();
    act(mockRequests[0]);
    await expect(done).rejects.toMatchObject(error);
    expect(mockDisk.size).toBe(0);
  });

  it('removes what a download cut short wrote, so no truncated package is left at the path', async () => {
    const fs = createNativeFileSystem(new VirtualClock());
    const path = 'file:///data/app/cache/ZADE.zip';
    const done = fs.download('https://h/ZADE.zip', path);
    await settle();
    mockRequests[0].answer(200, { 'content-length': '1024' });
    mockRequests[0].chunk(bytes(512));
    await settle();
    expect(mockDisk.get('/data/app/cache/ZADE.zip')?.length).toBe(512);
    mockRequests[0].fail(new Error('Software caused connection abort'));
    await expect(done).rejects.toMatchObject({ code: 'download-failed', message: 'Software caused connection abort' });
    expect(await fs.exists(path)).toBe(false);
  });

  it.each([
    ['to plain HTTP', 'http://203.0.113.7/ZADE.zip'],
    ['to plain HTTP on loopback', 'http://127.0.0.1/ZADE.zip'],
    ['to another scheme', 'ftp://h/ZADE.zip'],
  ])('refuses a redirect %s before asking there, and writes nothing', async (_what, location) => {
    const fs = createNativeFileSystem(new VirtualClock());
    const done = fs.download('https://h/ZADE.zip', 'file:///data/app/cache/ZADE.zip');
    await settle();
    mockRequests[0].answer(302, { location });
    await expect(done).rejects.toMatchObject({ code: 'redirect-refused' });
    expect(mockRequests).toHaveLength(1);
    expect(mockDisk.size).toBe(0);
  });

  it('follows a redirect to another HTTPS address', async () => {
    const fs = createNativeFileSystem(new VirtualClock());
    const done = fs.download('https://h/ZADE.zip', 'file:///data/app/cache/ZADE.zip');
    await settle();
    mockRequests[0].answer(307, { location: '/mirror/ZADE.zip' });
    await settle();
    expect(mockRequests[1].url).toBe('https://h/mirror/ZADE.zip');
    mockRequests[1].answer(200);
    mockRequests[1].chunk(bytes(3));
    mockRequests[1].end();
    await done;
    expect(mockDisk.get('/data/app/cache/ZADE.zip')?.length).toBe(3);
  });

  it.each([
    ['a stated length past the bound, before any body', (r: MockRequest) => r.answer(200, { 'content-length': String(64 * 1024 * 1024 + 1) }), 0],
    ['a body that goes past the bound without a length', (r: MockRequest) => {
      r.answer(200);
      for (let i = 0; i < 5; i++) r.chunk(bytes(1000));
    }, 4000],
  ])('stops at %s and keeps no file', async (_what, act, reported) => {
    const fs = createNativeFileSystem(new VirtualClock());
    const seen: number[] = [];
    const maxBytes = reported ? 4500 : undefined;
    const done = fs.download('https://h/ZADE.zip', 'file:///data/app/cache/ZADE.zip', { maxBytes, onProgress: (r) => seen.push(r) });
    await settle();
    act(mockRequests[0]);
    await expect(done).rejects.toMatchObject({ code: 'too-large' });
    expect(seen.at(-1) ?? 0).toBe(reported);
    expect(mockDisk.size).toBe(0);
  });

  it('fails a download that receives nothing for 30 s, even when the library never settles', async () => {
    const clock = new VirtualClock();
    const fs = createNativeFileSystem(clock);
    const done = fs.download('https://h/x.zip', 'file:///data/app/cache/x.zip');
    const outcome = done.then(
      () => 'resolved',
      (e: PlatformError) => e.code,
    );
    await settle();
    const r = mockRequests[0];
    r.answer(200, { 'content-length': '10' });
    await clock.advance(DOWNLOAD_IDLE_TIMEOUT_MS - 1000);
    r.chunk(bytes(1));
    await settle();
    // Data arrived: the idle clock starts again.
    await clock.advance(DOWNLOAD_IDLE_TIMEOUT_MS - 1000);
    expect(r.init.signal.aborted).toBe(false);
    await clock.advance(1000);
    expect(r.init.signal.aborted).toBe(true);
    expect(await outcome).toBe('download-stalled');
  });

  it('leaves no timer behind after a completed download', async () => {
    const clock = new VirtualClock();
    const fs = createNativeFileSystem(clock);
    const done = fs.download('https://h/x.zip', 'file:///data/app/cache/x.zip', { idleTimeoutMs: 5000 });
    await settle();
    mockRequests[0].answer(200);
    mockRequests[0].end();
    await done;
    await clock.advance(10_000);
    expect(mockRequests[0].init.signal.aborted).toBe(false);
  });
});

describe('names the library would take for URL syntax', () => {
  const clock = new VirtualClock();
  const fs = createNativeFileSystem(clock);

  it.each([
    ['a "#" (cut short when parsed as a URL)', 'ZADE#2_3.3.0.zip'],
    ['a "?" (a query: refused on Android)', 'ZADE?v=3.zip'],
    ['a bare "%" (a malformed escape: refused on Android)', 'ZADE_100%.zip'],
    ['an escaped slash "%2f" (decoded into a directory)', 'ZADE%2f3.3.0.zip'],
    ['a space', 'ZADE 3.3.0.zip'],
  ])('a file named with %s is written, found and read back under exactly that name', async (_case, name) => {
    const path = `${fs.tempDir()}/${name}`;
    await fs.writeBytes(path, Uint8Array.of(1, 2, 3));
    expect(await fs.exists(path)).toBe(true);
    expect(Array.from(await fs.readBytes(path))).toEqual([1, 2, 3]);
    expect(await fs.size(path)).toBe(3);
    expect([...mockDisk.keys()]).toEqual([`/data/app/cache/${name}`]);
  });

  it('downloads to exactly the name given, inside a directory of the cache', async () => {
    const dir = `${fs.tempDir()}/firmware_1`;
    await fs.makeDir(dir);
    const done = fs.download('https://h/p.zip', `${dir}/ZADE#1.zip`);
    await settle();
    mockRequests[0].answer(200);
    mockRequests[0].chunk(Uint8Array.of(7));
    mockRequests[0].end();
    await done;
    expect([...mockDisk.keys()]).toEqual(['/data/app/cache/firmware_1/ZADE#1.zip']);
  });

  it.each([
    ['a ".." segment', '../escape.zip'],
    ['a "." segment', './x.zip'],
    ['an empty segment', 'a//b.zip'],
  ])('refuses a path with %s, which would leave the directory it names', async (_case, rel) => {
    await expect(fs.writeBytes(`${fs.tempDir()}/${rel}`, Uint8Array.of(1))).rejects.toMatchObject({ code: 'invalid-path' });
    await expect(fs.download('https://h/x.zip', `${fs.tempDir()}/${rel}`)).rejects.toMatchObject({ code: 'invalid-path' });
    expect(mockDisk.size).toBe(0);
    expect(mockRequests).toEqual([]);
  });

  it('uses a path outside the cache directory (a picked document) as the URI it is', async () => {
    mockDisk.set('/storage/Download/ZADE 3.zip', Uint8Array.of(9));
    expect(await fs.size('file:///storage/Download/ZADE%203.zip')).toBe(1);
  });

  it('removes a folder with what it holds, or a file; a missing one is no error, the cache directory itself is refused', async () => {
    const dir = `${fs.tempDir()}/firmware_1700000012345`;
    await fs.makeDir(`${dir}/firmware/net`);
    await fs.writeBytes(`${dir}/firmware/net/b.bin`, Uint8Array.of(1));
    await fs.writeBytes(`${fs.tempDir()}/keep.zip`, Uint8Array.of(2));
    await fs.remove(dir);
    expect([...mockDirs].filter((d) => d.startsWith('/data/app/cache/'))).toEqual([]);
    expect([...mockDisk.keys()]).toEqual(['/data/app/cache/keep.zip']);
    await expect(fs.remove(dir)).resolves.toBeUndefined();
    await fs.remove(`${fs.tempDir()}/keep.zip`);
    expect(mockDisk.size).toBe(0);
    await expect(fs.remove(fs.tempDir())).rejects.toMatchObject({ code: 'invalid-path' });
    await expect(fs.remove(`${fs.tempDir()}/`)).rejects.toMatchObject({ code: 'invalid-path' });
  });

  it('lists the names in a folder as written, none for a missing folder', async () => {
    await fs.makeDir(`${fs.tempDir()}/firmware_1`);
    await fs.writeBytes(`${fs.tempDir()}/ZADE 1.3.0 #2.zip`, Uint8Array.of(1));
    expect((await fs.list(fs.tempDir())).sort()).toEqual(['ZADE 1.3.0 #2.zip', 'firmware_1']);
    await expect(fs.list(`${fs.tempDir()}/gone`)).resolves.toEqual([]);
  });
});
