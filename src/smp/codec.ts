// SMP frames: the 8-byte header followed by one CBOR map. Encodings are the shortest ones, and a
// Uint8Array (of any subclass) always becomes a plain byte string.
import { decodeCbor, encodeCbor } from './cbor';
import { SmpError } from './errors';
import { SMP_HEADER_SIZE, SmpHeader, SmpOp, SmpVersion, decodeHeader, encodeHeader } from './header';

export type SmpBody = Record<string, unknown>;

/** Header fields a sender chooses; the length is filled in from the body. */
interface SmpFrameFields {
  op: SmpOp;
  group: number;
  commandId: number;
  sequence: number;
  /** Defaults to SMP version 2. */
  version?: number;
  flags?: number;
}

interface SmpFrame {
  header: SmpHeader;
  body: SmpBody;
}

/** CBOR encoding of a body map; fields whose value is undefined are left out. */
export function encodeBody(body: SmpBody): Uint8Array {
  return encodeCbor(body);
}

/**
 * How replies (and requests, in the simulator) are read: a body is one CBOR map of plain values.
 * Floats, big integers, tags, unusual simple values and repeated keys have no place in SMP, and
 * reading them leniently turned corrupted frames into successes (a duplicated `rc` whose last
 * copy is 0, a bignum `rc`, a tagged date for a body), so the reader refuses them.
 */
function toBodyObject(value: unknown): SmpBody {
  if (value instanceof Map) throw new SmpError('BAD_FRAME', 'SMP body has a key that is not a text string');
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)) return value as SmpBody;
  throw new SmpError('BAD_FRAME', 'SMP body is not a CBOR map');
}

/** Decodes a CBOR body; an empty body counts as an empty map. */
export function decodeBody(bytes: Uint8Array): SmpBody {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = decodeCbor(bytes);
  } catch (e) {
    throw new SmpError('BAD_FRAME', `SMP body is not valid CBOR: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  return toBodyObject(value);
}

export function encodeFrame(fields: SmpFrameFields, body: SmpBody = {}): Uint8Array {
  const cbor = encodeBody(body);
  const header = encodeHeader({
    version: fields.version ?? SmpVersion.V2,
    op: fields.op,
    flags: fields.flags ?? 0,
    length: cbor.length,
    group: fields.group,
    sequence: fields.sequence,
    commandId: fields.commandId,
  });
  const frame = new Uint8Array(SMP_HEADER_SIZE + cbor.length);
  frame.set(header, 0);
  frame.set(cbor, SMP_HEADER_SIZE);
  return frame;
}

/** Decodes one whole frame; a frame whose size disagrees with its header's length is refused. */
export function decodeFrame(bytes: Uint8Array): SmpFrame {
  let header: SmpHeader;
  try {
    header = decodeHeader(bytes);
  } catch (e) {
    throw new SmpError('BAD_FRAME', e instanceof Error ? e.message : String(e), { cause: e });
  }
  const expected = SMP_HEADER_SIZE + header.length;
  if (bytes.length !== expected) {
    throw new SmpError('BAD_FRAME', `SMP frame is ${bytes.length} bytes, its header announces ${expected}`);
  }
  return { header, body: decodeBody(bytes.subarray(SMP_HEADER_SIZE)) };
}

/** Size of a whole frame whose header starts `bytes`, or undefined while fewer than 8 bytes are known. */
export function frameLength(bytes: Uint8Array): number | undefined {
  if (bytes.length < SMP_HEADER_SIZE) return undefined;
  return SMP_HEADER_SIZE + ((bytes[2] << 8) | bytes[3]);
}
