// One language's table and its shape, apart from the loading and matching in `messages_all`, so
// the tables and the loader both depend on this file rather than on each other.

/** One language's key-to-text map. */
export interface MessageTable {
  readonly localeName: string;
  readonly messages: Readonly<Record<string, string>>;
  lookup(key: string): string | undefined;
}

/** The key-to-text map of one language; a key that is not here falls back to the built-in English text. */
export class MessageLookup implements MessageTable {
  constructor(
    readonly localeName: string,
    readonly messages: Readonly<Record<string, string>>,
  ) {}

  lookup(key: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.messages, key) ? this.messages[key] : undefined;
  }
}
