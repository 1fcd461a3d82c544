import type { DownloadOptions, FileSystem } from '../files';
import { nativeFilePath } from '../nativeFilePath';

export type Fetcher = (url: string, options: DownloadOptions) => Promise<Uint8Array>;

type FileOperation = 'makeDir' | 'exists' | 'size' | 'read' | 'write' | 'download' | 'remove' | 'list';

/**
 * A file system held in memory: the browser build has no disk, and tests want to look inside.
 * Every path goes through `nativeFilePath` first, so a name that the phone would decode into
 * another place lands in that place here too; `files` and `dirs` are keyed by the resolved
 * path, and `touched` lists every resolved path in the order it was used.
 * Downloads go through `fetcher`, which delivers the body and reports progress.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  readonly touched: { op: FileOperation; path: string }[] = [];

  constructor(
    private readonly fetcher: Fetcher = async () => {
      throw new Error('no network');
    },
    private readonly temp = '/tmp',
  ) {
    this.dirs.add(nativeFilePath(temp));
  }

  tempDir(): string {
    return this.temp;
  }

  async makeDir(path: string): Promise<void> {
    const resolved = this.resolve('makeDir', path);
    if (this.files.has(resolved)) throw new Error(`is a file: ${resolved}`);
    this.dirs.add(resolved);
  }

  async exists(path: string): Promise<boolean> {
    const p = this.resolve('exists', path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async size(path: string): Promise<number> {
    return this.get(this.resolve('size', path)).length;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.get(this.resolve('read', path)).slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(this.get(this.resolve('read', path)));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.put(this.resolve('write', path), data);
  }

  async remove(path: string): Promise<void> {
    const p = this.resolve('remove', path);
    if (p === nativeFilePath(this.temp)) throw new Error(`will not remove the temporary directory: ${p}`);
    this.files.delete(p);
    this.dirs.delete(p);
    for (const key of [...this.files.keys()]) if (key.startsWith(`${p}/`)) this.files.delete(key);
    for (const key of [...this.dirs]) if (key.startsWith(`${p}/`)) this.dirs.delete(key);
  }

  async list(path: string): Promise<string[]> {
    const p = this.resolve('list', path);
    if (this.files.has(p)) throw new Error(`not a directory: ${p}`);
    if (!this.dirs.has(p)) return [];
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      if (!key.startsWith(`${p}/`)) continue;
      names.add(key.slice(p.length + 1).split('/')[0]);
    }
    return [...names];
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    const target = this.resolve('download', path);
    const body = await this.fetcher(url, options);
    this.put(target, body);
  }

  private resolve(op: FileOperation, path: string): string {
    const resolved = nativeFilePath(path);
    this.touched.push({ op, path: resolved });
    return resolved;
  }

  private put(resolved: string, data: Uint8Array): void {
    const dir = resolved.substring(0, resolved.lastIndexOf('/')) || '/';
    if (!this.dirs.has(dir)) throw new Error(`no such directory: ${dir}`);
    if (this.dirs.has(resolved)) throw new Error(`is a directory: ${resolved}`);
    this.files.set(resolved, data.slice());
  }

  private get(resolved: string): Uint8Array {
    const f = this.files.get(resolved);
    if (!f) throw new Error(`no such file: ${resolved}`);
    return f;
  }
}
