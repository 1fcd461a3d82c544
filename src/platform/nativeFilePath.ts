// Which file on disk the phone opens for one of the app's paths: the cache directory's file:// URI
// followed by segments. Whatever a name looks like as text, this is where it lands, so the
// in-memory file system keys its files by it and the firmware chain checks its paths with it.
//
// The chain a path string goes through on the phone (expo-file-system 56):
// 1. JavaScript, `new File(text)` → `Paths.join` (src/pathUtilities/index.ts) → `asUrl`
//    (src/pathUtilities/url.ts): a WHATWG URL. For file: URLs it drops the fragment, turns "\"
//    into "/", and resolves ".", "..", "%2e" and "%2E" segments in any case mix; "%2f" stays.
// 2. Native, Android: the string becomes an android.net.Uri and then
//    `File(URI.create(uri.toString()))` (android/.../unifiedfile/JavaFile.kt). java.io.File(URI)
//    refuses a query or an authority and takes `URI.getPath()`, which percent-decodes once, so
//    "%2f" becomes "/" and "%2e%2e" becomes ".." here; a broken escape makes URI.create throw.
// 3. Native, iOS: the module's constructors take `url.standardizedFileURL`
//    (ios/FileSystemModule.swift) and every call opens `url.path` (ios/FileSystemFile.swift,
//    ios/FileSystemPath.swift), which is percent-decoded once as well.
// 4. The kernel resolves the ".." that decoding produced when the file is opened. It is resolved
//    here by text, which lets through at least every escape the kernel would.
// A path without a scheme is taken as a file: URI's path, so that it is decoded the same way.

import { AppError } from '../lib/AppError';

export class NativePathError extends AppError<'BAD_NATIVE_PATH'> {
  constructor(
    message: string,
    readonly uri: string,
  ) {
    super('BAD_NATIVE_PATH', message);
    this.name = 'NativePathError';
  }
}

/** Resolves "." and ".." segments and repeated "/" of an absolute path, as the kernel would. */
function resolveDotSegments(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `/${out.join('/')}`;
}

/** The absolute path the phone reads or writes for `uri`; throws where the native side refuses it. */
export function nativeFilePath(uri: string): string {
  const text = uri.startsWith('/') ? `file://${uri}` : uri;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new NativePathError(`not a file URI: ${uri}`, uri);
  }
  if (url.protocol !== 'file:') throw new NativePathError(`not a file URI: ${uri}`, uri);
  if (url.search !== '') throw new NativePathError(`URI has a query component: ${uri}`, uri);
  if (url.host !== '') throw new NativePathError(`URI has an authority component: ${uri}`, uri);
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    throw new NativePathError(`malformed escape in: ${uri}`, uri);
  }
  if (decoded.includes('\0')) throw new NativePathError(`invalid file path: ${uri}`, uri);
  return resolveDotSegments(decoded);
}
