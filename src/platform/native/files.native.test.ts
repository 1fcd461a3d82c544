import { VirtualClock } from '../../sim/VirtualClock';
import { PlatformError } from '../PlatformError';
import { createNativeFileSystem, DOWNLOAD_IDLE_TIMEOUT_MS } from './files.native';

// A tiny stand-in for expo-file-system's File/Directory API: a map of file:// URIs to bytes.
const mockDisk = new Map<string, Uint8Array>();
const mockDirs = new Set<string>();
type ProgressFn = (p: { bytesWritten: number; totalBytes: number }) => void;
let mockDownloads: { url: string; dest: string; options: { idempotent?: boolean; signal?: AbortSignal; onProgress?: ProgressFn }; resolve: () => void; reject: (e: unknown) => void }[] = [];

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get size() {
      return mockDisk.get(this.uri)?.length ?? 0;
    }
    create() {
      const parent = this.uri.substring(0, this.uri.lastIndexOf('/'));
      if (!mockDirs.has(parent)) throw new Error(`Unable to create file: parent ${parent} missing`);
      mockDisk.set(this.uri, new Uint8Array(0));
    }
    write(data: Uint8Array) {
      mockDisk.set(this.uri, data.slice());
    }
    delete() {
      if (!mockDisk.delete(this.uri)) throw new Error(`Unable to delete ${this.uri}: missing`);
    }
    async bytes() {
      return mockDisk.get(this.uri)!.slice();
    }
    async text() {
      return new TextDecoder().decode(mockDisk.get(this.uri));
    }
    static downloadFileAsync(url: string, dest: File, options: never) {
      return new Promise<File>((resolve, reject) => {
        mockDownloads.push({ url, dest: dest.uri, options, resolve: () => resolve(dest), reject });
      });
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDirs.has(this.uri);
    }
    create(opts: { idempotent?: boolean; intermediates?: boolean }) {
      if (mockDirs.has(this.uri) && !opts.idempotent) throw new Error('exists');
      mockDirs.add(this.uri);
    }
  }
  return { File, Directory, Paths: { cache: { uri: 'file:///data/app/cache/' } } };
});

beforeEach(() => {
  mockDisk.clear();
  mockDirs.clear();
  mockDirs.add('file:///data/app/cache');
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
    mockDisk.set(path, new Uint8Array(512));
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
