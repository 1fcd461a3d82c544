import type { DownloadOptions, FileSystem } from '../files';

export type Fetcher = (url: string, options: DownloadOptions) => Promise<Uint8Array>;

/**
 * A file system held in memory: the browser build has no disk, and tests want to look inside.
 * Downloads go through `fetcher`, which delivers the body and reports progress.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/tmp']);

  constructor(
    private readonly fetcher: Fetcher = async () => {
      throw new Error('no network');
    },
    private readonly temp = '/tmp',
  ) {}

  tempDir(): string {
    return this.temp;
  }

  async makeDir(path: string): Promise<void> {
    this.dirs.add(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async size(path: string): Promise<number> {
    return this.get(path).length;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.get(path).slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(this.get(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const dir = path.substring(0, path.lastIndexOf('/'));
    if (dir && !this.dirs.has(dir)) throw new Error(`no such directory: ${dir}`);
    this.files.set(path, data.slice());
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    const body = await this.fetcher(url, options);
    await this.writeBytes(path, body);
  }

  private get(path: string): Uint8Array {
    const f = this.files.get(path);
    if (!f) throw new Error(`no such file: ${path}`);
    return f;
  }
}
