// The app's life cycle in the simulator: the browser tab being hidden and shown again, or the
// panel sending the app to the background and back.
import type { AppStateService } from '../platform/appState';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';

export class SimAppState implements AppStateService {
  private readonly listeners = new ListenerSet<[]>('Simulated app state');
  private inBackground = false;

  get background(): boolean {
    return this.inBackground;
  }

  onForeground(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  toBackground(): void {
    this.inBackground = true;
  }

  /** Back to the foreground; nothing happens unless the app was in the background. */
  toForeground(): void {
    if (!this.inBackground) return;
    this.inBackground = false;
    this.listeners.emit();
  }
}
