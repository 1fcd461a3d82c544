// The reader and the frame scanner on the same bytes: a frame the scanner drops as malformed must
// be one the reader refuses, and one the reader takes must end where the scanner says it ends.
// Inputs are encodings of SMP-like values (definite and the old firmware's indefinite form) cut,
// spliced and mutated byte by byte, and runs of random heads.
import { seededRandom } from '../../test/seededRandom';
import { encodeIndefinite } from '../sim/indefiniteCbor';
import { CborError, MAX_CBOR_DEPTH, decodeCbor, encodeCbor } from './cbor';
import { scanCborItem } from './cborScan';

const unhex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/ /g, ''), 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Refusals for bytes no continuation makes well-formed (RFC 8949 section 3), as the reader words them. */
const NOT_WELL_FORMED = [
  'reserved additional information',
  'a break outside an indefinite-length item',
  'an integer of indefinite length',
  'a string chunk of another kind',
  'a string chunk of indefinite length',
  'a two-byte simple value below 32',
  'nesting too deep',
];

type Reading = { ok: true } | { ok: false; reason: string; offset: number };

function read(bytes: Uint8Array): Reading {
  try {
    decodeCbor(bytes);
    return { ok: true };
  } catch (e) {
    if (!(e instanceof CborError)) throw e;
    return { ok: false, reason: e.message.replace(/ at byte \d+$/, ''), offset: e.offset };
  }
}

/** Empty when the two agree on `bytes`, else what they disagree on. */
function disagreement(bytes: Uint8Array): string {
  const r = read(bytes);
  const s = scanCborItem(bytes);
  const both = `${hex(bytes)}: reader ${JSON.stringify(r)}, scanner ${JSON.stringify(s)}`;
  if (r.ok) return typeof s === 'object' && s.end === bytes.length ? '' : both;
  if (r.reason === 'data ends early') return s === 'incomplete' ? '' : both;
  if (NOT_WELL_FORMED.includes(r.reason)) return s === 'malformed' ? '' : both;
  if (r.reason === 'trailing bytes') return typeof s === 'object' && s.end === r.offset ? '' : both;
  // Well-formed but not taken (a float, a tag, a repeated key, bad UTF-8 ...): the reader stopped
  // there, and the scanner, which does not judge meaning, may read on; it only must not take
  // what cannot be completed as anything else than incomplete or malformed.
  return '';
}

function smpLikeValue(random: () => number, depth: number): unknown {
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  switch (Math.floor(random() * (depth > 3 ? 4 : 6))) {
    case 0:
      return pick([0, 1, 23, 24, 255, 256, 65535, 65536, -1, -25, 2 ** 32, Number.MAX_SAFE_INTEGER]);
    case 1:
      // No null: the old firmware's encoder has none (random head runs bring it in).
      return pick([true, false]);
    case 2:
      return pick(['', 'rc', 'off', 'images', 'ü', '水', '😀']);
    case 3:
      return Uint8Array.from({ length: pick([0, 1, 3, 24]) }, () => Math.floor(random() * 256));
    case 4:
      return Array.from({ length: pick([0, 1, 2, 3]) }, () => smpLikeValue(random, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = 0, n = pick([0, 1, 2, 3]); i < n; i++) out[pick(['rc', 'off', 'len', 'data', 'sha', 'images', `k${i}`])] = smpLikeValue(random, depth + 1);
      return out;
    }
  }
}

/** Bytes that are often heads: each major type, every additional information, breaks. */
function randomByte(random: () => number): number {
  const r = random();
  if (r < 0.2) return 0xff;
  if (r < 0.3) return 0xf8;
  return Math.floor(random() * 256);
}

function mutated(random: () => number, bytes: Uint8Array): Uint8Array {
  const out = Array.from(bytes);
  for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
    const at = Math.floor(random() * (out.length + 1));
    switch (Math.floor(random() * 4)) {
      case 0:
        if (at < out.length) out[at] = randomByte(random);
        break;
      case 1:
        out.splice(at, 0, randomByte(random));
        break;
      case 2:
        out.splice(at, 1);
        break;
      default:
        out.length = Math.min(out.length, at);
    }
  }
  return Uint8Array.from(out);
}

describe('CBOR reader and frame scanner', () => {
  it.each([
    ['an empty open-ended array at the deepest level', '81'.repeat(MAX_CBOR_DEPTH) + '9f ff'],
    ['an empty open-ended map at the deepest level', '81'.repeat(MAX_CBOR_DEPTH) + 'bf ff'],
    ['an open-ended array one level too deep', '81'.repeat(MAX_CBOR_DEPTH + 1) + '9f ff'],
    ['array heads cut short past the deepest level', '81'.repeat(MAX_CBOR_DEPTH + 1)],
    ['a two-byte simple value 0', 'f8 00'],
    ['a two-byte simple value 31', 'f8 1f'],
    ['a two-byte simple value 32', 'f8 20'],
    ['a two-byte simple value cut short', 'f8'],
    ['a character split across text chunks', '7f 61 c3 61 bc ff'],
    ['a break between a key and its value', 'bf 61 61 ff'],
    ['trailing bytes after a map', 'a0 00 00'],
  ])('agree on %s', (_name, bytes) => {
    expect(disagreement(unhex(bytes))).toBe('');
  });

  it('agree on 30,000 cut, spliced and mutated encodings and random head runs', () => {
    const random = seededRandom(8949);
    const found: string[] = [];
    for (let i = 0; i < 30_000 && found.length < 5; i++) {
      let bytes: Uint8Array;
      if (i % 5 === 4) {
        bytes = Uint8Array.from({ length: 1 + Math.floor(random() * 12) }, () => randomByte(random));
      } else {
        const value = smpLikeValue(random, 0);
        bytes = mutated(random, i % 2 ? encodeCbor(value) : encodeIndefinite(value));
      }
      const d = disagreement(bytes);
      if (d) found.push(d);
    }
    expect(found).toEqual([]);
  });
});
