import { frameMicros, Iso15693Link } from './iso15693Link';
import { SimTag } from './SimTag';

const UID = [0x42, 0x00, 0x2c, 0x1b, 0xa1, 0x26, 0x02, 0xe0];
const OTHER = [1, 2, 3, 4, 5, 6, 7, 8];
const hex = (b: Uint8Array | null) => (b ? Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ') : 'silent');

function tag(): SimTag {
  const t = new SimTag({ uid: UID });
  t.writeBytes(256 * 4, [0xde, 0xad, 0xbe, 0xef, 1, 2, 3, 4]);
  return t;
}

describe('SimTag command handling', () => {
  it.each([
    ['read config pointer 0x07', [0x22, 0xa0, 0x02, ...UID, 0x07], '00 27'],
    ['read config, unknown pointer', [0x02, 0xa0, 0x02, 0x0b], '01 10'],
    ['custom command for another IC maker', [0x02, 0xa0, 0x04, 0x05], 'silent'],
    ['addressed to another UID', [0x22, 0x33, ...OTHER, 0x00, 0x01, 0x00, 0x00], 'silent'],
    ['ext read single 256', [0x22, 0x30, ...UID, 0x00, 0x01], '00 de ad be ef'],
    ['ext read multiple, count field = blocks - 1', [0x02, 0x33, 0x00, 0x01, 0x01, 0x00], '00 de ad be ef 01 02 03 04'],
    ['ext read with block security status', [0x42, 0x33, 0x00, 0x01, 0x00, 0x00], '00 00 de ad be ef'],
    ['read past the end', [0x02, 0x33, 0xff, 0x01, 0x01, 0x00], '01 10'],
    ['write multiple of 5 blocks', [0x02, 0x34, 0x00, 0x01, 0x04, 0x00, ...new Array(20).fill(0)], '01 0f'],
    ['write multiple with too few data bytes', [0x02, 0x34, 0x00, 0x01, 0x01, 0x00, 1, 2, 3, 4], '01 02'],
    ['unknown command', [0x02, 0x2b], '01 01'],
    ['inventory', [0x26, 0x01, 0x00], 'silent'],
  ])('%s', (_name, frame, reply) => {
    expect(hex(tag().handleFrame(frame))).toBe(reply);
  });

  it('writes 1 to 4 blocks per write-multiple frame and single blocks with 0x31', () => {
    const t = tag();
    expect(hex(t.handleFrame([0x22, 0x34, ...UID, 0x40, 0x01, 0x03, 0x00, ...Array.from({ length: 16 }, (_, i) => i)]))).toBe('00');
    expect(Array.from(t.readBlocks(320, 4))).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(hex(t.handleFrame([0x02, 0x31, 0x60, 0x01, 9, 9, 9, 9]))).toBe('00');
    expect(Array.from(t.readBlocks(352, 1))).toEqual([9, 9, 9, 9]);
  });

  it('answers locked and faulty blocks with their ISO codes, and is silent while the controller holds the memory', () => {
    const t = tag();
    t.lockBlock(321);
    expect(hex(t.handleFrame([0x02, 0x34, 0x40, 0x01, 0x01, 0x00, ...new Array(8).fill(0)]))).toBe('01 12');
    t.injectBlockError(300, 0x13, 'read');
    expect(hex(t.handleFrame([0x02, 0x33, 0x00, 0x01, 0x3d, 0x00]))).toBe('01 13');
    expect(hex(t.handleFrame([0x02, 0x31, 0x2c, 0x01, 1, 1, 1, 1]))).toBe('00');
    t.controllerHoldsMemory = true;
    expect(t.handleFrame([0x02, 0x30, 0x00, 0x01])).toBeNull();
  });

  it('leaves the field after the given number of frames', () => {
    const t = tag();
    t.inField = true;
    t.leaveFieldAfter(2);
    expect([t.admitFrame(), t.admitFrame(), t.admitFrame(), t.inField]).toEqual([true, true, false, false]);
  });

  it('reports the armed leave as it counts down and fires, and once cleared', () => {
    const t = tag();
    t.inField = true;
    const seen: (number | null)[] = [];
    t.onFaultChange(() => seen.push(t.framesBeforeLeavingField));
    t.leaveFieldAfter(2);
    while (t.admitFrame());
    expect(seen).toEqual([2, 1, 0, null]);
    expect(t.inField).toBe(false);
    t.inField = true;
    t.admitFrame(); // nothing armed: nothing to report
    t.leaveFieldAfter(5);
    t.clearFaults();
    expect(seen).toEqual([2, 1, 0, null, 5, null]);
  });

  it('a tag without the configuration command refuses it', () => {
    expect(hex(new SimTag({ readConfiguration: false }).handleFrame([0x02, 0xa0, 0x02, 0x05]))).toBe('01 01');
  });
});

describe('ISO 15693 link model', () => {
  it('charges SOF, bytes with CRC, EOF, t1, response and t2 per frame', () => {
    // Raw record read: 14 request bytes, 249 reply bytes.
    const expected = 75.52 + 16 * 302.08 + 37.76 + 320.9 + 151.04 + 251 * 302.08 + 151.04 + 309.2;
    expect(frameMicros({ requestBytes: 14, responseBytes: 249 })).toBeCloseTo(expected, 6);
  });

  it('adds 5 ms per programmed block inside the reply wait, and the time-out for silence', () => {
    const write = frameMicros({ requestBytes: 30, responseBytes: 1, writtenBlocks: 4 });
    expect(write - frameMicros({ requestBytes: 30, responseBytes: 1 })).toBeCloseTo(20_000, 6);
    const link = new Iso15693Link({ noReplyTimeoutUs: 10_000 });
    link.account({ requestBytes: 14, responseBytes: null });
    expect(link.counters()).toMatchObject({ frames: 1, silentFrames: 1, airMicros: 14946.56 });
    link.reset();
    expect(link.counters().frames).toBe(0);
  });
});
