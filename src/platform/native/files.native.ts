// File access over expo-file-system (the File/Directory API). Paths are the cache directory's
// file:// URI followed by plain name segments (see fileUris.native.ts); the temporary directory
// is the app's cache directory.
// Downloads go through expo's fetch (expo/fetch: OkHttp on Android, URLSession on iOS) rather than
// the library's File.downloadFileAsync: that one follows every redirect with the HTTP stacks'
// defaults (OkHttp's followSslRedirects lets HTTPS go to plain HTTP; URLSession follows too) and
// reports neither the final address nor a way to stop at a size. expo's fetch honours
// `redirect: 'manual'` natively (NativeRequest.kt: followRedirects(false); NativeResponse.swift:
// the redirect is not taken) and streams the body, which is written as it arrives.
import { fetch as expoFetch } from 'expo/fetch';
import { File, FileMode } from 'expo-file-system';
import { DEFAULT_DOWNLOAD_MAX_BYTES, type DownloadOptions, type FileSystem } from '../files';
import { guardedGet, readBodyCapped, statedLength, type GuardedFetch, type GuardedResponse } from '../guardedFetch';
import { cacheDirPath, directoryFor, fileFor, withoutTrailingSlash } from './fileUris.native';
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

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

const platformFetch: GuardedFetch = (url, init) => expoFetch(url, init) as unknown as Promise<GuardedResponse>;

export function createNativeFileSystem(scheduler: Scheduler, fetchFn: GuardedFetch = platformFetch): FileSystem {
  const existingFile = (path: string): File => {
    const file = fileFor(path);
    if (!file.exists) throw new PlatformError('not-found', `no such file: ${path}`);
    return file;
  };

  return {
    tempDir: () => cacheDirPath(),

    makeDir: (path) => guarded('io', () => directoryFor(path).create({ idempotent: true, intermediates: true })),

    exists: (path) =>
      guarded('io', () => {
        if (directoryFor(path).exists) return true;
        return withoutTrailingSlash(path) !== cacheDirPath() && fileFor(path).exists;
      }),

    size: (path) => guarded('io', () => existingFile(path).size),

    readBytes: (path) => guarded('io', () => existingFile(path).bytes()),

    readText: (path) => guarded('io', () => existingFile(path).text()),

    writeBytes: (path, data) =>
      guarded('io', () => {
        const file = fileFor(path);
        if (!file.exists) file.create();
        file.write(data);
      }),

    // The library throws on deleting what does not exist, and on listing a missing directory.
    remove: (path) =>
      guarded('io', () => {
        if (withoutTrailingSlash(path) === cacheDirPath()) throw new PlatformError('invalid-path', `will not remove the temporary directory: ${path}`);
        const dir = directoryFor(path);
        if (dir.exists) return dir.delete();
        const file = fileFor(path);
        if (file.exists) file.delete();
      }),

    list: (path) =>
      guarded('io', () => {
        const dir = directoryFor(path);
        if (!dir.exists) return [];
        // An entry's name is the last segment of its URI, escapes and all.
        return dir.list().map((entry) => decodedName(entry.name));
      }),

    async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
      let target: File;
      try {
        target = fileFor(path);
      } catch (e) {
        throw e instanceof PlatformError ? e : new PlatformError('invalid-path', messageOf(e), e);
      }
      const idle = createIdleTimeout(scheduler, options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS);
      const maxBytes = options.maxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
      const run = async () => {
        const { res } = await guardedGet(fetchFn, url, { signal: idle.signal });
        if (res.status < 200 || res.status > 299) throw new PlatformError('download-failed', `response has status: ${res.status}`);
        const total = statedLength(res);
        idle.rearm();
        target.create({ overwrite: true });
        const handle = target.open(FileMode.Truncate);
        try {
          await readBodyCapped(res, maxBytes, (chunk, received) => {
            handle.writeBytes(chunk);
            idle.rearm();
            options.onProgress?.(received, total);
          });
        } finally {
          handle.close();
        }
      };
      idle.rearm();
      try {
        // The fetch may not settle on abort while it waits for a connection; the stall must still end the download.
        await Promise.race([run(), idle.stall]);
      } catch (e) {
        // The body is written as it arrives, so a failed download leaves a truncated file behind.
        try {
          if (target.exists) target.delete();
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
