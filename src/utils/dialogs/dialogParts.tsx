// Frame shared by the entry dialogs: square card, title line, Cancel/Confirm buttons, and the
// route handling that runs the caller's callback before the dialog leaves the stack.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { S } from '../../generated/l10n';
import type { Route } from '../navigator';
import type { Screen } from '../../pages';
import { BLUE, GREY_300 as LIGHT_GREY, GREY_600 as GREY } from '../theme';

export { BLUE, GREY };

/** Handed to a dialog body: `accept` runs the callback, then closes; a second accept does nothing. */
export interface DialogControl {
  accept(deliver: () => void): void;
  cancel(): void;
}

/**
 * Pushes an entry dialog. Cancel, a tap on the shade and the back key close it silently.
 * The dialog removes its own route (not the top one), so a route the callback opened stays.
 */
export function pushEditDialog(screen: Screen, name: string, body: (control: DialogControl) => React.ReactElement): void {
  // One control per dialog, kept across its redraws: it remembers that the dialog has finished.
  let control: DialogControl | undefined;
  void screen.navigator.push({
    kind: 'dialog',
    name,
    barrierDismissible: true,
    backDismissible: true,
    render: (route: Route) => body((control ??= controlFor(route))),
  });
}

function controlFor(route: Route): DialogControl {
  // Closed by the dialog itself: a second tap that arrives before the redraw must not deliver again.
  let finished = false;
  return {
    accept(deliver) {
      if (finished) return;
      finished = true;
      deliver();
      route.remove();
    },
    cancel() {
      finished = true;
      route.remove();
    },
  };
}

interface DialogCardProps {
  title?: string;
  children?: React.ReactNode;
  testID?: string;
}

/** Square-cornered dialog surface with an optional title line. */
export function DialogCard({ title, children, testID }: DialogCardProps): React.ReactElement {
  return (
    <View style={styles.card} testID={testID}>
      {title !== undefined && <Text style={styles.title}>{title}</Text>}
      {children}
    </View>
  );
}

interface DialogButtonsProps {
  onCancel: () => void;
  /** Without it only Cancel is shown (the list dialog). */
  onConfirm?: () => void;
}

/** Full-width buttons of height 50: Cancel on light grey, then Confirm on blue. */
export function DialogButtons({ onCancel, onConfirm }: DialogButtonsProps): React.ReactElement {
  const s = S.current;
  return (
    <View style={styles.buttons}>
      <Pressable testID="dialog-cancel" accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={onCancel}>
        <Text style={styles.cancelLabel}>{s.btn_cancel}</Text>
      </Pressable>
      {onConfirm && (
        <Pressable
          testID="dialog-confirm"
          accessibilityRole="button"
          style={[styles.button, styles.confirm]}
          onPress={onConfirm}
        >
          <Text style={styles.confirmLabel}>{s.btn_confirm}</Text>
        </Pressable>
      )}
    </View>
  );
}

export const dialogStyles = StyleSheet.create({
  input: {
    borderBottomWidth: 1,
    borderBottomColor: BLUE,
    fontSize: 16,
    color: 'black',
    paddingVertical: 8,
    // Off the border, so neither the hint nor the first typed character sits flush with it.
    paddingHorizontal: 8,
    marginHorizontal: 20,
    marginBottom: 16,
  },
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    borderRadius: 0,
    width: '100%',
    maxWidth: 420,
    paddingTop: 20,
    elevation: 24,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: 'black', marginHorizontal: 20, marginBottom: 12 },
  buttons: { alignSelf: 'stretch' },
  button: { height: 50, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  cancel: { backgroundColor: LIGHT_GREY },
  confirm: { backgroundColor: BLUE },
  cancelLabel: { color: 'black', fontSize: 16 },
  confirmLabel: { color: 'white', fontSize: 16 },
});
