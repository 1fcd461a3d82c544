export type PermissionName = 'location' | 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'nearbyWifiDevices';
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

export interface PermissionService {
  /**
   * Asks for all at once; one status per permission asked. `location` is location as the BLE
   * scan needs it: "unavailable" where the platform's scan does not (iOS, Android 12 and later).
   */
  requestMultiple(names: PermissionName[]): Promise<Record<PermissionName, PermissionStatus>>;
  /** Opens the app's page in the system settings, where a "blocked" permission can still be allowed. */
  openSettings(): Promise<void>;
}
