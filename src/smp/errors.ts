// One error type for everything that can go wrong talking SMP, so callers can branch on `code`.
import { AppError } from '../lib/AppError';

type SmpErrorCode =
  /** The device answered with a non-zero return code. */
  | 'DEVICE_ERROR'
  /** No reply within the request's time-out. */
  | 'TIMEOUT'
  /** The link dropped while requests were pending, or before a request could be sent. */
  | 'LINK_LOST'
  /** The client was released. */
  | 'CLOSED'
  /** The caller cancelled the request, upload or upgrade. */
  | 'CANCELLED'
  /** A reply that cannot be understood or lacks a required field. */
  | 'BAD_REPLY'
  /** The device reports that the uploaded image does not match its SHA-256. */
  | 'HASH_MISMATCH'
  /** A frame that does not fit the link. */
  | 'FRAME_TOO_LARGE'
  /** A caller's argument that cannot be sent (bad image number, empty image). */
  | 'INVALID_ARGUMENT'
  /** Bytes that are not an SMP frame (short header, length mismatch, body not CBOR). */
  | 'BAD_FRAME'
  /** A file or version text that is not an MCUboot image or image version. */
  | 'BAD_IMAGE';

/** Which way the device reported its error: a bare `rc` field, or SMP v2 `err: {group, rc}`. */
export type SmpErrorForm = 'rc' | 'err';

export class SmpError extends AppError<SmpErrorCode> {
  /** Group that reported the error (the request's group for the `rc` form). */
  readonly group?: number;
  readonly rc?: number;
  readonly rcName?: string;
  readonly form?: SmpErrorForm;
  /** The step of an upgrade that failed (an upgrade state's name), where an upgrade manager ran it. */
  readonly step?: string;

  constructor(
    code: SmpErrorCode,
    message: string,
    details: { group?: number; rc?: number; rcName?: string; form?: SmpErrorForm; step?: string; cause?: unknown } = {},
  ) {
    super(code, message, details.cause);
    this.name = 'SmpError';
    this.group = details.group;
    this.rc = details.rc;
    this.rcName = details.rcName;
    this.form = details.form;
    this.step = details.step;
  }

  /** The same error, told which upgrade step it ended. */
  inStep(step: string): SmpError {
    if (this.step !== undefined) return this;
    return new SmpError(this.code, this.message, { group: this.group, rc: this.rc, rcName: this.rcName, form: this.form, step, cause: this });
  }
}

export function isSmpError(e: unknown, code?: SmpErrorCode): e is SmpError {
  return e instanceof SmpError && (code === undefined || e.code === code);
}

/** Return codes of the `rc` form, shared by every group. */
export const MgmtErr = {
  EOK: 0,
  EUNKNOWN: 1,
  ENOMEM: 2,
  EINVAL: 3,
  ETIMEOUT: 4,
  ENOENT: 5,
  EBADSTATE: 6,
  EMSGSIZE: 7,
  ENOTSUP: 8,
  ECORRUPT: 9,
  EBUSY: 10,
  EACCESSDENIED: 11,
  UNSUPPORTED_TOO_OLD: 12,
  UNSUPPORTED_TOO_NEW: 13,
  EPERUSER: 256,
} as const;

export const MGMT_ERR_TEXT: Readonly<Record<number, string>> = {
  0: 'EOK: no error',
  1: 'EUNKNOWN: unknown error',
  2: 'ENOMEM: not enough memory',
  3: 'EINVAL: invalid argument',
  4: 'ETIMEOUT: operation timed out',
  5: 'ENOENT: no such entry',
  6: 'EBADSTATE: not allowed in the current state',
  7: 'EMSGSIZE: message too large',
  8: 'ENOTSUP: not supported',
  9: 'ECORRUPT: corrupt data',
  10: 'EBUSY: device busy',
  11: 'EACCESSDENIED: access denied',
  12: 'UNSUPPORTED_TOO_OLD: protocol version too old for the device',
  13: 'UNSUPPORTED_TOO_NEW: protocol version too new for the device',
};

/** The inverse of a table of return codes by name: the name of each code. */
export function namesByCode(codes: Readonly<Record<string, number>>): Readonly<Record<number, string>> {
  const names: Record<number, string> = {};
  for (const [name, code] of Object.entries(codes)) names[code] = name;
  return names;
}

/** True for an error meaning the device does not offer the command (or group) at all. */
export function isNotSupported(e: unknown): boolean {
  return isSmpError(e, 'DEVICE_ERROR') && e.form === 'rc' && e.rc === MgmtErr.ENOTSUP;
}
