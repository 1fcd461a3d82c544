// App life-cycle over React Native's AppState. On iOS the app passes through "inactive" whenever a
// system sheet covers it (the NFC scan sheet, permission prompts) and becomes "active" again when
// it closes (react-native Libraries/AppState/AppState.js, AppState.d.ts); only "active" after
// "background" is a return to the foreground. Android knows only "active" and "background".
import { AppState, type AppStateStatus } from 'react-native';
import type { AppStateService } from '../appState';
import { ListenerSet, type Subscription } from '../../lib/ListenerSet';

export function createNativeAppStateService(appState: Pick<typeof AppState, 'addEventListener' | 'currentState'> = AppState): AppStateService {
  const listeners = new ListenerSet<[]>('App state');
  let last: AppStateStatus | null = appState.currentState ?? null;
  let watching = false;
  const watch = () => {
    if (watching) return;
    watching = true;
    appState.addEventListener('change', (next) => {
      const wasAway = last === 'background';
      last = next;
      if (next === 'active' && wasAway) listeners.emit();
    });
  };
  return {
    onForeground(listener: () => void): Subscription {
      watch();
      return listeners.add(listener);
    },
  };
}
