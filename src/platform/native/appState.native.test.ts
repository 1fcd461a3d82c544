import type { AppStateStatus } from 'react-native';
import { VirtualClock } from '../../sim/VirtualClock';
import { createNativeAppStateService } from './appState.native';

/**
 * React Native's AppState as the native side drives it: "change" events with the new state. iOS
 * passes through "inactive" under system sheets (Libraries/AppState/AppState.js); Android's
 * AppStateModule.kt sends "background" on every onHostPause and "active" on every onHostResume.
 */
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
    const service = createNativeAppStateService(appState as never, { os: 'ios' });
    let count = 0;
    const sub = service.onForeground(() => count++);
    appState.go(...states);
    expect(count).toBe(expected);
    sub.remove();
    appState.go('background', 'active');
    expect(count).toBe(expected);
  });

  describe('Android, where every pause of the activity is reported as "background"', () => {
    function android(initial: AppStateStatus = 'active') {
      const clock = new VirtualClock();
      const appState = fakeAppState(initial);
      const service = createNativeAppStateService(appState as never, { os: 'android', scheduler: clock });
      let count = 0;
      service.onForeground(() => count++);
      /** Paused for `ms`, `during` running meanwhile (e.g. the system screen the app opened). */
      const pause = async (ms: number) => {
        appState.go('background');
        await clock.advance(ms);
        appState.go('active');
      };
      return { clock, service, pause, appState, count: () => count };
    }

    it("a tag's NFC intent pausing the activity is no trip to the background", async () => {
      const r = android();
      for (let i = 0; i < 3; i++) await r.pause(15);
      expect(r.count()).toBe(0);
    });

    it.each(['a permission dialog', 'the document picker', 'the share chooser'])('%s the app opened is no trip to the background', async () => {
      const r = android();
      let answer: () => void = () => undefined;
      const shown = r.service.overApp(() => new Promise<void>((resolve) => (answer = resolve)));
      await r.pause(30_000);
      answer();
      await shown;
      expect(r.count()).toBe(0);
    });

    it('the user leaving for another app and coming back is, also right after a screen the app opened', async () => {
      const r = android();
      await r.service.overApp(async () => undefined);
      await r.pause(4000);
      expect(r.count()).toBe(1);
      const opened = android('background');
      opened.appState.go('active');
      expect(opened.count()).toBe(1);
    });
  });
});
