/** The last Android version (API level) whose BLE scans need location: the permission and location services on. */
export const LAST_API_LEVEL_SCANNING_WITH_LOCATION = 30;

export interface LocationService {
  /**
   * Whether the phone's BLE scan needs location services switched on: Android 11 and earlier. From
   * Android 12 the app's scans are declared as never used for location; iOS never needs it.
   */
  readonly neededForBleScan: boolean;
  isEnabled(): Promise<boolean>;
  /** Shows the system's own prompt to switch location on; answers whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
  /** Opens the system's location settings. */
  openSettings(): Promise<void>;
}
