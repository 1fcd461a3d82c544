// Orientation lock over expo-screen-orientation.
import * as ScreenOrientation from 'expo-screen-orientation';
import type { OrientationService } from '../orientation';

export function createNativeOrientationService(): OrientationService {
  return {
    // PORTRAIT is "either portrait": the sensor portrait mode on Android, up and upside down on iOS.
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
  };
}
