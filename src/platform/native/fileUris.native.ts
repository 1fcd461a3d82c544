// How the app's file paths become expo-file-system handles, and back.
//
// The library takes a file's text as a URL: `new File(text)` drops everything from a "#", leaves a
// "?" or a bare "%" for the native side to refuse (Android's java.io.File(URI) throws), and decodes
// an escaped "%2f" into a "/" (expo-file-system src/pathUtilities/index.ts join with
// url.ts asUrl; android/.../unifiedfile/JavaFile.kt File(URI.create(uri))). Only the segments
// handed to it after a directory are encoded (url.ts encodeURLChars). So the app's paths are
// "the cache directory's URI" + "/" + plain name segments, and a handle is built from the
// directory plus those segments; a path outside the cache directory is a URI the platform handed
// out (a picked document) and is used as it is.
import { Directory, File, Paths } from 'expo-file-system';
import { PlatformError } from '../PlatformError';

export function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/** The app's temporary directory, as the base every other path of the app starts with. */
export function cacheDirPath(): string {
  return withoutTrailingSlash(Paths.cache.uri);
}

/** The plain segments of `path` under the cache directory, or null for a path outside it. */
function segmentsUnderCache(path: string): string[] | null {
  const base = cacheDirPath();
  if (path === base || path === `${base}/`) return [];
  if (!path.startsWith(`${base}/`)) return null;
  const segments = path.slice(base.length + 1).split('/');
  if (segments[segments.length - 1] === '') segments.pop();
  for (const s of segments) {
    // The library would resolve these against the directory and leave it.
    if (s === '' || s === '.' || s === '..') throw new PlatformError('invalid-path', `not a plain path under the app's directory: ${path}`);
  }
  return segments;
}

export function fileFor(path: string): File {
  const segments = segmentsUnderCache(path);
  if (segments === null) return new File(path);
  if (segments.length === 0) throw new PlatformError('invalid-path', `not a file: ${path}`);
  return new File(Paths.cache, ...segments);
}

export function directoryFor(path: string): Directory {
  const segments = segmentsUnderCache(path);
  if (segments === null) return new Directory(path);
  return new Directory(Paths.cache, ...segments);
}

/**
 * The app's path for a file URI the platform handed out: under the cache directory it is turned
 * into plain segments (so `fileFor` finds the same file again); elsewhere it stays the URI.
 */
export function pathFromUri(uri: string): string {
  const base = cacheDirPath();
  if (!uri.startsWith(`${base}/`)) return uri;
  try {
    const plain = uri
      .slice(base.length + 1)
      .split('/')
      .map((s) => decodeURIComponent(s));
    if (plain.some((s) => s.includes('/') || s === '' || s === '.' || s === '..')) return uri;
    return `${base}/${plain.join('/')}`;
  } catch {
    return uri;
  }
}
