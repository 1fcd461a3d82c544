// The browser build's app life cycle: a hidden tab is an app in the background, showing it again
// brings the app back to the foreground.
import type { SimAppState } from '../../sim/SimAppState';

interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function followPageVisibility(appState: SimAppState, doc: VisibilityDocument | undefined = (globalThis as { document?: VisibilityDocument }).document): void {
  if (!doc || typeof doc.addEventListener !== 'function') return;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') appState.toBackground();
    else if (doc.visibilityState === 'visible') appState.toForeground();
  });
}
