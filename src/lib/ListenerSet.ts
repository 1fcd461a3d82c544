// The one listener primitive of ports, stores and managers.
import { log } from './log';

/** Handed back by every `subscribe`/`on…` call; `remove` is safe to call more than once. */
export interface Subscription {
  remove(): void;
}

/**
 * Listeners of one event. A listener that throws is isolated: the fault is logged and the others
 * still hear the event, because the emitter is usually a link or a timer that has no one to hand
 * the error to, and one broken view must not stop an upgrade or a scan. Each emit goes to the
 * listeners present when it starts; one added or removed meanwhile takes effect from the next.
 */
export class ListenerSet<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  /** `name` starts the log line of a failing listener ("BLE listener failed: …"). */
  constructor(private readonly name = 'Event') {}

  add(listener: (...args: A) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  emit(...args: A): void {
    for (const l of [...this.listeners]) {
      try {
        l(...args);
      } catch (e) {
        log(`${this.name} listener failed: `, e);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}
