export type PermissionName = 'location' | 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'nearbyWifiDevices';
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

export interface PermissionService {
  /** Asks for all at once; one status per permission asked. */
  requestMultiple(names: PermissionName[]): Promise<Record<PermissionName, PermissionStatus>>;
}
