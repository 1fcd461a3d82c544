import { AppError } from '../lib/AppError';

// Three numbers (leading zeros allowed), optional "-pre" and "+build", each of dot-separated [0-9A-Za-z-]+ identifiers.
// No length limit of its own: the catalogue as a whole is bounded where it is read.
const VERSION_TEXT = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

class VersionTextError extends AppError<'BAD_VERSION'> {
  constructor(text: unknown) {
    const shown = typeof text === 'string' && text.length > 80 ? `${text.slice(0, 80)}… (${text.length} characters)` : text;
    super('BAD_VERSION', `not a version text: ${JSON.stringify(shown)}`);
    this.name = 'VersionTextError';
  }
}

/**
 * A parsed version. Numbers stay digit strings without leading zeros, so that numbers past
 * 2^53 compare exactly; a catalogue may well carry a build date or a counter that long.
 */
interface Version {
  major: string;
  minor: string;
  patch: string;
  pre: string[];
  build: string[];
}

const DIGITS = /^\d+$/;
const stripZeros = (digits: string) => digits.replace(/^0+(?=\d)/, '');

/** Compares two digit strings without leading zeros as numbers of any size. */
function compareNumbers(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An identifier of digits only is a number and below any other; others compare by character codes. */
function compareIdentifiers(a: string, b: string): number {
  const an = DIGITS.test(a);
  const bn = DIGITS.test(b);
  if (an && bn) return compareNumbers(stripZeros(a), stripZeros(b));
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Identifier by identifier; a list that is a prefix of the other is below it. */
function compareLists(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareIdentifiers(a[i], b[i]);
    if (c !== 0) return c;
  }
  return Math.sign(a.length - b.length);
}

/** Parses the catalogue's version text: the whole text must match the grammar above. */
export function parseVersionText(text: unknown): Version {
  if (typeof text !== 'string') throw new VersionTextError(text);
  const m = VERSION_TEXT.exec(text);
  if (!m) throw new VersionTextError(text);
  return {
    major: stripZeros(m[1]),
    minor: stripZeros(m[2]),
    patch: stripZeros(m[3]),
    pre: m[4] ? m[4].split('.') : [],
    build: m[5] ? m[5].split('.') : [],
  };
}

/**
 * Negative, 0 or positive as a is below, equal to or above b: major, minor, patch as numbers;
 * then a version without pre-release part is above one with it, and pre-release parts compare
 * list against list; then a version without build part is below one with it, and build parts
 * compare like pre-release parts (as semver's compareBuild orders them).
 */
export function compareVersions(a: Version, b: Version): number {
  const main = compareNumbers(a.major, b.major) || compareNumbers(a.minor, b.minor) || compareNumbers(a.patch, b.patch);
  if (main !== 0) return main;
  if (a.pre.length === 0 || b.pre.length === 0) {
    if (a.pre.length !== b.pre.length) return a.pre.length === 0 ? 1 : -1;
  } else {
    const pre = compareLists(a.pre, b.pre);
    if (pre !== 0) return pre;
  }
  return compareLists(a.build, b.build);
}

export function compareVersionTexts(a: string, b: string): number {
  return compareVersions(parseVersionText(a), parseVersionText(b));
}
