// App life-cycle port: tells when the user brings the app back to the foreground.
import type { Subscription } from '../lib/ListenerSet';

export interface AppStateService {
  /**
   * Called each time the app comes back from the background. A system sheet or prompt over the
   * app (iOS's NFC scan sheet, a permission request) closing is not a return from the background.
   */
  onForeground(listener: () => void): Subscription;
}
