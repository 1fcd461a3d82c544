// The one wiring of state kept outside React to the views that draw from it.
import { useCallback, useSyncExternalStore } from 'react';
import type { Subscription } from './ListenerSet';

/** Anything that announces its changes. */
export interface Store {
  subscribe(listener: () => void): Subscription;
}

/**
 * `read(store)`, drawn again whenever `store` announces a change. `read` must return the same value
 * while nothing changed (a version number, a string, a stored object), as React compares snapshots.
 */
export function useStore<S extends Store, T>(store: S, read: (store: S) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = store.subscribe(onChange);
      return () => sub.remove();
    },
    [store],
  );
  const snapshot = () => read(store);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
