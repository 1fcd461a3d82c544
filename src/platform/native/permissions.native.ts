// Runtime permissions over react-native-permissions. The app asks in its own terms; each platform
// has its own permission for some of them and none for others.
import { Platform } from 'react-native';
import { PERMISSIONS, requestMultiple, type Permission } from 'react-native-permissions';
import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';
import { PlatformError } from '../PlatformError';

type Os = 'android' | 'ios';

/**
 * The platform permission behind each of the app's names. `granted` marks a permission the
 * platform grants at install time (Android's classic Bluetooth); `unavailable` one it does not have.
 */
const PLATFORM_PERMISSIONS: Record<Os, Record<PermissionName, Permission | 'granted' | 'unavailable'>> = {
  android: {
    location: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
    bluetooth: 'granted',
    bluetoothScan: PERMISSIONS.ANDROID.BLUETOOTH_SCAN,
    bluetoothConnect: PERMISSIONS.ANDROID.BLUETOOTH_CONNECT,
    nearbyWifiDevices: PERMISSIONS.ANDROID.NEARBY_WIFI_DEVICES,
  },
  ios: {
    location: PERMISSIONS.IOS.LOCATION_WHEN_IN_USE,
    bluetooth: PERMISSIONS.IOS.BLUETOOTH,
    bluetoothScan: PERMISSIONS.IOS.BLUETOOTH,
    bluetoothConnect: PERMISSIONS.IOS.BLUETOOTH,
    nearbyWifiDevices: 'unavailable',
  },
};

export function createNativePermissionService(os: string = Platform.OS): PermissionService {
  const table = PLATFORM_PERMISSIONS[os === 'ios' ? 'ios' : 'android'];
  return {
    async requestMultiple(names: PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
      const wanted: Permission[] = [];
      for (const name of names) {
        const p = table[name];
        if (p !== 'granted' && p !== 'unavailable' && !wanted.includes(p)) wanted.push(p);
      }
      let answers: Partial<Record<Permission, PermissionStatus>> = {};
      if (wanted.length > 0) {
        try {
          answers = await requestMultiple(wanted);
        } catch (e) {
          throw new PlatformError('permissions', e instanceof Error ? e.message : String(e), e);
        }
      }
      const out = {} as Record<PermissionName, PermissionStatus>;
      for (const name of names) {
        const p = table[name];
        out[name] = p === 'granted' || p === 'unavailable' ? p : (answers[p] ?? 'unavailable');
      }
      return out;
    },
  };
}
