import { plainSegment } from './plainName';

/**
 * The name a downloaded package is saved under: the last segment of the address's path, decoded
 * once. An address without a path (only a host, or a path ending in "/", whatever its query or
 * fragment) has no file name, and so does a segment that is not a plain name after decoding: it
 * would be decoded again on the phone (see plainName.ts) and could land outside the temporary
 * directory. Both are download failures. The name is kept in its composed Unicode form (NFC).
 */
export function downloadFileName(address: string): string {
  const refuse = (): never => {
    throw new Error(`no usable file name in the package address: ${address}`);
  };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return refuse();
  }
  const path = url.pathname;
  const last = path.substring(path.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    return refuse();
  }
  return plainSegment(name) ?? refuse();
}
