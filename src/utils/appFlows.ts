// What the app's flows keep from one call to the next: the NFC session's pending stop, the read
// flow's screen and idle mark, the running update attempt. The composition builds one set per app
// and hands it down with every screen, like the ports, so two apps (a test beside another, a
// restart) never share them. The screen type is a parameter, filled in where `Screen` names this
// (`pages.ts`), so the two files do not import each other.
import type { Subscription } from '../lib/ListenerSet';
import type { TimerHandle } from '../platform/scheduler';

/** There is one NFC controller, so one session, one delayed stop and one end watch per app. */
class NfcSessionState {
  /** The delayed session stop, while it has not fired; a new session cancels it. */
  pendingStop: TimerHandle | null = null;
  /** Listens for the current session ending by itself; replaced with every new session. */
  endWatch: Subscription | null = null;
}

class ReadFlowState<TScreen> {
  /** The screen of the last `callNFC`; the read flow's error dialog opens over it. */
  safeContext: TScreen | null = null;
  /**
   * Set when the read flow's session ended by itself (the iOS sheet's Cancel or time-out) or could
   * not start; the start screen then starts reading again when the user asks for it.
   */
  idle = false;
}

interface EndableAttempt {
  end(): void;
}

/**
 * The update attempt that may react to the BLE central. The phone has one radio and the user one
 * device in hand: a new attempt takes over, and the one before is ended.
 */
export class UpdateAttemptSlot {
  private held: EndableAttempt | null = null;

  get current(): EndableAttempt | null {
    return this.held;
  }

  take(attempt: EndableAttempt): void {
    const previous = this.held;
    if (previous && previous !== attempt) previous.end();
    this.held = attempt;
  }

  release(attempt: EndableAttempt): void {
    if (this.held === attempt) this.held = null;
  }
}

export interface AppFlows<TScreen> {
  readonly nfcSession: NfcSessionState;
  readonly readFlow: ReadFlowState<TScreen>;
  readonly updateAttempt: UpdateAttemptSlot;
}

export function createAppFlows<TScreen>(): AppFlows<TScreen> {
  return { nfcSession: new NfcSessionState(), readFlow: new ReadFlowState<TScreen>(), updateAttempt: new UpdateAttemptSlot() };
}
