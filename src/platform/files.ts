// File access the firmware flows need: the app's temporary directory, whole-file reads and writes, downloads.

export interface DownloadOptions {
  /** Reports (bytes received, total bytes); total is -1 when the server does not say. */
  onProgress?: (received: number, total: number) => void;
  /** Fails the download when no data arrives for this long. */
  idleTimeoutMs?: number;
}

export interface FileSystem {
  /** Path of the app's temporary directory, without a trailing "/". */
  tempDir(): string;
  makeDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Removes a file, or a directory with everything in it; a path that does not exist is no error. */
  remove(path: string): Promise<void>;
  /** The names of a directory's entries, files and directories alike; none when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Downloads to `path`, overwriting; rejects on a non-2xx status, no connection or an idle time-out. */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
}
