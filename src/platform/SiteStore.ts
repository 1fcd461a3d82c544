// The sites port: a site (a building, a job) is the context of the commissioning work. Its plan
// is the integrator's points list, one row per device, and each row's progress on site.

export interface Site {
  id: number;
  name: string;
  notes: string;
  /** ISO 8601. */
  createdAt: string;
}

export type PlanProtocol = 'modbus' | 'bacnet';

/** What the plan gives a device; null keeps the device's own value. */
export interface PlannedValues {
  protocol: PlanProtocol | null;
  /** Modbus address or BACnet MS/TP MAC. */
  address: number | null;
  bacnetId: number | null;
  baud: number | null;
  /** "8N1" and the like. */
  serialFormat: string | null;
  description: string | null;
}

/** One row of an imported plan file. */
export interface PlanRowInput extends PlannedValues {
  /** The row's number in the file (the header is row 1 of a CSV file). */
  line: number;
  /** The device the row is for, when the plan names it; else the first device offered the row takes it. */
  serial: string | null;
  /** Where the device goes ("Floor 3 / 12"); the serial number when the plan gives none. */
  position: string;
  /**
   * The RS485 bus (trunk, segment) the device is wired to; bus addresses need only be unique on
   * their bus. Null: the site's one bus.
   */
  bus: string | null;
}

/**
 * not-seen: no device has been read for the row; planned: a device was read for it but not
 * written yet; commissioned: a verified write; failed: the last write for it failed.
 */
export type RowStatus = 'not-seen' | 'planned' | 'commissioned' | 'failed';

/** The settings a device holds after its verified write, as read back. */
export interface AsBuilt {
  serial: string;
  model: string;
  firmware: string;
  protocol: PlanProtocol;
  address: number;
  bacnetId: number | null;
  baud: number;
  serialFormat: string;
  description: string;
  /** ISO 8601 time of the verified write. */
  at: string;
}

export interface PlanRow extends PlanRowInput {
  id: number;
  siteId: number;
  status: RowStatus;
  /**
   * The device bound to the row: set by its verified write (a row without a serial number is bound
   * to whichever device was written for it).
   */
  boundSerial: string | null;
  /** The device last read or written for the row, with its firmware then. */
  lastSerial: string | null;
  lastFirmware: string | null;
  lastAt: string | null;
  /** The outcome of the last failed write, while the row is open. */
  failure: string | null;
  asBuilt: AsBuilt | null;
}

/** What became of a verified write's binding: the row may have gone to another device meanwhile. */
export type BindOutcome = 'bound' | 'row-taken' | 'device-elsewhere';

/** removed, or kept because a row of it is commissioned: the as-built list must not vanish with it. */
export type SiteRemoval = 'removed' | 'has-commissioned';

export interface SiteStore {
  /** By name. Every call rejects when the database cannot be used. */
  list(): Promise<Site[]>;
  create(name: string, notes: string): Promise<Site>;
  /** The site the work is done in, or null. */
  active(): Promise<Site | null>;
  setActive(siteId: number | null): Promise<void>;
  /** In plan order. */
  rows(siteId: number): Promise<PlanRow[]>;
  /** Adds the rows in one transaction: all of them or, on any failure, none. */
  importPlan(siteId: number, rows: readonly PlanRowInput[]): Promise<void>;
  /**
   * Puts `rows` in place of the site's rows not yet commissioned, in one transaction: all of it or,
   * on any failure, nothing. The commissioned rows stay with their as-built values.
   */
  replaceOpenRows(siteId: number, rows: readonly PlanRowInput[]): Promise<void>;
  /** Removes the site's rows not yet commissioned; resolves with how many went. */
  removeOpenRows(siteId: number): Promise<number>;
  /**
   * Removes a site with none of its rows commissioned, with its plan and its templates. Its job-log
   * entries stay, as entries of no site.
   */
  remove(siteId: number): Promise<SiteRemoval>;
  /** A device was read for the row. */
  markSeen(rowId: number, serial: string, firmware: string, at: string): Promise<void>;
  /** A verified write: the row is commissioned and bound to the device. */
  markCommissioned(rowId: number, asBuilt: AsBuilt): Promise<BindOutcome>;
  /** A failed write: the row stays open. */
  markFailed(rowId: number, serial: string, at: string, outcome: string): Promise<void>;
}
