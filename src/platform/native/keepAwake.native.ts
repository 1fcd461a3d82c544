// The screen kept on over expo-keep-awake. Each hold has its own tag: the native side keeps the
// screen on while any tag is active (Android: the activity window's FLAG_KEEP_SCREEN_ON; iOS: the
// application's idle timer disabled). Activation is asynchronous and fails without a current
// activity, so a release waits for its activation to settle first; either failure is only logged,
// the work the hold was for goes on.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwakeHold, KeepAwakeService } from '../keepAwake';
import { log } from '../../lib/log';

export function createNativeKeepAwakeService(): KeepAwakeService {
  let next = 0;
  return {
    hold(): KeepAwakeHold {
      const tag = `oza-vesk-${++next}`;
      const active = activateKeepAwakeAsync(tag).then(
        () => true,
        (e: unknown) => {
          log('keep awake failed: ', e);
          return false;
        },
      );
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          void active.then((on) => {
            if (!on) return;
            return deactivateKeepAwake(tag).catch((e: unknown) => log('keep awake release failed: ', e));
          });
        },
      };
    },
  };
}
