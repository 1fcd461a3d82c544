// Location services over expo-location. Only Android 11 and earlier need them for a BLE scan
// (RxAndroidBle's LocationServicesStatusApi23; from Android 12 the app's BLUETOOTH_SCAN is declared
// `neverForLocation`, LocationServicesStatusApi31). Android can ask the user to switch location
// on with the system's own dialog; iOS never needs it.
import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';
import { LAST_API_LEVEL_SCANNING_WITH_LOCATION, type LocationService } from '../location';
import { log } from '../../lib/log';

export function createNativeLocationService(os: string = Platform.OS, apiLevel: number = Number(Platform.Version)): LocationService {
  const isEnabled = () => Location.hasServicesEnabledAsync();
  return {
    neededForBleScan: os === 'android' && apiLevel <= LAST_API_LEVEL_SCANNING_WITH_LOCATION,
    isEnabled,
    async requestEnable(): Promise<boolean> {
      if (os === 'android') {
        try {
          // android/.../LocationModule.kt enableNetworkProviderAsync: the Play services settings
          // prompt. It rejects when the user declines, and also at once, with no prompt, where
          // Play services cannot resolve the settings (phones without them): either way the state
          // below tells, and the caller asks no more than once.
          await Location.enableNetworkProviderAsync();
        } catch (e: unknown) {
          log('location prompt: ', e);
        }
      }
      return isEnabled();
    },
    async openSettings(): Promise<void> {
      if (os === 'android') await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
      else await Linking.openSettings();
    },
  };
}
