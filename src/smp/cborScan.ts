// Where one CBOR data item ends, without decoding it: lets the frame assembler tell a frame whose
// header length disagrees with its body from one that has not fully arrived yet. Well-formedness
// as RFC 8949 section 3 defines it, with the reader's nesting bound: what the reader takes, this
// takes too, so a frame is never dropped here that the reader would have read.
import { AppError } from '../lib/AppError';
import { MAX_CBOR_DEPTH } from './cbor';

type CborScan = { end: number } | 'incomplete' | 'malformed';

// Thrown from deep in the walk and caught at its top, where each becomes one of the answers.
class Need extends AppError<'CBOR_INCOMPLETE'> {
  constructor() {
    super('CBOR_INCOMPLETE', 'item continues past the limit');
  }
}
class Bad extends AppError<'CBOR_MALFORMED'> {
  constructor() {
    super('CBOR_MALFORMED', 'no byte sequence makes the item well-formed');
  }
}

/**
 * The end of the one well-formed item that starts at `start`, reading no further than `limit`;
 * 'incomplete' when it needs bytes at or past `limit`, 'malformed' when no byte sequence could
 * make it well-formed (reserved additional information, a stray break, a two-byte simple value
 * below 32, nesting deeper than the reader's bound).
 */
export function scanCborItem(bytes: Uint8Array, start = 0, limit = bytes.length): CborScan {
  const end = Math.min(limit, bytes.length);
  let pos = start;

  const byte = (): number => {
    if (pos >= end) throw new Need();
    return bytes[pos++];
  };
  // The argument of a head; indefinite length is -1.
  const argument = (ai: number): number => {
    if (ai < 24) return ai;
    if (ai === 31) return -1;
    if (ai > 27) throw new Bad();
    const width = 1 << (ai - 24);
    let v = 0;
    for (let i = 0; i < width; i++) v = v * 256 + byte();
    return v;
  };
  const skip = (n: number) => {
    if (end - pos < n) throw new Need();
    pos += n;
  };

  // Returns true when the item read was a break (only allowed where `breakAllowed`).
  const item = (depth: number, breakAllowed: boolean): boolean => {
    const head = byte();
    const major = head >> 5;
    const ai = head & 0x1f;
    // The break that closes an item is no item itself: it does not count towards the depth.
    if (head === 0xff) {
      if (!breakAllowed) throw new Bad();
      return true;
    }
    if (depth > MAX_CBOR_DEPTH) throw new Bad();
    const arg = argument(ai);
    switch (major) {
      case 0:
      case 1:
        if (arg < 0) throw new Bad();
        return false;
      case 2:
      case 3:
        if (arg >= 0) {
          skip(arg);
          return false;
        }
        // Indefinite string: definite chunks of the same major type up to a break.
        for (;;) {
          const h = byte();
          if (h === 0xff) return false;
          if (h >> 5 !== major) throw new Bad();
          const n = argument(h & 0x1f);
          if (n < 0) throw new Bad();
          skip(n);
        }
      case 4:
      case 5: {
        const per = major === 5 ? 2 : 1;
        if (arg >= 0) {
          for (let i = 0; i < arg * per; i++) item(depth + 1, false);
          return false;
        }
        for (let i = 0; ; i++) {
          // A break may only end a map between pairs, never between a key and its value.
          const isBreak = item(depth + 1, i % per === 0);
          if (isBreak) return false;
        }
      }
      case 6:
        if (arg < 0) throw new Bad();
        item(depth + 1, false);
        return false;
      default:
        // Simple values and floats: the argument was the whole of it; 31 alone is the break above.
        if (ai === 31) throw new Bad();
        // RFC 8949 section 3.3: a simple value below 32 has only the one-byte form.
        if (ai === 24 && arg < 32) throw new Bad();
        return false;
    }
  };

  try {
    item(0, false);
    return { end: pos };
  } catch (e) {
    if (e instanceof Need) return 'incomplete';
    if (e instanceof Bad) return 'malformed';
    throw e;
  }
}
