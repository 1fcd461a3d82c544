// The overview's state, kept outside React so its handlers and flows can be tested without rendering.
import { waitingUserRecord } from '../model/mailbox';
import { EepromPUser } from '../model/user';
import type { PackageFile } from '../model/PackageFile';
import type { Assignment } from '../model/SettingsTemplate';
import type { DeviceMatch } from '../sites/planMatch';
import type { PlanRow, Site } from '../platform/SiteStore';
import type { TagVesk } from '../TagVesk';
import type { Screen } from '../pages';
import { RedrawStore } from '../utils/redrawStore';

/** Values the overview showed at its last drawing; the edit handlers compare new entries with these. */
export interface ShownValues {
  description: string;
  displayMode: string;
  /** Temperature offset in °C. */
  tempOffset: number;
  /** Humidity offset in %. */
  humiOffset: number;
  co2Coe: number;
  tvocCoe: number;
  pmCoe: number;
}

/** The page's place in the active site's plan. */
export interface SitePlan {
  site: Site;
  /** The site's rows when the page opened: what the address check compares with. */
  rows: readonly PlanRow[];
  match: DeviceMatch;
  /** The row a verified write commissions: the device's own, or the offered one once taken. */
  row: PlanRow | null;
}

/** `setState(change)` is the overview's redraw request. */
export class _BasicInfoState extends RedrawStore {
  rs485Changed = false;
  doChanged = false;
  loopPlaybackChanged = false;
  descriptionChanged = false;
  abocChanged = false;
  displayModeChanged = false;
  tempCalibrated = false;
  humiCalibrated = false;
  co2Calibrated = false;
  tvocCalibrated = false;
  pmCalibrated = false;
  firmwareFile: PackageFile | null = null;
  /** The template last applied on this page, and the address it handed out, until a write uses it. */
  appliedTemplate: { name: string; assigned: Assignment | null } | null = null;
  /** Set once the active site's plan has been looked up, when the page is in a site with a plan. */
  sitePlan: SitePlan | null = null;

  shown: ShownValues = { description: '', displayMode: '', tempOffset: 0, humiOffset: 0, co2Coe: 0, tvocCoe: 0, pmCoe: 0 };

  /**
   * The user record came from the tag with a CRC that does not hold: its values may not be the
   * device's. Known from the read, so an edit or a write that fails leaves the warning up.
   */
  readonly userRecordDamaged: boolean;

  /**
   * The record the read found waiting in the mailbox (written, not yet taken up by the unpowered
   * device) beside the live record as read, or null. The page shows the device's live values and
   * says what is still to come.
   */
  readonly waiting: { readonly live: EepromPUser; readonly record: EepromPUser } | null;

  /** `screen` is the device page's screen: dialogs and sheets open over it. */
  constructor(
    public readonly driver: TagVesk,
    public readonly screen: Screen,
  ) {
    super();
    // Only a record that was read has bytes to check; one built in code has none yet.
    this.userRecordDamaged = driver.area3Raw.length > 0 && driver.epUser != null && !driver.epUser.readCrcHolds();
    const record = waitingUserRecord(driver.epUser, driver.mailbox);
    // The live record as read: the page's own copy is edited in place from now on.
    this.waiting = record && driver.epUser ? { live: EepromPUser.fromBytes(driver.epUser.rawBytes), record } : null;
  }
}
