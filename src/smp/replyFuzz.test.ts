// Replies are read strictly: what cannot be read as the protocol's map is a failure of the request
// it answers, never a success. A strict reader written apart from the client (below) is the
// judge; the client must agree with it on every mutated frame.
import legacy from '../../test/fixtures/smp-legacy-frames.json';
import reference from '../../test/fixtures/smp-frames.json';
import { seededRandom } from '../../test/seededRandom';
import { VirtualClock } from '../sim/VirtualClock';
import { SmpClient, readReply } from './client';
import { SmpError } from './errors';
import { IMAGE_GROUP, ImageCommand, parseUploadReply } from './groups/image';
import { SmpOp } from './header';
import { createLoopbackTransport } from './transport';
import { uploadImage } from './upload';

const unhex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/ /g, ''), 'hex'));

class Refused extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The SMP subset of CBOR: integers within 53 bits, byte and text strings (chunked too), arrays,
 * maps without repeated keys, true, false and null. No floats, tags or other simple values.
 */
function strictRead(bytes: Uint8Array): unknown {
  let pos = 0;
  const next = () => {
    if (pos >= bytes.length) throw new Refused('short');
    return bytes[pos++];
  };
  const arg = (ai: number): number | null => {
    if (ai < 24) return ai;
    if (ai === 31) return null;
    if (ai > 27) throw new Refused('reserved');
    let v = 0;
    for (let i = 0; i < 1 << (ai - 24); i++) v = v * 256 + next();
    return v;
  };
  const str = (major: number, n: number | null): string | Uint8Array => {
    const parts: number[] = [];
    const take = (len: number) => {
      if (pos + len > bytes.length) throw new Refused('short');
      parts.push(...bytes.subarray(pos, pos + len));
      pos += len;
    };
    if (n !== null) take(n);
    else
      for (;;) {
        const h = next();
        if (h === 0xff) break;
        if (h >> 5 !== major) throw new Refused('chunk');
        const len = arg(h & 0x1f);
        if (len === null) throw new Refused('chunk');
        take(len);
      }
    if (major === 2) return Uint8Array.from(parts);
    try {
      return utf8.decode(Uint8Array.from(parts));
    } catch {
      throw new Refused('text that is not UTF-8');
    }
  };
  const item = (depth: number): unknown => {
    if (depth > 30) throw new Refused('deep');
    const h = next();
    const major = h >> 5;
    const n = arg(h & 0x1f);
    switch (major) {
      case 0:
      case 1: {
        if (n === null || n > Number.MAX_SAFE_INTEGER) throw new Refused('int');
        return major === 0 ? n : -1 - n;
      }
      case 2:
      case 3:
        return str(major, n);
      case 4: {
        const out: unknown[] = [];
        for (let i = 0; n === null || i < n; i++) {
          if (n === null && bytes[pos] === 0xff) {
            pos++;
            break;
          }
          out.push(item(depth + 1));
        }
        return out;
      }
      case 5: {
        const out = new Map<unknown, unknown>();
        const keys = new Set<string>();
        for (let i = 0; n === null || i < n; i++) {
          if (n === null && bytes[pos] === 0xff) {
            pos++;
            break;
          }
          const k = item(depth + 1);
          const id = typeof k === 'string' ? `t:${k}` : `o:${JSON.stringify(k, (_, v) => (v instanceof Uint8Array ? Array.from(v) : v))}`;
          if (keys.has(id)) throw new Refused('duplicate key');
          keys.add(id);
          out.set(k, item(depth + 1));
        }
        return out;
      }
      case 6:
        throw new Refused('tag');
      default:
        if (h === 0xf4) return false;
        if (h === 0xf5) return true;
        if (h === 0xf6) return null;
        throw new Refused('simple or float');
    }
  };
  const value = item(0);
  if (pos !== bytes.length) throw new Refused('trailing bytes');
  return value;
}

const isInt = (v: unknown): v is number => typeof v === 'number';

/** The judge: does this reply frame say "success" to a request of `group`? */
function judgeSuccess(frame: Uint8Array): boolean {
  if (frame.length < 8) return false;
  const version = (frame[0] >> 3) & 3;
  const length = (frame[2] << 8) | frame[3];
  if (version > 1 || frame.length !== 8 + length) return false;
  let body: unknown;
  try {
    body = length === 0 ? new Map() : strictRead(frame.subarray(8));
  } catch (e) {
    if (e instanceof Refused) return false;
    throw e;
  }
  if (!(body instanceof Map) || [...body.keys()].some((k) => typeof k !== 'string')) return false;
  if (body.has('rc') && !(isInt(body.get('rc')) && body.get('rc') === 0)) return false;
  if (body.has('err')) {
    const err = body.get('err');
    if (!(err instanceof Map) || [...err.keys()].some((k) => typeof k !== 'string')) return false;
    if (!(isInt(err.get('rc')) && err.get('rc') === 0)) return false;
    if (err.has('group') && !(isInt(err.get('group')) && err.get('group')! >= 0 && err.get('group')! <= 0xffff)) return false;
  }
  return true;
}

/** The judge on an upload reply: success, with an offset and at most a boolean `match`. */
function judgeUpload(frame: Uint8Array): boolean {
  if (!judgeSuccess(frame)) return false;
  const body = strictRead(frame.subarray(8)) as Map<string, unknown>;
  const off = body.get('off');
  const match = body.get('match');
  return isInt(off) && off >= 0 && (match === undefined || typeof match === 'boolean');
}

const clientUploadOk = (frame: Uint8Array): boolean => {
  const r = readReply(IMAGE_GROUP, frame);
  if (r instanceof SmpError) return false;
  try {
    parseUploadReply(r);
    return true;
  } catch {
    return false;
  }
};

const INTERESTING = [0x00, 0x01, 0x17, 0x18, 0x1b, 0x20, 0x3b, 0x5f, 0x61, 0x7f, 0x9f, 0xa0, 0xa1, 0xbf, 0xc1, 0xc2, 0xe0, 0xf4, 0xf5, 0xf6, 0xf7, 0xf9, 0xfb, 0xff];

function mutate(frame: Uint8Array, random: () => number): Uint8Array {
  let bytes = Array.from(frame);
  const at = () => Math.floor(random() * bytes.length);
  const steps = 1 + Math.floor(random() * 3);
  for (let i = 0; i < steps; i++) {
    const kind = random();
    if (kind < 0.3) bytes[at()] ^= 1 << Math.floor(random() * 8);
    else if (kind < 0.55) bytes[at()] = INTERESTING[Math.floor(random() * INTERESTING.length)];
    else if (kind < 0.7) bytes[at()] = Math.floor(random() * 256);
    else if (kind < 0.85) bytes.splice(8 + Math.floor(random() * (bytes.length - 7)), 0, INTERESTING[Math.floor(random() * INTERESTING.length)]);
    else if (bytes.length > 9) bytes.splice(8 + Math.floor(random() * (bytes.length - 8)), 1);
  }
  bytes = bytes.length < 8 ? [...bytes, ...new Array(8 - bytes.length).fill(0)] : bytes;
  // Mostly keep the length field right, so that the mutation reaches the body.
  if (random() < 0.8) {
    bytes[2] = (bytes.length - 8) >> 8;
    bytes[3] = (bytes.length - 8) & 0xff;
  }
  return Uint8Array.from(bytes);
}

const seeds = [
  ...(reference as { message: string; bytes: string }[]).filter((e) => e.message.endsWith('Response')).map((e) => unhex(e.bytes)),
  ...(legacy.frames as { dir: string; hex: string }[]).filter((f) => f.dir === 'rx').map((f) => unhex(f.hex)),
];
const uploadSeeds = seeds.filter((f) => ((f[4] << 8) | f[5]) === IMAGE_GROUP && f[7] === ImageCommand.UPLOAD);

describe('strict reply reading', () => {
  // Every refused frame writes a log line; ten thousand of them would drown the run.
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('agrees with a strict reader on 10,000 mutated reply frames', () => {
    const random = seededRandom(0x5eed);
    const disagreements: string[] = [];
    let successes = 0;
    for (let i = 0; i < 10_000; i++) {
      const base = seeds[Math.floor(random() * seeds.length)];
      const frame = mutate(base, random);
      const clientOk = !(readReply((frame[4] << 8) | frame[5], frame) instanceof SmpError);
      const judged = judgeSuccess(frame);
      if (clientOk) successes++;
      if (clientOk !== judged) disagreements.push(`${Buffer.from(frame).toString('hex')}: client ${clientOk}, judge ${judged}`);
    }
    expect(disagreements).toEqual([]);
    // The mutations must leave enough frames readable for the check to mean something.
    expect(successes).toBeGreaterThan(1000);
  });

  it('agrees with it on mutated upload replies, "off" and "match" included', () => {
    const random = seededRandom(7);
    const disagreements: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const frame = mutate(uploadSeeds[Math.floor(random() * uploadSeeds.length)], random);
      if (clientUploadOk(frame) !== judgeUpload(frame)) disagreements.push(Buffer.from(frame).toString('hex'));
    }
    expect(disagreements).toEqual([]);
  });

  // Bodies that lenient reading once took for success; each must fail the request it answers.
  it.each([
    ['rc as a 64-bit integer', 'a1 627263 1bffffffffffffffff'],
    ['rc as a bignum tag of 0', 'a1 627263 c240'],
    ['rc as a negative 64-bit integer', 'a1 627263 3bffffffffffffffff'],
    ['rc as text "1"', 'a1 627263 6131'],
    ['rc as true', 'a1 627263 f5'],
    ['rc as a float 0.0', 'a1 627263 f90000'],
    ['a body that is a simple value', 'f5'],
    ['a body that is a tagged date', 'c1 1a5f000000'],
    ['a body that is an array', '81 a0'],
    ['err that is not a map', 'a1 63657272 01'],
    ['err whose rc is text', 'a1 63657272 a1 627263 6130'],
    ['rc duplicated, the last one 0', 'a2 627263 01 627263 00'],
    ['rc duplicated, once sent in chunks', 'bf 627263 01 7f 6172 6163 ff 00 ff'],
    ['trailing bytes after the map', 'a1 627263 00 00'],
    ['a value under a tag deep inside', 'a1 66696d61676573 81 a1 6468617368 d818 40'],
  ])('%s fails the request', async (_name, body) => {
    const cbor = unhex(body);
    const transport = createLoopbackTransport((frame, reply) => {
      const out = new Uint8Array(8 + cbor.length);
      out.set(frame.subarray(0, 8));
      out[0] = (out[0] & ~7) | SmpOp.READ_RSP;
      out[2] = cbor.length >> 8;
      out[3] = cbor.length & 0xff;
      out.set(cbor, 8);
      reply(out);
    });
    const client = new SmpClient(transport, { scheduler: new VirtualClock() });
    await expect(client.request({ op: SmpOp.READ, group: IMAGE_GROUP, commandId: ImageCommand.STATE })).rejects.toMatchObject({
      code: 'BAD_REPLY',
      message: expect.stringContaining('Unreadable reply from the image group'),
    });
  });

  it.each([
    ['"match" as the number 1', 'a2 636f6666 1864 656d61746368 01'],
    ['"off" as text', 'a1 636f6666 6130'],
  ])('an upload reply with %s fails the upload', async (_name, body) => {
    const cbor = unhex(body);
    const clock = new VirtualClock();
    const transport = createLoopbackTransport((frame, reply) => {
      const out = new Uint8Array(8 + cbor.length);
      out.set(frame.subarray(0, 8));
      out[0] = (out[0] & ~7) | SmpOp.WRITE_RSP;
      out[2] = 0;
      out[3] = cbor.length;
      out.set(cbor, 8);
      reply(out);
    });
    const client = new SmpClient(transport, { scheduler: clock });
    const done = uploadImage(client, { data: new Uint8Array(100) }).catch((e: unknown) => e);
    await clock.advance(10);
    expect(await done).toMatchObject({ code: 'BAD_REPLY' });
    expect(clock.pendingTimers()).toBe(0);
  });
});
