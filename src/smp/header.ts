// The 8-byte SMP header that starts every request and reply frame.

export const SMP_HEADER_SIZE = 8;

/** Operation codes of the header's low three bits. */
export const SmpOp = {
  READ: 0,
  READ_RSP: 1,
  WRITE: 2,
  WRITE_RSP: 3,
} as const;
export type SmpOp = (typeof SmpOp)[keyof typeof SmpOp];

/** Value of the header's 2-bit version field: 0 is the original protocol, 1 is SMP version 2. */
export const SmpVersion = {
  V1: 0,
  V2: 1,
} as const;
export type SmpVersion = (typeof SmpVersion)[keyof typeof SmpVersion];

export interface SmpHeader {
  /** 2-bit version field (see `SmpVersion`). */
  version: number;
  op: SmpOp;
  flags: number;
  /** Length of the CBOR body that follows the header. */
  length: number;
  group: number;
  sequence: number;
  commandId: number;
}

/** The reply op for a request op (READ → READ_RSP, WRITE → WRITE_RSP). */
export function replyOp(op: SmpOp): SmpOp {
  return (op | 1) as SmpOp;
}

export function isReplyOp(op: number): boolean {
  return op === SmpOp.READ_RSP || op === SmpOp.WRITE_RSP;
}

function checkField(name: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`SMP header field ${name} out of range: ${value}`);
  }
}

export function encodeHeader(h: SmpHeader): Uint8Array {
  checkField('version', h.version, 3);
  checkField('op', h.op, 7);
  checkField('flags', h.flags, 0xff);
  checkField('length', h.length, 0xffff);
  checkField('group', h.group, 0xffff);
  checkField('sequence', h.sequence, 0xff);
  checkField('commandId', h.commandId, 0xff);
  const out = new Uint8Array(SMP_HEADER_SIZE);
  // The top three bits are reserved and always sent as zero.
  out[0] = (h.version << 3) | h.op;
  out[1] = h.flags;
  out[2] = h.length >> 8;
  out[3] = h.length & 0xff;
  out[4] = h.group >> 8;
  out[5] = h.group & 0xff;
  out[6] = h.sequence;
  out[7] = h.commandId;
  return out;
}

/** Reads the header at the start of `bytes`; the reserved bits are ignored. */
export function decodeHeader(bytes: Uint8Array): SmpHeader {
  if (bytes.length < SMP_HEADER_SIZE) {
    throw new RangeError(`SMP frame too short for a header: ${bytes.length} bytes`);
  }
  return {
    version: (bytes[0] >> 3) & 0x03,
    op: (bytes[0] & 0x07) as SmpOp,
    flags: bytes[1],
    length: (bytes[2] << 8) | bytes[3],
    group: (bytes[4] << 8) | bytes[5],
    sequence: bytes[6],
    commandId: bytes[7],
  };
}
