// By function: the package's index pulls in ranges and every other function with it.
import compareBuild from 'semver/functions/compare-build';
import parse from 'semver/functions/parse';
import type SemVer from 'semver/classes/semver';
import { AppError } from '../lib/AppError';

// Three numbers (leading zeros allowed), optional "-pre" and "+build", each of dot-separated [0-9A-Za-z-]+ identifiers.
const VERSION_TEXT = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

export class VersionTextError extends AppError<'BAD_VERSION'> {
  constructor(text: unknown) {
    super('BAD_VERSION', `not a version text: ${JSON.stringify(text)}`);
    this.name = 'VersionTextError';
  }
}

const stripZeros = (digits: string) => digits.replace(/^0+(?=\d)/, '');

/**
 * All-digit identifiers count as numbers, so "01" and "1" are the same identifier. semver would
 * stop comparing build parts at two such identifiers instead of going on to the next one.
 */
function normaliseIdentifiers(part: string | undefined): string | undefined {
  return part?.split('.').map((id) => (/^\d+$/.test(id) ? stripZeros(id) : id)).join('.');
}

/**
 * Parses the catalogue's version text. semver itself refuses leading zeros, which the
 * catalogue allows, so numbers (and all-digit identifiers) are normalised first.
 */
export function parseVersionText(text: unknown): SemVer {
  if (typeof text !== 'string') throw new VersionTextError(text);
  const m = VERSION_TEXT.exec(text);
  if (!m) throw new VersionTextError(text);
  const pre = normaliseIdentifiers(m[4]);
  const build = normaliseIdentifiers(m[5]);
  const normal = `${stripZeros(m[1])}.${stripZeros(m[2])}.${stripZeros(m[3])}${pre ? `-${pre}` : ''}${build ? `+${build}` : ''}`;
  const v = parse(normal);
  if (!v) throw new VersionTextError(text);
  return v;
}

/** Negative, 0 or positive as a is below, equal to or above b; build metadata takes part in the order. */
export function compareVersionTexts(a: string, b: string): number {
  return compareBuild(parseVersionText(a), parseVersionText(b));
}
