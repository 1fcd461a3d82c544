// The job log port: one entry per read, write, factory reset and firmware update attempt.
// The flows only ever add; the History screen lists and shows entries.

import { AppError } from '../lib/AppError';

export type JobKind = 'read' | 'write' | 'factory-reset' | 'firmware-update';

/** One changed item in the device page's own wording. */
export interface JobChange {
  item: string;
  from: string;
  to: string;
}

/** Where a device answers on its RS485 bus: the Modbus address, or the BACnet MS/TP MAC and device ID. */
export type BusAddress =
  | { readonly protocol: 'modbus'; readonly address: number }
  | { readonly protocol: 'bacnet'; readonly address: number; readonly bacnetId: number };

/** A device's bus address as a confirmed write left it. */
export interface AddressUse {
  serial: string;
  /** ISO 8601 time of the write. */
  at: string;
  bus: BusAddress;
}

export interface JobEntry {
  /** ISO 8601 time of the attempt's end. */
  at: string;
  kind: JobKind;
  serial: string;
  model: string;
  /** Firmware version text as the page shows it ("v3.2.1"), empty when unknown. */
  firmware: string;
  ok: boolean;
  /** The attempt's outcome as the app reported it. */
  outcome: string;
  changes: JobChange[];
  /** The bus address in the user record the attempt read or wrote; none when there was no record. */
  bus?: BusAddress | null;
  /**
   * A firmware update only: the version (as `formatVersion` writes it) sent to the device that no
   * read has yet shown it running; absent once a read settled the entry, or when there is none.
   */
  awaitingFirmware?: string;
}

/** What a later read of the device settles in a firmware update's entry. */
export interface JobAmendment {
  ok: boolean;
  outcome: string;
  /** Still awaited after this read (a device read before it finished booting), or absent. */
  awaitingFirmware?: string;
}

export interface JobRecord extends JobEntry {
  id: number;
  /** The site that was active when the entry was added; 0: none. */
  siteId: number;
}

export interface JobFilter {
  /** Part of the serial number, any case. */
  serial?: string;
  /** Only the entries of this site (0: those of no site); every site when not given. */
  siteId?: number;
}

export interface JobLogStore {
  /**
   * Never rejects and never holds anything up: a log that fails says so once and drops the entry.
   * The entry belongs to the site active at the time.
   */
  add(entry: JobEntry): Promise<void>;
  /** Newest first; rejects with `JobLogUnavailableError` when the log cannot be read. */
  list(filter?: JobFilter): Promise<JobRecord[]>;
  /**
   * The bus addresses confirmed writes gave devices since `since` (ISO 8601), oldest first; rejects
   * with `JobLogUnavailableError` when the log cannot be read.
   */
  addressUses(since: string): Promise<AddressUse[]>;
  /** The newest firmware update of this serial number that still awaits its version; rejects like `list`. */
  awaitingUpdate(serial: string): Promise<JobRecord | undefined>;
  /** Settles entry `id` as a later read found the device; never rejects, like `add`. */
  amend(id: number, amendment: JobAmendment): Promise<void>;
}

export class JobLogUnavailableError extends AppError<'JOB_LOG_UNAVAILABLE'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('JOB_LOG_UNAVAILABLE', message, options?.cause);
    this.name = 'JobLogUnavailableError';
  }
}
