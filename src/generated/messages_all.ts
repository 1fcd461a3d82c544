// Loading and matching of the message tables, and the process-wide lookup every text goes through.
// The current locale name and the registered tables are the catalogue's only state; both live here.
import { messages as messagesEn } from './messages_en';
import { messages as messagesZh } from './messages_zh';

import type { MessageTable } from './MessageTable';

export type { MessageTable } from './MessageTable';

type LibraryLoader = () => Promise<null>;

/** Loaders by language. Both tables ship with the app, so each completes at once. */
export const _deferredLibraries: Readonly<Record<string, LibraryLoader>> = Object.freeze({
  en: () => Promise.resolve(null),
  zh: () => Promise.resolve(null),
});

const SEPARATOR = /[-_]/;

/**
 * "zh-cn" → "zh_CN", "en_us" → "en_US", "zh_hant" → "zh_hant"; names shorter than five
 * characters, or without a separator right after a two- or three-letter language part, stay unchanged.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  const sep = name.search(SEPARATOR);
  if (sep !== 2 && sep !== 3) return name;
  const language = name.slice(0, sep);
  if (!/^[A-Za-z]+$/.test(language)) return name;
  let rest = name.slice(sep + 1);
  if (rest.length < 4) rest = rest.toUpperCase();
  return `${language}_${rest}`;
}

/** The language part alone: the part before the first separator, lower-cased ("zh_CN" → "zh"). */
export function shortLocale(name: string): string {
  const sep = name.search(SEPARATOR);
  return (sep < 0 ? name : name.slice(0, sep)).toLowerCase();
}

/** The first of the name itself, its canonical form and its language part that `isKnown` accepts. */
export function verifiedLocale(name: string, isKnown: (candidate: string) => boolean): string | undefined {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name)]) {
    if (isKnown(candidate)) return candidate;
  }
  return undefined;
}

/** The table for exactly "en" or "zh"; no other spelling. */
export function _findExact(localeName: string): MessageTable | undefined {
  switch (localeName) {
    case 'en':
      return messagesEn;
    case 'zh':
      return messagesZh;
    default:
      return undefined;
  }
}

export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageTable | undefined {
  const actual = verifiedLocale(localeName, _messagesExistFor);
  return actual === undefined ? undefined : _findExact(actual);
}

/** The registered tables by locale name, with the last lookup cached so repeated reads do no matching. */
class CompositeMessageLookup {
  private readonly availableMessages = new Map<string, MessageTable>();
  private lastLocale: string | undefined;
  private lastLookup: MessageTable | undefined;

  localeExists(localeName: string): boolean {
    return this.availableMessages.has(localeName);
  }

  addLocale(localeName: string, findLocale: (name: string) => MessageTable | undefined): void {
    if (this.localeExists(localeName)) return;
    const table = findLocale(localeName);
    if (table === undefined) return;
    this.availableMessages.set(localeName, table);
    this.availableMessages.set(canonicalizedLocale(localeName), table);
    // A name that matched nothing before may match the new table now.
    this.lastLocale = undefined;
    this.lastLookup = undefined;
  }

  tableFor(localeName: string): MessageTable | undefined {
    if (localeName === this.lastLocale) return this.lastLookup;
    const found = verifiedLocale(localeName, (n) => this.localeExists(n));
    this.lastLocale = localeName;
    this.lastLookup = found === undefined ? undefined : this.availableMessages.get(found);
    return this.lastLookup;
  }
}

let messageLookup: CompositeMessageLookup | undefined;
let currentLocaleName = 'en_US';

/** The locale name that selects the table for every lookup ("en_US" until a load sets it). */
export function getCurrentLocale(): string {
  return currentLocaleName;
}

export function setCurrentLocale(localeName: string): void {
  currentLocaleName = localeName;
}

function libraryFor(localeName: string): string | undefined {
  return verifiedLocale(localeName, (n) => Object.prototype.hasOwnProperty.call(_deferredLibraries, n));
}

function register(library: string): void {
  if (messageLookup === undefined) messageLookup = new CompositeMessageLookup();
  messageLookup.addLocale(library, _findGeneratedMessagesFor);
}

/** Registers the table of the name's language; false when no language matches (nothing changes then). */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const available = libraryFor(localeName);
  if (available === undefined) return false;
  await _deferredLibraries[available]();
  register(available);
  return true;
}

/**
 * `initializeMessages` without waiting, for a language whose table ships in the bundle (both do):
 * 'registered' or 'no language' as the wait would have ended, 'deferred' when the table must be
 * loaded first and only `initializeMessages` can register it.
 */
export function initializeMessagesNow(localeName: string): 'registered' | 'no language' | 'deferred' {
  const available = libraryFor(localeName);
  if (available === undefined) return 'no language';
  if (_findGeneratedMessagesFor(available) === undefined) return 'deferred';
  register(available);
  return 'registered';
}

/** The text of `key` in the current language, or `defaultText` (the built-in English) when there is none. */
export function lookupMessage(key: string, defaultText: string): string {
  const table = messageLookup?.tableFor(currentLocaleName);
  if (table === undefined) return defaultText;
  const text = table.lookup(key);
  return text === undefined ? defaultText : text;
}
