// The read flow of the start screen: each tag read opens the device page through the page list;
// closing the page starts listening again.
import { log } from '../lib/log';
import type { Screen } from '../pages';
import { TagVesk } from '../TagVesk';
import { scheduleSessionStop, startSession, type DiscoveryCallback } from './session';

const SESSION_STOP_DELAY_MS = 1000;

/** The screen of the last `callNFC`; the read flow's error dialog opens over it. */
let safeContext: Screen | null = null;

export function lastReadScreen(): Screen | null {
  return safeContext;
}

export function callNfcUI(screen: Screen): void {
  callNFC(screen, async (tag, error) => {
    if (error) {
      log(error);
      return;
    }
    if (!tag) return;
    const tagVesk = new TagVesk(tag);
    await tagVesk.readInfo();
    log(tagVesk.debugInfo());
    scheduleSessionStop(screen, SESSION_STOP_DELAY_MS);
    void screen.pages.devicePage(screen, tagVesk).then(() => {
      log('返回主頁: 重新觸發 callNfcUI');
      callNfcUI(screen);
    });
  });
}

/** Starts a discovery session that drives `callback`; the start is not waited for. */
export function callNFC(screen: Screen, callback: DiscoveryCallback): void {
  safeContext = screen;
  startSession(screen, callback, () => safeContext ?? screen);
}
