// Location services over expo-location. Android can ask the user to switch location on with the
// system's own dialog; iOS has no such prompt, so there the answer is just the current state.
import * as Location from 'expo-location';
import { Platform } from 'react-native';
import type { LocationService } from '../location';
import { log } from '../../lib/log';

export function createNativeLocationService(os: string = Platform.OS): LocationService {
  const isEnabled = () => Location.hasServicesEnabledAsync();
  return {
    isEnabled,
    async requestEnable(): Promise<boolean> {
      if (os === 'android') {
        try {
          await Location.enableNetworkProviderAsync();
        } catch (e) {
          // The user said no, or the prompt is unavailable: the state below tells which way it went.
          log('location prompt: ', e);
        }
      }
      return isEnabled();
    },
  };
}
