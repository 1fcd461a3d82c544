import type { AppStateStatus } from 'react-native';
import { createNativeAppStateService } from './appState.native';

/** React Native's AppState as the native side drives it: "change" events with the new state. */
function fakeAppState(initial: AppStateStatus) {
  let listener: ((s: AppStateStatus) => void) | undefined;
  return {
    currentState: initial,
    addEventListener: jest.fn((_type: 'change', l: (s: AppStateStatus) => void) => {
      listener = l;
      return { remove: () => (listener = undefined) };
    }),
    go(...states: AppStateStatus[]) {
      for (const s of states) listener?.(s);
    },
  };
}

describe('native app state', () => {
  it.each([
    ['back from the background', 'active', ['background', 'active'], 1],
    ['iOS: a system sheet (NFC scan, permission prompt) over the app closes', 'active', ['inactive', 'active'], 0],
    ['iOS: to the background through inactive and back', 'active', ['inactive', 'background', 'active'], 1],
    ['started in the background, then opened', 'background', ['active'], 1],
    ['twice away and back', 'active', ['background', 'active', 'background', 'active'], 2],
  ] as const)('%s', (_case, initial, states, expected) => {
    const appState = fakeAppState(initial);
    const service = createNativeAppStateService(appState as never);
    let count = 0;
    const sub = service.onForeground(() => count++);
    appState.go(...states);
    expect(count).toBe(expected);
    sub.remove();
    appState.go('background', 'active');
    expect(count).toBe(expected);
  });
});
