// File access the firmware flows need: the app's temporary directory, whole-file reads and writes, downloads.

/** The bound on a download that names none: nothing the app fetches is near it. */
export const DEFAULT_DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;

export interface DownloadOptions {
  /** Reports (bytes received, total bytes); total is -1 when the server does not say. */
  onProgress?: (received: number, total: number) => void;
  /** Fails the download when no data arrives for this long. */
  idleTimeoutMs?: number;
  /**
   * Fails the download ("too-large") once more bytes than this arrive, or when the server states
   * a larger length; nothing past the bound is kept. `DEFAULT_DOWNLOAD_MAX_BYTES` when not given.
   */
  maxBytes?: number;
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
  /**
   * Downloads to `path`, overwriting; rejects on a non-2xx status, no connection, an idle
   * time-out, a redirect away from HTTPS ("redirect-refused") or a body past the bound ("too-large").
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
}
