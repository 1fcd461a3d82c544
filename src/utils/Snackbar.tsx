// Snack bars for one-line error reports. `Snackbar.show` takes no screen: it reaches the root's
// message area through the app-wide handle `Snackbar.snackBarKeyB`, which the app root attaches.
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { RED } from './theme';
import { BleError } from '../platform/ble';
import { PlatformError } from '../platform/PlatformError';
import { realScheduler, type Scheduler, type TimerHandle } from '../platform/scheduler';

const SNACKBAR_DURATION_MS = 4000;
const SNACKBAR_ERROR_COLOR = RED;

interface SnackBarRequest {
  text: string;
  backgroundColor: string;
}

/** What a message area offers to the handle. */
interface SnackbarArea {
  removeCurrentSnackBar(): void;
  showSnackBar(bar: SnackBarRequest): void;
}

/** An app-wide handle on the root message area; empty until a host attaches one. */
export class SnackbarHandle {
  private area: SnackbarArea | null = null;

  get currentState(): SnackbarArea | null {
    return this.area;
  }

  attach(area: SnackbarArea): { remove(): void } {
    this.area = area;
    return {
      remove: () => {
        if (this.area === area) this.area = null;
      },
    };
  }
}

export class Snackbar {
  private static _snackBarKeyB: SnackbarHandle | undefined;

  static get snackBarKeyB(): SnackbarHandle {
    if (Snackbar._snackBarKeyB === undefined) Snackbar._snackBarKeyB = new SnackbarHandle();
    return Snackbar._snackBarKeyB;
  }

  /** Shows the text on red, replacing the snack bar on screen; nothing when no root is attached yet. */
  static show(text: string): void {
    const area = Snackbar.snackBarKeyB.currentState;
    if (area === null) return;
    area.removeCurrentSnackBar();
    area.showSnackBar({ text, backgroundColor: SNACKBAR_ERROR_COLOR });
  }

  static prettyException(prefix: string, error: unknown): string {
    // Recognised by type: a foreign error that happens to have a `description` is "any other error".
    if (error instanceof BleError) return `${prefix} ${error.description ?? 'null'}`;
    if (error instanceof PlatformError) return `${prefix} ${error.platformMessage ?? 'null'}`;
    return `${prefix}${String(error)}`;
  }
}

interface SnackbarHostProps {
  handle?: SnackbarHandle;
  scheduler?: Scheduler;
  durationMs?: number;
}

interface ShownBar extends SnackBarRequest {
  id: number;
}

/** The root message area: draws the current snack bar at the bottom of whatever screen is on top. */
export function SnackbarHost({
  handle = Snackbar.snackBarKeyB,
  scheduler = realScheduler,
  durationMs = SNACKBAR_DURATION_MS,
}: SnackbarHostProps): React.ReactElement | null {
  const [bar, setBar] = useState<ShownBar | null>(null);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const nextId = useRef(1);

  const clearTimer = useCallback(() => {
    timer.current?.cancel();
    timer.current = undefined;
  }, []);

  // Attached before the first paint, so a flow started right after mounting can already show one.
  useLayoutEffect(() => {
    const attachment = handle.attach({
      removeCurrentSnackBar: () => {
        clearTimer();
        setBar(null);
      },
      showSnackBar: (request) => {
        clearTimer();
        const shown = { ...request, id: nextId.current++ };
        setBar(shown);
        timer.current = scheduler.setTimeout(() => {
          timer.current = undefined;
          setBar((b) => (b?.id === shown.id ? null : b));
        }, durationMs);
      },
    });
    return () => attachment.remove();
  }, [handle, scheduler, durationMs, clearTimer]);

  useEffect(() => clearTimer, [clearTimer]);

  if (bar === null) return null;
  return (
    <View style={styles.frame} pointerEvents="box-none">
      <View testID="snackbar" style={[styles.bar, { backgroundColor: bar.backgroundColor }]}>
        <Text testID="snackbar-text" style={styles.text}>
          {bar.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: { minHeight: 48, paddingHorizontal: 16, paddingVertical: 14, justifyContent: 'center' },
  text: { color: 'white', fontSize: 14 },
});
