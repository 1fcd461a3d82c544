// App life-cycle over React Native's AppState. On iOS the app passes through "inactive" whenever a
// system sheet covers it (the NFC scan sheet, permission prompts) and becomes "active" again when
// it closes (react-native Libraries/AppState/AppState.js, AppState.d.ts); only "active" after
// "background" is a return to the foreground.
// Android knows only "active" and "background", and reports every pause of the activity as
// "background" (ReactAndroid .../modules/appstate/AppStateModule.kt onHostPause): a permission
// dialog, the document picker, the share chooser and each tag's NFC intent (delivered to the
// paused activity, NfcManager.java onNewIntent) all pause it. So on Android a pause is a trip to
// the background only when the app did not open the screen that paused it itself (`overApp`) and
// it lasted longer than an intent's pause can.
import { AppState, Platform, type AppStateStatus } from 'react-native';
import type { AppStateService } from '../appState';
import { ListenerSet, type Subscription } from '../../lib/ListenerSet';
import { realScheduler, type Scheduler } from '../scheduler';

/** Android: nobody leaves for another app and comes back this fast; a tag's intent pauses for milliseconds. */
const ANDROID_SHORTEST_BACKGROUND_MS = 1000;

interface NativeAppStateService extends AppStateService {
  /**
   * Runs `show`, which puts a system screen over the app (picker, share chooser, permission
   * prompt); a pause while it runs is not a trip to the background.
   */
  overApp<T>(show: () => Promise<T>): Promise<T>;
}

interface NativeAppStateOptions {
  os?: 'ios' | 'android';
  scheduler?: Pick<Scheduler, 'now'>;
}

export function createNativeAppStateService(
  appState: Pick<typeof AppState, 'addEventListener' | 'currentState'> = AppState,
  options: NativeAppStateOptions = {},
): NativeAppStateService {
  const android = (options.os ?? (Platform.OS === 'ios' ? 'ios' : 'android')) === 'android';
  const clock = options.scheduler ?? realScheduler;
  const listeners = new ListenerSet<[]>('App state');
  let last: AppStateStatus | null = appState.currentState ?? null;
  /** Android: when the current pause began, and whether it was one the app asked for. */
  let pausedAt = Number.NEGATIVE_INFINITY;
  let pauseOverApp = false;
  let screensOverApp = 0;
  let watching = false;
  const watch = () => {
    if (watching) return;
    watching = true;
    appState.addEventListener('change', (next) => {
      const wasAway = last === 'background';
      if (next === 'background' && !wasAway) {
        pausedAt = clock.now();
        pauseOverApp = screensOverApp > 0;
      }
      last = next;
      if (next !== 'active' || !wasAway) return;
      if (android && (pauseOverApp || clock.now() - pausedAt < ANDROID_SHORTEST_BACKGROUND_MS)) return;
      listeners.emit();
    });
  };
  return {
    onForeground(listener: () => void): Subscription {
      watch();
      return listeners.add(listener);
    },
    async overApp<T>(show: () => Promise<T>): Promise<T> {
      screensOverApp++;
      try {
        return await show();
      } finally {
        screensOverApp--;
      }
    },
  };
}
