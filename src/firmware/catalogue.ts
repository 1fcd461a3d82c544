import type { HttpClient } from '../platform/http';
import { AppError } from '../lib/AppError';
import { log } from '../lib/log';
import { parseJsonWithoutRepeatedKeys } from '../lib/strictJson';
import { compareVersions, parseVersionText } from './versionText';

const CATALOGUE_PATH = '/public_files/ota/app/pro.json';
const CATALOGUE_TIMEOUT_MS = 10_000;
/**
 * A catalogue lists a few dozen releases in a few KiB; one far larger is not a catalogue, and
 * reading it would only hold the phone up. Versions themselves have no length limit below this.
 */
const CATALOGUE_MAX_CHARS = 1 << 20;
/** The same bound on the answer's bytes, counted as they arrive: a larger answer is not read to its end. */
const CATALOGUE_MAX_BYTES = 1 << 20;

/**
 * What the catalogue lookup found for the device's version: the release that applies (its package
 * address may be empty); none, also when the server answered other than 200; no catalogue, when
 * the server was unreachable or its answer was none; or no lookup at all, when the build's server
 * setting is missing or malformed (the setting as the app got it).
 */
export type LookupResult =
  | { kind: 'release'; version: string; packageUrl: string }
  | { kind: 'none' }
  | { kind: 'unreachable' }
  | { kind: 'bad-server-setting'; setting: string | undefined };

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
    const res = await http.get(catalogueUrl, { timeoutMs: CATALOGUE_TIMEOUT_MS, maxBytes: CATALOGUE_MAX_BYTES });
    if (res.status !== 200) return { kind: 'none' };
    if (res.text.length > CATALOGUE_MAX_CHARS) throw new CatalogueShapeError(`catalogue of ${res.text.length} characters is larger than ${CATALOGUE_MAX_CHARS}`);
    // A repeated "list" would offer the release JSON.parse keeps, the last, not the one a reviewer saw first.
    const doc: unknown = parseJsonWithoutRepeatedKeys(res.text);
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
      if (compareVersions(current, floor) <= 0) continue;
      if (compareVersions(current, release) < 0) return { kind: 'release', version: String(entry[1]), packageUrl: textForm(entry[3]) };
    }
    return { kind: 'none' };
  } catch (e) {
    log('An error occurred: ', e);
    return { kind: 'unreachable' };
  }
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The host as the address text writes it: its authority, without user info, before any parser
 * reads it. Null when the authority holds user info or a backslash, which HTTP stacks split
 * differently (one reads 127.0.0.1\\@evil.example as a loopback host, another as evil.example).
 */
function hostAsWritten(address: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address);
  if (!m || /[@\\]/.test(m[1])) return null;
  const hp = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(m[1]);
  return hp ? hp[1].toLowerCase() : null;
}

/**
 * True when the address is this machine: an IPv4 literal in 127.0.0.0/8, the IPv6 literal ::1,
 * or "localhost", decided on the parsed URL, so that a host name which only starts like one
 * (127.evil.example) or hides behind user info (127.0.0.1@evil.example) is a name elsewhere.
 * The host must also be written in the canonical form the parser gives: another HTTP stack may
 * not read 127.1 or 0x7f.0.0.1 as an address at all and look it up as a name instead.
 */
function isLoopbackAddress(address: string, url: URL): boolean {
  const host = url.hostname;
  if (hostAsWritten(address) !== host) return false;
  if (host === 'localhost' || host === '[::1]') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m[1] === '127' && m.slice(2).every((octet) => Number(octet) <= 255 && String(Number(octet)) === octet);
}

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
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackAddress(address, url))) {
    throw new Error(`${what} must use HTTPS: ${address}`);
  }
  return url;
}

class ServerSettingError extends AppError<'BAD_SERVER_SETTING'> {
  constructor(setting: string) {
    super('BAD_SERVER_SETTING', `firmware catalogue server setting ${JSON.stringify(setting)} is neither a host name (with an optional port) nor an origin such as https://host:port`);
    this.name = 'ServerSettingError';
  }
}

/** A DNS name or IPv4 literal, or a bracketed IPv6 literal, with an optional port. */
const HOST_AND_PORT = '(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?';
const BARE_HOST = new RegExp(`^${HOST_AND_PORT}$`);
const ORIGIN = new RegExp(`^[a-z][a-z0-9+.-]*://${HOST_AND_PORT}/?$`, 'i');

/**
 * The catalogue server is a build setting, its host name or its origin; the catalogue sits at a
 * fixed path. A bare host name is reached over HTTPS. The setting is read by its written form
 * first: the URL parser repairs "https:/host" and a prefix would make "https://https:/host"
 * of it, so anything but the two forms is refused rather than guessed at.
 */
export function catalogueUrlFor(serverBase: string): string {
  if (!BARE_HOST.test(serverBase) && !ORIGIN.test(serverBase)) throw new ServerSettingError(serverBase);
  const withScheme = ORIGIN.test(serverBase) ? serverBase : `https://${serverBase}`;
  return `${secureAddress(withScheme, 'firmware catalogue server').origin}${CATALOGUE_PATH}`;
}

/**
 * The build's server setting as the app takes it at start-up: a setting the lookup could not use
 * is reported then, in words that name it, and the app runs without a catalogue server.
 */
export function checkedCatalogueServer(setting: string | undefined, report: (text: string) => void = log): string | undefined {
  if (setting === undefined) return undefined;
  try {
    catalogueUrlFor(setting);
    return setting;
  } catch (e) {
    report(`Firmware updates from the catalogue are off: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}
