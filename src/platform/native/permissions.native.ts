// Runtime permissions over react-native-permissions. The app asks in its own terms; each platform
// has its own permission for some of them and none for others.
import { Platform } from 'react-native';
import { PERMISSIONS, requestMultiple, type Permission } from 'react-native-permissions';
import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';
import { PlatformError } from '../PlatformError';

type Os = 'android' | 'ios';

/**
 * The platform permissions behind each of the app's names. `granted` marks a permission the
 * platform grants at install time (Android's classic Bluetooth); `unavailable` one the app does not
 * use on that platform.
 *
 * Android location is asked as precise and approximate together: Android 12 and later ignore a
 * request for precise location alone, and the user may grant only approximate location. Scans do
 * not depend on it from Android 12 on (the manifest declares BLUETOOTH_SCAN as never used for
 * location); up to Android 11 they need precise location. Nearby Wi-Fi devices is neither declared
 * nor used, so it is not asked for (undeclared, Android would answer "blocked" without asking).
 */
const PLATFORM_PERMISSIONS: Record<Os, Record<PermissionName, Permission | readonly Permission[] | 'granted' | 'unavailable'>> = {
  android: {
    location: [PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION, PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION],
    bluetooth: 'granted',
    bluetoothScan: PERMISSIONS.ANDROID.BLUETOOTH_SCAN,
    bluetoothConnect: PERMISSIONS.ANDROID.BLUETOOTH_CONNECT,
    nearbyWifiDevices: 'unavailable',
  },
  ios: {
    location: PERMISSIONS.IOS.LOCATION_WHEN_IN_USE,
    bluetooth: PERMISSIONS.IOS.BLUETOOTH,
    bluetoothScan: PERMISSIONS.IOS.BLUETOOTH,
    bluetoothConnect: PERMISSIONS.IOS.BLUETOOTH,
    nearbyWifiDevices: 'unavailable',
  },
};

/**
 * One status for a name asked as several permissions: the first (the precise one) when granted;
 * `limited` when only a later one (approximate location) is.
 */
function combined(statuses: PermissionStatus[]): PermissionStatus {
  if (statuses[0] === 'granted') return 'granted';
  if (statuses.slice(1).some((s) => s === 'granted' || s === 'limited')) return 'limited';
  return statuses[0] ?? 'unavailable';
}

export function createNativePermissionService(os: string = Platform.OS): PermissionService {
  const table = PLATFORM_PERMISSIONS[os === 'ios' ? 'ios' : 'android'];
  const platformOf = (name: PermissionName): readonly Permission[] => {
    const p = table[name];
    if (p === 'granted' || p === 'unavailable') return [];
    return typeof p === 'string' ? [p] : p;
  };
  return {
    async requestMultiple(names: PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
      const wanted: Permission[] = [];
      for (const name of names) {
        for (const p of platformOf(name)) if (!wanted.includes(p)) wanted.push(p);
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
        out[name] = p === 'granted' || p === 'unavailable' ? p : combined(platformOf(name).map((q) => answers[q] ?? 'unavailable'));
      }
      return out;
    },
  };
}
