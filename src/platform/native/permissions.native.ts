// Runtime permissions over react-native-permissions. The app asks in its own terms; each platform
// has its own permission for some of them and none for others.
import { Platform } from 'react-native';
import { openSettings, PERMISSIONS, requestMultiple, type Permission } from 'react-native-permissions';
import { LAST_API_LEVEL_SCANNING_WITH_LOCATION } from '../location';
import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';
import { PlatformError } from '../PlatformError';

type Os = 'android' | 'ios';

/**
 * The platform permissions behind each of the app's names. `granted` marks a permission the
 * platform grants at install time (Android's classic Bluetooth); `unavailable` one the app does not
 * use on that platform.
 *
 * Location is asked only where the BLE scan needs it: Android 11 and earlier, as precise and
 * approximate together (RxAndroidBle's CheckerScanPermission accepts either below Android 12).
 * From Android 12 the manifest declares BLUETOOTH_SCAN as never used for location, and iOS scans
 * without it: there it is not asked for at all. Nearby Wi-Fi devices is neither declared nor used,
 * so it is not asked for (undeclared, Android would answer "blocked" without asking).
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
    location: 'unavailable',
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

export function createNativePermissionService(os: string = Platform.OS, apiLevel: number = Number(Platform.Version)): PermissionService {
  const base = PLATFORM_PERMISSIONS[os === 'ios' ? 'ios' : 'android'];
  const table = os !== 'ios' && apiLevel > LAST_API_LEVEL_SCANNING_WITH_LOCATION ? { ...base, location: 'unavailable' as const } : base;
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
    async openSettings(): Promise<void> {
      // android/.../RNPermissionsModuleImpl.kt openSettings: the app's details page
      // (ACTION_APPLICATION_DETAILS_SETTINGS); iOS: UIApplicationOpenSettingsURLString.
      try {
        await openSettings('application');
      } catch (e) {
        throw new PlatformError('permissions', e instanceof Error ? e.message : String(e), e);
      }
    },
  };
}
