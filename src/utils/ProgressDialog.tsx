// The progress dialog of long operations, and `Progressdialog`, the app-wide holder that keeps at
// most one of them on screen. The holder's slot is deliberately process-wide: flows in different
// screens update and close the same dialog.
import { S } from '../generated/l10n';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { GREY_800, SHADE } from './theme';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { useStore } from '../lib/useStore';
import type { Screen } from '../pages';

/** A value whose changes are announced to its subscribers. */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new ListenerSet<[]>('Progress message');

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.emit();
  }

  subscribe(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }
}

export interface CancelOptions {
  /** Run when the user taps the cancel area. */
  cancelAction: () => void;
  /** Side of the square cancel area, in logical pixels. */
  size: number;
}

const PROGRESS_SHADE_COLOR = SHADE;
const PROGRESS_CANCEL_SIZE = 15.0;

export class sn_ProgressDialog {
  /** The line shown beside the spinner; every change redraws it at once. */
  readonly message = new ValueNotifier<string>('');
  /** A second line under the message (a countdown, a hint); empty shows none. */
  readonly detail = new ValueNotifier<string>('');
  /** While set, the dialog shows a Cancel button that runs it. */
  readonly cancel = new ValueNotifier<{ label: string; action: () => void } | null>(null);
  dialogShown = false;
  readonly _context: Screen;
  /** The dialog lives on the app's root stack (the app has only the one). */
  readonly _useRootNavigator = true;

  constructor(context: Screen) {
    this._context = context;
  }

  /** Opens the dialog; the promise completes when its route is removed. */
  show(shadeColor: string, cancelOptions: CancelOptions, message: string): Promise<void> {
    this.dialogShown = true;
    this.message.value = message;
    return this._context.navigator
      .push({
        kind: 'progress',
        name: 'progress-dialog',
        barrierColor: shadeColor,
        barrierDismissible: false,
        backDismissible: false,
        onRemoved: () => {
          this.dialogShown = false;
        },
        render: () => <ProgressDialogView message={this.message} detail={this.detail} cancel={this.cancel} cancelOptions={cancelOptions} />,
      })
      .then(() => undefined);
  }

  update(message: string): void {
    this.message.value = message;
  }

  /** Closes after `delay` milliseconds, or at once for 0; does nothing once the dialog is gone. */
  close(delay = 0): void {
    if (delay !== 0) {
      this._context.ports.scheduler.setTimeout(() => this._closeDialog(), delay);
    } else {
      this._closeDialog();
    }
  }

  /** Removes the top route of the root stack, which is this dialog unless something was opened over it. */
  _closeDialog(): void {
    if (this.dialogShown !== true) return;
    this._context.navigator.pop();
    this.dialogShown = false;
  }
}

export class Progressdialog {
  private static _dialog: sn_ProgressDialog | null = null;

  /** The held dialog, if any (for flows and tests that need to look at it). */
  static get current(): sn_ProgressDialog | null {
    return Progressdialog._dialog;
  }

  /** Shows a dialog with the message unless one is already held; then nothing changes. */
  static showProgressDialog(screen: Screen, message: string): void {
    if (Progressdialog._dialog !== null) return;
    const dialog = new sn_ProgressDialog(screen);
    Progressdialog._dialog = dialog;
    void dialog.show(PROGRESS_SHADE_COLOR, { cancelAction: () => {}, size: PROGRESS_CANCEL_SIZE }, message);
  }

  static updateProgressDialog(message: string): void {
    Progressdialog._dialog?.update(message);
  }

  /** Sets the held dialog's second line; nothing when no dialog is held. */
  static updateProgressDetail(text: string): void {
    if (Progressdialog._dialog) Progressdialog._dialog.detail.value = text;
  }

  /** Gives the held dialog a Cancel button that runs `action`, or takes it away (null). */
  static setProgressCancel(cancel: { label: string; action: () => void } | null): void {
    if (Progressdialog._dialog) Progressdialog._dialog.cancel.value = cancel;
  }

  static closeProgressDialog(): void {
    const dialog = Progressdialog._dialog;
    if (dialog === null) return;
    dialog.close();
    Progressdialog._dialog = null;
  }
}

interface ProgressDialogViewProps {
  message: ValueNotifier<string>;
  detail: ValueNotifier<string>;
  cancel: ValueNotifier<{ label: string; action: () => void } | null>;
  cancelOptions: CancelOptions;
}

function ProgressDialogView({ message, detail, cancel, cancelOptions }: ProgressDialogViewProps): React.ReactElement {
  const text = useStore(message, (m) => m.value);
  const detailText = useStore(detail, (d) => d.value);
  const cancelButton = useStore(cancel, (c) => c.value);
  const size = cancelOptions.size;
  return (
    <View style={styles.card} testID="progress-dialog">
      <Pressable
        testID="progress-cancel"
        accessibilityLabel={S.current.btn_cancel}
        style={[styles.cancelArea, { width: size, height: size }]}
        onPress={() => cancelOptions.cancelAction()}
      >
        {/* Drawn fully transparent: the area works but is not seen. */}
        <Text style={[styles.cancelIcon, { fontSize: size, lineHeight: size }]}>✕</Text>
      </Pressable>
      <View style={styles.row}>
        <ActivityIndicator style={styles.spinner} size={35} color="#448AFF" />
        <Text testID="progress-message" style={styles.message} numberOfLines={1} ellipsizeMode="tail">
          {text}
        </Text>
      </View>
      {detailText !== '' ? (
        <Text testID="progress-detail" style={styles.detail}>
          {detailText}
        </Text>
      ) : null}
      {cancelButton ? (
        <Pressable testID="progress-cancel-button" accessibilityRole="button" style={styles.cancelButton} onPress={() => cancelButton.action()}>
          <Text style={styles.cancelButtonText}>{cancelButton.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    elevation: 5,
    borderRadius: 15,
    width: '100%',
    maxWidth: 420,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 20,
  },
  cancelArea: { alignSelf: 'flex-end' },
  cancelIcon: { opacity: 0, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  spinner: { width: 35, height: 35 },
  detail: { marginTop: 12, fontSize: 14, color: GREY_800, textAlign: 'center' },
  cancelButton: { alignSelf: 'flex-end', marginTop: 8, paddingHorizontal: 12, paddingVertical: 8 },
  cancelButtonText: { fontSize: 15, fontWeight: 'bold', color: '#448AFF' },
  message: { flex: 1, marginLeft: 12, fontSize: 16, fontWeight: 'bold', color: GREY_800, textAlign: 'center' },
});
