// File access over expo-file-system (the File/Directory API). Paths are the library's file://
// URIs; the temporary directory is the app's cache directory.
import { Directory, File, Paths } from 'expo-file-system';
import type { DownloadOptions, FileSystem } from '../files';
import { PlatformError } from '../PlatformError';
import type { Scheduler, TimerHandle } from '../scheduler';

/** A download that receives nothing for this long has stalled: it fails like any other. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Runs a library call and turns its failure into a PlatformError with the library's text. */
async function guarded<T>(code: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    throw new PlatformError(code, messageOf(e), e);
  }
}

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

export function createNativeFileSystem(scheduler: Scheduler): FileSystem {
  const existingFile = (path: string): File => {
    const file = new File(path);
    if (!file.exists) throw new PlatformError('not-found', `no such file: ${path}`);
    return file;
  };

  return {
    tempDir: () => withoutTrailingSlash(Paths.cache.uri),

    makeDir: (path) => guarded('io', () => new Directory(path).create({ idempotent: true, intermediates: true })),

    exists: (path) => guarded('io', () => new File(path).exists || new Directory(path).exists),

    size: (path) => guarded('io', () => existingFile(path).size),

    readBytes: (path) => guarded('io', () => existingFile(path).bytes()),

    readText: (path) => guarded('io', () => existingFile(path).text()),

    writeBytes: (path, data) =>
      guarded('io', () => {
        const file = new File(path);
        if (!file.exists) file.create();
        file.write(data);
      }),

    async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
      const idleMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
      const controller = new AbortController();
      let stalled = false;
      let idle: TimerHandle | undefined;
      const rearm = () => {
        idle?.cancel();
        idle = scheduler.setTimeout(() => {
          stalled = true;
          controller.abort();
        }, idleMs);
      };
      // The library may not settle on abort while it waits for a connection; the stall must still end the download.
      const stall = new Promise<never>((_, reject) => {
        controller.signal.addEventListener('abort', () =>
          reject(new PlatformError('download-stalled', `no data received for ${idleMs / 1000} s`)),
        );
      });
      rearm();
      try {
        const download = File.downloadFileAsync(url, new File(path), {
          idempotent: true,
          signal: controller.signal,
          onProgress: ({ bytesWritten, totalBytes }) => {
            rearm();
            // Some platforms give 0 for an unknown length; either way no percentage can be shown.
            options.onProgress?.(bytesWritten, totalBytes > 0 ? totalBytes : -1);
          },
        });
        await Promise.race([download, stall]);
      } catch (e) {
        if (stalled) throw new PlatformError('download-stalled', `no data received for ${idleMs / 1000} s`, e);
        throw e instanceof PlatformError ? e : new PlatformError('download-failed', messageOf(e), e);
      } finally {
        idle?.cancel();
      }
    },
  };
}
