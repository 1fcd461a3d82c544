// Toasts: one line near the bottom of the screen that goes away by itself. The app makes one
// service, hands it to the core as `ports.toast`, and draws it with a `ToastHost`.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { useStore, type Store } from '../lib/useStore';
import { realScheduler, type Scheduler, type TimerHandle } from '../platform/scheduler';
import type { ToastService } from '../platform/toast';

const TOAST_DURATION_MS = 2500;
const TOAST_BOTTOM = 64;
const TOAST_LINE_HEIGHT = 20;
const TOAST_PADDING = 10;
/**
 * Height from the screen's bottom edge that a toast of two lines can take. A page whose last
 * control sits at the bottom ends with this much room, so a toast never hides that control.
 */
export const TOAST_CLEARANCE = TOAST_BOTTOM + 2 * TOAST_LINE_HEIGHT + 2 * TOAST_PADDING + 16; // 16: a gap above it
/** While a sheet is up, toasts show this far from the top instead: the sheet fills the bottom. */
const TOAST_TOP = 24;
/** Room a sheet leaves free at the top of the screen for a toast of two lines. */
export const SHEET_TOP_CLEARANCE = TOAST_TOP + 2 * TOAST_LINE_HEIGHT + 2 * TOAST_PADDING + 8;

const NO_ROUTES: SheetWatch = { subscribe: () => ({ remove: () => undefined }), top: () => undefined };

export interface ToastStore extends ToastService {
  /** Every text shown so far, oldest first. */
  readonly shown: readonly string[];
  /** The text on screen now, or null. */
  current(): string | null;
  subscribe(listener: () => void): Subscription;
  getVersion(): number;
  /** Takes the toast on screen away at once. */
  hide(): void;
}

export function createToastService(scheduler: Scheduler = realScheduler, durationMs = TOAST_DURATION_MS): ToastStore {
  const shown: string[] = [];
  const listeners = new ListenerSet<[]>('Toast');
  let text: string | null = null;
  let timer: TimerHandle | undefined;
  let version = 0;

  const changed = () => {
    version++;
    listeners.emit();
  };
  const hide = () => {
    timer?.cancel();
    timer = undefined;
    if (text === null) return;
    text = null;
    changed();
  };

  return {
    shown,
    show(next: string) {
      shown.push(next);
      // A new toast replaces the one on screen and gets its own full time.
      timer?.cancel();
      text = next;
      timer = scheduler.setTimeout(hide, durationMs);
      changed();
    },
    current: () => text,
    subscribe: (listener) => listeners.add(listener),
    getVersion: () => version,
    hide,
  };
}

/** Anything that tells whether a sheet is on top (the route stack). */
interface SheetWatch extends Store {
  top(): { kind: string } | undefined;
}

/** `routes`: with a sheet on top, the toast moves to the top of the screen, off the sheet's content. */
export function ToastHost({ service, routes }: { service: ToastStore; routes?: SheetWatch }): React.ReactElement | null {
  const text = useStore(service, (s) => s.current());
  const overSheet = useStore(routes ?? NO_ROUTES, (r) => r.top()?.kind === 'sheet');
  if (text === null) return null;
  return (
    <View style={[styles.frame, overSheet ? styles.atTop : styles.atBottom]} pointerEvents="none" testID="toast-frame">
      <View style={styles.toast}>
        <Text testID="toast" style={styles.text} numberOfLines={2} ellipsizeMode="tail">
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 24 },
  atBottom: { bottom: TOAST_BOTTOM },
  atTop: { top: TOAST_TOP },
  toast: { backgroundColor: 'rgba(60,60,60,0.9)', borderRadius: 20, paddingHorizontal: 16, paddingVertical: TOAST_PADDING, maxWidth: '100%' },
  text: { color: 'white', fontSize: 14, lineHeight: TOAST_LINE_HEIGHT },
});
