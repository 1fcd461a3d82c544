// Cancelling a running upload or upgrade from outside: the caller holds a `CancelSource`, the
// work holds its `signal`. The shape is the part of the web's AbortSignal that the SMP code uses,
// so an AbortController's signal fits as well.
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { SmpError } from './errors';

export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export class CancelSource {
  private readonly listeners = new ListenerSet<[]>('Cancel');
  private done = false;

  readonly signal: CancelSignal;

  constructor() {
    const listeners = new Map<() => void, Subscription>();
    const isDone = () => this.done;
    this.signal = {
      get aborted() {
        return isDone();
      },
      addEventListener: (_type, listener) => {
        if (!listeners.has(listener)) listeners.set(listener, this.listeners.add(listener));
      },
      removeEventListener: (_type, listener) => {
        listeners.get(listener)?.remove();
        listeners.delete(listener);
      },
    };
  }

  get cancelled(): boolean {
    return this.done;
  }

  /** Cancels once; later calls do nothing. */
  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.listeners.emit();
    this.listeners.clear();
  }
}

export function cancelledError(): SmpError {
  return new SmpError('CANCELLED', 'The operation was cancelled');
}

/**
 * Runs `fn` once when `signal` is cancelled (at once when it already is); `remove` detaches, so
 * work that ends by itself leaves no listener behind.
 */
export function onCancel(signal: CancelSignal | undefined, fn: () => void): Subscription {
  if (!signal) return { remove: () => undefined };
  if (signal.aborted) {
    fn();
    return { remove: () => undefined };
  }
  let active = true;
  const listener = () => {
    if (!active) return;
    active = false;
    signal.removeEventListener('abort', listener);
    fn();
  };
  signal.addEventListener('abort', listener);
  return {
    remove: () => {
      if (!active) return;
      active = false;
      signal.removeEventListener('abort', listener);
    },
  };
}
