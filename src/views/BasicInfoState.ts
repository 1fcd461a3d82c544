// The overview's state, kept outside React so its handlers and flows can be tested without rendering.
import type { PackageFile } from '../model/PackageFile';
import type { Assignment } from '../templates/SettingsTemplate';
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

  shown: ShownValues = { description: '', displayMode: '', tempOffset: 0, humiOffset: 0, co2Coe: 0, tvocCoe: 0, pmCoe: 0 };

  /** `screen` is the device page's screen: dialogs and sheets open over it. */
  constructor(
    public readonly tag: TagVesk,
    public readonly screen: Screen,
  ) {
    super();
  }
}
