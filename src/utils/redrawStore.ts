// State kept outside React that a view draws from: a change made through `setState` is a redraw
// request to every view subscribed to it.
import { useCallback, useSyncExternalStore } from 'react';

export class RedrawStore {
  private listeners = new Set<() => void>();
  private version = 0;

  /** Runs the change, then asks the subscribed views to draw again (the redraw request). */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  getVersion(): number {
    return this.version;
  }

  subscribe(listener: () => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}

/** Draws the calling component again after each redraw request of `store`. */
export function useRedraw(store: RedrawStore): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = store.subscribe(onChange);
      return () => sub.remove();
    },
    [store],
  );
  const version = useCallback(() => store.getVersion(), [store]);
  useSyncExternalStore(subscribe, version, version);
}
