import legacy from '../../test/fixtures/smp-legacy-frames.json';
import { SmpFrameAssembler } from './transport';

const unhex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// Replies of a real server: indefinite-length maps and arrays, sizes from 14 to 254 bytes.
const replies = (legacy.frames as { dir: string; hex: string }[]).filter((f) => f.dir === 'rx').map((f) => unhex(f.hex));

/** Each frame in notifications of at most `payload` bytes, every frame starting a new one. */
function notifications(frames: Uint8Array[], payload = 20): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const f of frames) for (let i = 0; i < f.length; i += payload) out.push(f.subarray(i, i + payload));
  return out;
}

function assemble(pieces: Uint8Array[]): { frames: string[]; assembler: SmpFrameAssembler } {
  const assembler = new SmpFrameAssembler();
  const frames = pieces.flatMap((p) => assembler.push(p)).map(hex);
  return { frames, assembler };
}

function withLength(frame: Uint8Array, delta: number): Uint8Array {
  const out = frame.slice();
  const length = ((out[2] << 8) | out[3]) + delta;
  out[2] = length >> 8;
  out[3] = length & 0xff;
  return out;
}

describe('SmpFrameAssembler', () => {
  it('joins a real server\'s replies from 20-byte notifications, and from pieces holding two frames', () => {
    expect(assemble(notifications(replies)).frames).toEqual(replies.map(hex));
    const joined = new Uint8Array([...replies[2], ...replies[3].subarray(0, 5)]);
    const { frames, assembler } = assemble([joined, replies[3].subarray(5)]);
    expect(frames).toEqual([hex(replies[2]), hex(replies[3])]);
    expect(assembler.buffered).toBe(0);
  });

  // The first reply (a 142-byte state reply, eight notifications) is damaged; every reply after it must still come.
  it.each<[string, (f: Uint8Array) => Uint8Array, 'lost' | 'cut']>([
    ['a length 100 bytes too long', (f) => withLength(f, 100), 'lost'],
    ['a length 1 byte too long', (f) => withLength(f, 1), 'lost'],
    ['the largest length', (f) => withLength(f, 0xffff - ((f[2] << 8) | f[3])), 'lost'],
    ['a length 30 bytes too short', (f) => withLength(f, -30), 'cut'],
    ['reserved header bits set', (f) => Uint8Array.from(f, (b, i) => (i === 0 ? b | 0x80 : b)), 'lost'],
    ['a body that is not CBOR', (f) => Uint8Array.from(f, (b, i) => (i === 8 ? 0x1c : b)), 'lost'],
  ])('after %s it reads on from the next notification', (_name, damage, fate) => {
    const damaged = damage(replies[0]);
    const { frames: out, assembler } = assemble(notifications([damaged, ...replies.slice(1)]));
    const intact = replies.slice(1).map(hex);
    // A frame cut short by its own length is handed on as announced, so its request fails at once.
    if (fate === 'cut') expect(out).toEqual([hex(damaged.subarray(0, 8 + ((damaged[2] << 8) | damaged[3]))), ...intact]);
    else expect(out).toEqual(intact);
    expect(assembler.discardedBytes).toBeGreaterThan(0);
    expect(assembler.buffered).toBe(0);
  });

  it('drops a notification of noise between frames', () => {
    const noise = Uint8Array.from({ length: 20 }, (_, i) => 0xe0 | i);
    const { frames } = assemble([...notifications([replies[0]]), noise, ...notifications([replies[1]])]);
    expect(frames).toEqual([hex(replies[0]), hex(replies[1])]);
  });
});
