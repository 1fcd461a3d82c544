import { CRC16 } from './crc16';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

// Straight from the CRC-16/CMS definition, bit by bit, to check the table-driven routine.
function crcBitwise(bytes: number[]): number {
  let reg = 0xffff;
  for (const b of bytes) {
    reg ^= (b << 8) & 0xffff;
    for (let i = 0; i < 8; i++) reg = reg & 0x8000 ? ((reg << 1) & 0xffff) ^ 0x8005 : (reg << 1) & 0xffff;
  }
  return reg;
}

describe('CRC16', () => {
  it.each([
    ['empty', [], 0xffff],
    ['"123456789"', ascii('123456789'), 0xaee7],
    ['"abc"', ascii('abc'), 0x44d8],
  ])('%s', (_name, bytes, expected) => {
    expect(CRC16(bytes)).toBe(expected);
    expect(CRC16(Uint8Array.from(bytes))).toBe(expected);
  });

  it.each([
    [[0x1ff, 0x00], [0xff, 0x00]],
    [[-1, 0x100], [0xff, 0x00]],
    [[0x12345], [0x45]],
  ])('only the low 8 bits of %j count', (wide, bytes) => {
    expect(CRC16(wide)).toBe(CRC16(bytes));
  });

  it('matches the bitwise definition on random data', () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    for (let n = 0; n < 200; n++) {
      const bytes = Array.from({ length: n }, next);
      expect(CRC16(bytes)).toBe(crcBitwise(bytes));
    }
  });
});
