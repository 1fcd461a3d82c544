import { FormatError } from '../lib/bytes';
import { CRC16 } from './crc16';
import { EepromPFactory } from './factory';
import { seededRandom as rng } from '../../test/seededRandom';

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const pad = (bytes: number[], n: number) => [...bytes, ...new Array(n - bytes.length).fill(0)];

/** A factory record with a valid CRC; `patch` edits bytes before the CRC is set. */
function record(patch: (b: number[]) => void = () => {}): number[] {
  const b = [
    ...pad(ascii('OZ2401000123'), 16),
    ...pad(ascii('OZV-CO2-TH'), 12),
    0x07, // swSku
    0x01, 0x02, // ver 0x0102
    0x11, 0x22, 0x33, 0x44, 0x55, 0xab, // mac words
    0x04, 0x03, 0x02, 0x01, // provisioned 0x01020304, little-endian
    0x00, 0x05, // doValModbus
    0x01, 0x00, // doValBacnet
    ...Array.from({ length: 32 }, (_, i) => i + 100),
    0, 0,
  ];
  patch(b);
  const crc = CRC16(b.slice(0, 77));
  b[77] = crc & 0xff;
  b[78] = crc >> 8;
  return b;
}

describe('EepromPFactory.fromRawBytes', () => {
  it('decodes every field with its byte order', () => {
    const f = EepromPFactory.fromRawBytes(record());
    expect(f).toMatchObject({
      swSku: 7,
      ver: 0x0102,
      mac: [0x1122, 0x3344, 0x55ab],
      provisioned: 0x01020304,
      doValModbus: 5,
      doValBacnet: 256,
    });
    expect(f.unusedSpace).toEqual(Array.from({ length: 32 }, (_, i) => i + 100));
    expect(f.crc16).toBe(record()[77] + record()[78] * 256);
  });

  it.each([
    [78, false],
    [0, false],
    [79, true],
    [250, true],
  ])('%i bytes: decodes = %s', (n, ok) => {
    const bytes = pad(record(), Math.max(n, 79)).slice(0, n).map((b, i) => (i >= 79 ? 0xee : b));
    if (!ok) {
      expect(() => EepromPFactory.fromRawBytes(bytes)).toThrow(new FormatError('Invalid raw byte length'));
      return;
    }
    const f = EepromPFactory.fromRawBytes(bytes);
    expect(f.rawBytes).toEqual(record());
    expect(f.crc16Test()).toBe(true);
  });

  it('decodes from a private copy', () => {
    const input = Uint8Array.from(record());
    const f = EepromPFactory.fromRawBytes(input);
    input.fill(0);
    expect(f.getSN()).toMatch(/^OZ2401000123/);
    expect(f.rawBytes).toEqual(record());
    expect(Array.isArray(f.rawBytes)).toBe(true);
  });
});

describe('texts', () => {
  it.each([
    ['all zero', new Array(16).fill(0), ''],
    ['NULs after the text stay', pad(ascii('SN01'), 16), 'SN01\u0000'.padEnd(16, '\u0000')],
    ['white space trimmed', ascii('  ABCDEFGHIJKL\t '), 'ABCDEFGHIJKL'],
    ['UTF-8', pad(Array.from(Buffer.from('序號1')), 16), '序號1' + '\u0000'.repeat(9)],
  ])('getSN: %s', (_n, sn, text) => {
    const f = EepromPFactory.fromRawBytes(record((b) => b.splice(0, 16, ...sn)));
    expect(f.getSN()).toBe(text);
  });

  it('getMN is not trimmed; all zero gives ""', () => {
    expect(EepromPFactory.fromRawBytes(record((b) => b.splice(16, 12, ...ascii(' M1         ')))).getMN()).toBe(' M1         ');
    expect(new EepromPFactory().getMN()).toBe('');
  });

  it('invalid UTF-8 fails getSN but not the diagnostic map', () => {
    const f = EepromPFactory.fromRawBytes(record((b) => (b[0] = 0xff)));
    expect(() => f.getSN()).toThrow(FormatError);
    expect(f.toJson().sn).toBe('\ufffdZ2401000123' + '\u0000'.repeat(4));
  });

  it.each([
    [[0x1122, 0x3344, 0x5566], '22:11:44:33:66:55'],
    [[0x00ab, 0xcd0e, 0xffff], 'AB:00:0E:CD:FF:FF'],
    [[0, 0, 0], '00:00:00:00:00:00'],
  ])('getMac(%j) = %s', (mac, text) => {
    expect(new EepromPFactory({ mac }).getMac()).toBe(text);
  });
});

describe('crc16Test', () => {
  it('is true for an intact record and logs the comparison', () => {
    const b = record();
    const f = EepromPFactory.fromRawBytes(b);
    expect(f.crc16Test()).toBe(true);
    const crc = b[77] + b[78] * 256;
    expect(logSpy).toHaveBeenCalledWith(`Test CRC: ${crc} == ${crc}`);
    expect(logSpy).toHaveBeenCalledWith(`fr orig: ${JSON.stringify(b)}`);
    expect(logSpy).toHaveBeenCalledWith(`to byte: ${JSON.stringify(b)}`);
  });

  it.each([0, 37, 40, 76])('is false when byte %i changed', (k) => {
    const b = record();
    b[k] ^= 0x01;
    expect(EepromPFactory.fromRawBytes(b).crc16Test()).toBe(false);
  });
});

describe('toRawBytes / toJson', () => {
  it('keeps provisioned little-endian', () => {
    expect(new EepromPFactory({ provisioned: 0x01020304 }).toRawBytes().slice(37, 41)).toEqual([4, 3, 2, 1]);
  });

  it('random records encode back to themselves', () => {
    const r = rng(79);
    for (let n = 0; n < 2000; n++) {
      const b = Array.from({ length: 79 }, () => Math.floor(r() * 256));
      expect(EepromPFactory.fromRawBytes(b).toRawBytes()).toEqual(b);
    }
  });

  it('a new record encodes as zeros', () => {
    expect(new EepromPFactory().toRawBytes()).toEqual(new Array(79).fill(0));
  });

  it('writes the keys in order', () => {
    const j = EepromPFactory.fromRawBytes(record()).toJson();
    expect(Object.keys(j)).toEqual([
      'sn', 'mn', 'swSku', 'ver', 'mac', 'provisioned', 'doValModbus', 'doValBacnet', 'unusedSpace', 'crc16',
    ]);
    expect(j.mac).toBe('22:11:44:33:AB:55');
    expect(j.unusedSpace).toHaveLength(32);
  });
});
