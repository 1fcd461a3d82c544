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
type ProgressFn = (p: { bytesWritten: number; totalBytes: number }) => void;
let mockDownloads: { url: string; dest: string; options: { idempotent?: boolean; signal?: AbortSignal; onProgress?: ProgressFn }; resolve: () => void; reject: (e: unknown) => void }[] = [];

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
    create() {
      const parent = parentOf(this.path);
      if (!mockDirs.has(parent)) throw new Error(`Unable to create file: parent ${parent} missing`);
      mockDisk.set(this.path, new Uint8Array(0));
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
    static downloadFileAsync(url: string, dest: File, options: never) {
      const target = dest.path;
      return new Promise<File>((resolve, reject) => {
        mockDownloads.push({ url, dest: target, options, resolve: () => resolve(dest), reject });
      });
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
  mockDownloads = [];
});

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
  it('overwrites, forwards progress and normalises an unknown length to -1', async () => {
    const clock = new VirtualClock();
    const fs = createNativeFileSystem(clock);
    const seen: [number, number][] = [];
    const done = fs.download('https://h/ZADE.zip', 'file:///data/app/cache/ZADE.zip', { onProgress: (r, t) => seen.push([r, t]) });
    const d = mockDownloads[0];
    expect(d.options.idempotent).toBe(true);
    d.options.onProgress!({ bytesWritten: 10, totalBytes: 100 });
    d.options.onProgress!({ bytesWritten: 20, totalBytes: -1 });
    d.options.onProgress!({ bytesWritten: 30, totalBytes: 0 });
    d.resolve();
    await done;
    expect(seen).toEqual([
      [10, 100],
      [20, -1],
      [30, -1],
    ]);
  });

  it('turns a library failure (e.g. a 404) into a PlatformError carrying its text', async () => {
    const fs = createNativeFileSystem(new VirtualClock());
    const done = fs.download('https://h/x.zip', 'file:///data/app/cache/x.zip');
    mockDownloads[0].reject(new Error('UnableToDownload: status 404'));
    await expect(done).rejects.toMatchObject({ name: 'PlatformError', message: 'UnableToDownload: status 404' });
  });

  it('removes what a failed download wrote, so no truncated package is left at the path', async () => {
    const fs = createNativeFileSystem(new VirtualClock());
    const path = 'file:///data/app/cache/ZADE.zip';
    const done = fs.download('https://h/ZADE.zip', path);
    // Android streams into the target: half the package is on disk when the link drops.
    mockDisk.set(mockDownloads[0].dest, new Uint8Array(512));
    mockDownloads[0].reject(new Error('Software caused connection abort'));
    await expect(done).rejects.toMatchObject({ code: 'download-failed', message: 'Software caused connection abort' });
    expect(await fs.exists(path)).toBe(false);
    // Nothing written (iOS moves the file in only on success): the failure is still the download's.
    const again = fs.download('https://h/ZADE.zip', path);
    mockDownloads[1].reject(new Error('UnableToDownload: status 500'));
    await expect(again).rejects.toMatchObject({ code: 'download-failed', message: 'UnableToDownload: status 500' });
  });

  it('fails a download that receives nothing for 30 s, even when the library never settles', async () => {
    const clock = new VirtualClock();
    const fs = createNativeFileSystem(clock);
    const done = fs.download('https://h/x.zip', 'file:///data/app/cache/x.zip');
    const outcome = done.then(
      () => 'resolved',
      (e: PlatformError) => e.code,
    );
    const d = mockDownloads[0];
    await clock.advance(DOWNLOAD_IDLE_TIMEOUT_MS - 1000);
    d.options.onProgress!({ bytesWritten: 1, totalBytes: 10 });
    // Data arrived: the idle clock starts again.
    await clock.advance(DOWNLOAD_IDLE_TIMEOUT_MS - 1000);
    expect(d.options.signal!.aborted).toBe(false);
    await clock.advance(1000);
    expect(d.options.signal!.aborted).toBe(true);
    expect(await outcome).toBe('download-stalled');
  });

  it('leaves no timer behind after a completed download', async () => {
    const clock = new VirtualClock();
    const fs = createNativeFileSystem(clock);
    const done = fs.download('https://h/x.zip', 'file:///data/app/cache/x.zip', { idleTimeoutMs: 5000 });
    mockDownloads[0].resolve();
    await done;
    await clock.advance(10_000);
    expect(mockDownloads[0].options.signal!.aborted).toBe(false);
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
    expect(mockDownloads[0].dest).toBe('/data/app/cache/firmware_1/ZADE#1.zip');
    mockDownloads[0].resolve();
    await done;
  });

  it.each([
    ['a ".." segment', '../escape.zip'],
    ['a "." segment', './x.zip'],
    ['an empty segment', 'a//b.zip'],
  ])('refuses a path with %s, which would leave the directory it names', async (_case, rel) => {
    await expect(fs.writeBytes(`${fs.tempDir()}/${rel}`, Uint8Array.of(1))).rejects.toMatchObject({ code: 'invalid-path' });
    await expect(fs.download('https://h/x.zip', `${fs.tempDir()}/${rel}`)).rejects.toMatchObject({ code: 'invalid-path' });
    expect(mockDisk.size).toBe(0);
    expect(mockDownloads).toEqual([]);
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
