// The app's one route stack: pages, dialogs, sheets and the progress dialog all live here.
// Plain TypeScript so flows can be driven in tests without rendering; a React host draws it.
import type { ReactElement } from 'react';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';

type RouteKind = 'page' | 'dialog' | 'sheet' | 'progress';

interface RouteSpec {
  kind: RouteKind;
  /** Draws the route; called on every render of the host. */
  render: (route: Route) => ReactElement | null;
  /** A tap on the shade outside a dialog or sheet closes it (default: true for dialogs and sheets). */
  barrierDismissible?: boolean;
  /** The back key closes it (default: true). */
  backDismissible?: boolean;
  /** Shade colour behind dialogs, e.g. 'rgba(0,0,0,0.5)'. */
  barrierColor?: string;
  /** Name for tests and diagnostics. */
  name?: string;
  /** Called once when the route leaves the stack by any means. */
  onRemoved?: () => void;
  /** Asked first by the back key: true when the route has dealt with it itself (it stays). */
  onBack?: () => boolean;
}

export interface Route extends RouteSpec {
  readonly id: number;
  /** Pops this route if it is still on the stack (wherever it stands). */
  remove(value?: unknown): void;
}

interface Entry {
  route: Route;
  resolve: (value: unknown) => void;
}

export class Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new ListenerSet<[]>('Route stack');
  private version = 0;

  /** Pushes a route; the promise resolves with the value it is popped with (undefined when dismissed). */
  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const route: Route = {
        barrierDismissible: spec.kind === 'dialog' || spec.kind === 'sheet',
        backDismissible: true,
        ...spec,
        id,
        remove: (value?: unknown) => this.removeRoute(id, value),
      };
      this.entries.push({ route, resolve: resolve as (v: unknown) => void });
      this.changed();
    });
  }

  /** Removes the topmost route; with an empty stack nothing happens. Returns whether a route was removed. */
  pop(value?: unknown): boolean {
    const top = this.entries.pop();
    if (!top) return false;
    this.changed();
    top.route.onRemoved?.();
    top.resolve(value);
    return true;
  }

  /** The back key: pops the top route unless it refuses. Returns whether something was popped. */
  back(): boolean {
    const top = this.top();
    if (!top || top.backDismissible === false) return false;
    if (top.onBack?.()) return true;
    return this.pop();
  }

  /** A tap on the shade of the given route. */
  barrierTap(id: number): boolean {
    const top = this.top();
    if (!top || top.id !== id || !top.barrierDismissible) return false;
    return this.pop();
  }

  top(): Route | undefined {
    return this.entries[this.entries.length - 1]?.route;
  }

  routes(): readonly Route[] {
    return this.entries.map((e) => e.route);
  }

  contains(id: number): boolean {
    return this.entries.some((e) => e.route.id === id);
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  /** Changes on every push and pop; used by the React host. */
  getVersion(): number {
    return this.version;
  }

  /** Asks the host to draw again, e.g. after a route's own state changed. */
  refresh(): void {
    this.changed();
  }

  private removeRoute(id: number, value?: unknown): void {
    const i = this.entries.findIndex((e) => e.route.id === id);
    if (i < 0) return;
    const [entry] = this.entries.splice(i, 1);
    this.changed();
    entry.route.onRemoved?.();
    entry.resolve(value);
  }

  private changed(): void {
    this.version++;
    this.listeners.emit();
  }
}
