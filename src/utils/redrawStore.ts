// State kept outside React that a view draws from: a change made through `setState` is a redraw
// request to every view subscribed to it.
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { useStore } from '../lib/useStore';

export class RedrawStore {
  private readonly listeners = new ListenerSet<[]>('Redraw');
  private version = 0;

  /** Runs the change, then asks the subscribed views to draw again (the redraw request). */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    this.listeners.emit();
  }

  getVersion(): number {
    return this.version;
  }

  subscribe(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

/** Draws the calling component again after each redraw request of `store`. */
export function useRedraw(store: RedrawStore): void {
  useStore(store, readVersion);
}

const readVersion = (store: RedrawStore) => store.getVersion();
