// CRC-16/CMS: polynomial 0x8005, initial value 0xFFFF, not reflected, no final XOR.
// The device stores it little-endian at the end of each record it keeps on the tag.

const TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let reg = n << 8;
    for (let bit = 0; bit < 8; bit++) {
      reg = reg & 0x8000 ? ((reg << 1) ^ 0x8005) & 0xffff : (reg << 1) & 0xffff;
    }
    table[n] = reg;
  }
  return table;
})();

/**
 * CRC-16/CMS over `bytes`. Only the low 8 bits of each element take part, so a list of
 * integers that was never clamped to bytes gives the same CRC as the bytes the tag would hold.
 * An empty list gives 0xFFFF.
 */
export function CRC16(bytes: ArrayLike<number>): number {
  let reg = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    reg = ((reg << 8) & 0xffff) ^ TABLE[((reg >>> 8) ^ bytes[i]) & 0xff];
  }
  return reg;
}
