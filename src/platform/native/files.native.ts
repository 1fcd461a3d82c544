// File access over expo-file-system (the File/Directory API). Paths are the library's file://
// URIs; the temporary directory is the app's cache directory.
import { Directory, File, Paths } from 'expo-file-system';
import type { DownloadOptions, FileSystem } from '../files';
import { PlatformError } from '../PlatformError';
import { createIdleTimeout } from '../idleTimeout';
import type { Scheduler } from '../scheduler';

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
      const idle = createIdleTimeout(scheduler, options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS);
      idle.rearm();
      try {
        const download = File.downloadFileAsync(url, new File(path), {
          idempotent: true,
          signal: idle.signal,
          onProgress: ({ bytesWritten, totalBytes }) => {
            idle.rearm();
            // Some platforms give 0 for an unknown length; either way no percentage can be shown.
            options.onProgress?.(bytesWritten, totalBytes > 0 ? totalBytes : -1);
          },
        });
        // The library may not settle on abort while it waits for a connection; the stall must still end the download.
        await Promise.race([download, idle.stall]);
      } catch (e) {
        // Android streams into the target, so a failed download leaves a truncated file behind.
        try {
          const partial = new File(path);
          if (partial.exists) partial.delete();
        } catch {
          // Nothing left to remove, or it cannot be: the error below is what matters.
        }
        throw idle.stalledError(e) ?? (e instanceof PlatformError ? e : new PlatformError('download-failed', messageOf(e), e));
      } finally {
        idle.stop();
      }
    },
  };
}
