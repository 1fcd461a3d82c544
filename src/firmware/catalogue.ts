import type { HttpClient } from '../platform/http';
import { AppError } from '../lib/AppError';
import { log } from '../lib/log';
import { parseVersionText } from './versionText';
import compareBuild from 'semver/functions/compare-build';

export const CATALOGUE_PATH = '/public_files/ota/app/pro.json';
export const CATALOGUE_TIMEOUT_MS = 10_000;

/** [release version, package address], or ["false", ""] (nothing applies / non-200), or ["connect", ""] (unreachable or unreadable). */
export type LookupResult = [string, string];

class CatalogueShapeError extends AppError<'BAD_CATALOGUE'> {
  constructor(message: string) {
    super('BAD_CATALOGUE', message);
    this.name = 'CatalogueShapeError';
  }
}

/**
 * Finds the first catalogue entry that applies to the current version: a "vesk" entry whose floor
 * the device is above and whose release is above the device. The first applying entry wins.
 */
export async function getLeastVersion(http: HttpClient, catalogueUrl: string, currentVersion: string): Promise<LookupResult> {
  try {
    const res = await http.get(catalogueUrl, { timeoutMs: CATALOGUE_TIMEOUT_MS });
    if (res.status !== 200) return ['false', ''];
    const doc: unknown = JSON.parse(res.text);
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new CatalogueShapeError('catalogue is not an object');
    const list = (doc as Record<string, unknown>).list;
    if (!Array.isArray(list)) throw new CatalogueShapeError('catalogue has no "list" array');
    for (const entry of list) {
      if (!Array.isArray(entry)) throw new CatalogueShapeError('catalogue entry is not an array');
      const name = entry[0];
      if (typeof name !== 'string' || !name.includes('vesk')) continue;
      if (entry.length < 5) throw new CatalogueShapeError(`entry "${name}" has fewer than five positions`);
      const release = parseVersionText(entry[1]);
      const floor = parseVersionText(entry[4]);
      const current = parseVersionText(currentVersion);
      if (compareBuild(current, floor) <= 0) continue;
      if (compareBuild(current, release) < 0) return [String(entry[1]), textForm(entry[3])];
    }
    return ['false', ''];
  } catch (e) {
    log('An error occurred: ', e);
    return ['connect', ''];
  }
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Parses a server or package address and accepts it only over HTTPS, because what comes from
 * there is flashed onto the device; plain HTTP is allowed on loopback for the local demo server.
 */
export function secureAddress(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${what} is not a valid address: ${address}`);
  }
  const loopback = LOOPBACK.has(url.hostname) || /^127\./.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${what} must use HTTPS: ${address}`);
  }
  return url;
}

/**
 * The catalogue server is a build setting, its host name or its origin; the catalogue sits at a
 * fixed path. A bare host name is reached over HTTPS.
 */
export function catalogueUrlFor(serverBase: string): string {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(serverBase) ? serverBase : `https://${serverBase}`;
  return `${secureAddress(withScheme, 'firmware catalogue server').origin}${CATALOGUE_PATH}`;
}
