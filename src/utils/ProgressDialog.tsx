// The progress dialog of long operations, and `Progressdialog`, the app-wide holder that keeps at
// most one of them on screen. The holder is deliberately process-wide, so flows in different
// screens update and close the same dialog; what it holds is the app root's.
import { S } from '../generated/l10n';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { GREY_800, SHADE } from './theme';
import { ListenerSet, type Subscription } from '../lib/ListenerSet';
import { useStore } from '../lib/useStore';
import type { Screen } from '../pages';

/** A value whose changes are announced to its subscribers. */
class ValueNotifier<T> {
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

interface CancelOptions {
  /** Run when the user taps the cancel area. */
  cancelAction: () => void;
  /** Side of the square cancel area, in logical pixels. */
  size: number;
}

/** A determinate bar under the message: `fraction` from 0 to 1, with its caption. */
interface ProgressBarState {
  fraction: number;
  label: string;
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
  /** While set, a determinate bar with its caption shows how far a long step has come. */
  readonly bar = new ValueNotifier<ProgressBarState | null>(null);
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
        render: () => (
          <ProgressDialogView message={this.message} detail={this.detail} cancel={this.cancel} bar={this.bar} cancelOptions={cancelOptions} />
        ),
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

/**
 * Holds at most one progress dialog. The app root makes one per app and lends it to
 * `Progressdialog` while it is mounted, so a restarted or second app does not find the first one's
 * dialog in its way.
 */
export class ProgressDialogSlot {
  private dialog: sn_ProgressDialog | null = null;

  get current(): sn_ProgressDialog | null {
    return this.dialog;
  }

  show(screen: Screen, message: string): void {
    if (this.dialog !== null) return;
    const dialog = new sn_ProgressDialog(screen);
    this.dialog = dialog;
    void dialog.show(PROGRESS_SHADE_COLOR, { cancelAction: () => {}, size: PROGRESS_CANCEL_SIZE }, message);
  }

  update(message: string): void {
    this.dialog?.update(message);
  }

  updateDetail(text: string): void {
    if (this.dialog) this.dialog.detail.value = text;
  }

  updateBar(bar: ProgressBarState | null): void {
    const dialog = this.dialog;
    if (!dialog) return;
    const now = dialog.bar.value;
    // Same values, same object: no redraw for a report that changes nothing on screen.
    if (bar && now && bar.fraction === now.fraction && bar.label === now.label) return;
    dialog.bar.value = bar;
  }

  setCancel(cancel: { label: string; action: () => void } | null): void {
    if (this.dialog) this.dialog.cancel.value = cancel;
  }

  close(): void {
    const dialog = this.dialog;
    if (dialog === null) return;
    dialog.close();
    this.dialog = null;
  }
}

/**
 * The app-wide progress dialog, reached without a screen by the flows of every screen: a thin
 * holder over the slot the app root lends it, or one of its own before any root has.
 */
export class Progressdialog {
  private static _slot: ProgressDialogSlot | undefined;

  private static get slot(): ProgressDialogSlot {
    Progressdialog._slot ??= new ProgressDialogSlot();
    return Progressdialog._slot;
  }

  /** Lends `slot` to the holder until `remove`; the app root does this while it is mounted. */
  static attach(slot: ProgressDialogSlot): { remove(): void } {
    Progressdialog._slot = slot;
    return {
      remove: () => {
        if (Progressdialog._slot === slot) Progressdialog._slot = undefined;
      },
    };
  }

  /** The held dialog, if any (for flows and tests that need to look at it). */
  static get current(): sn_ProgressDialog | null {
    return Progressdialog.slot.current;
  }

  /** Shows a dialog with the message unless one is already held; then nothing changes. */
  static showProgressDialog(screen: Screen, message: string): void {
    Progressdialog.slot.show(screen, message);
  }

  static updateProgressDialog(message: string): void {
    Progressdialog.slot.update(message);
  }

  /** Sets the held dialog's second line; nothing when no dialog is held. */
  static updateProgressDetail(text: string): void {
    Progressdialog.slot.updateDetail(text);
  }

  /** Sets or takes away (null) the held dialog's progress bar; nothing when no dialog is held. */
  static updateProgressBar(bar: ProgressBarState | null): void {
    Progressdialog.slot.updateBar(bar);
  }

  /** Gives the held dialog a Cancel button that runs `action`, or takes it away (null). */
  static setProgressCancel(cancel: { label: string; action: () => void } | null): void {
    Progressdialog.slot.setCancel(cancel);
  }

  static closeProgressDialog(): void {
    Progressdialog.slot.close();
  }
}

interface ProgressDialogViewProps {
  message: ValueNotifier<string>;
  detail: ValueNotifier<string>;
  cancel: ValueNotifier<{ label: string; action: () => void } | null>;
  bar: ValueNotifier<ProgressBarState | null>;
  cancelOptions: CancelOptions;
}

function ProgressDialogView({ message, detail, cancel, bar, cancelOptions }: ProgressDialogViewProps): React.ReactElement {
  const text = useStore(message, (m) => m.value);
  const detailText = useStore(detail, (d) => d.value);
  const cancelButton = useStore(cancel, (c) => c.value);
  const barState = useStore(bar, (b) => b.value);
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
      {barState ? <ProgressBar state={barState} /> : null}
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

function ProgressBar({ state }: { state: ProgressBarState }): React.ReactElement {
  const percent = Math.round(Math.min(1, Math.max(0, state.fraction)) * 1000) / 10;
  return (
    <View style={styles.barBox}>
      <View
        testID="progress-bar"
        style={styles.barTrack}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View testID="progress-bar-fill" style={[styles.barFill, { width: `${percent}%` }]} />
      </View>
      <Text testID="progress-bar-label" style={styles.barLabel}>
        {state.label}
      </Text>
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
  barBox: { marginTop: 14 },
  barTrack: { height: 8, borderRadius: 4, backgroundColor: '#E3F2FD', overflow: 'hidden' },
  barFill: { height: 8, borderRadius: 4, backgroundColor: '#448AFF' },
  barLabel: { marginTop: 6, fontSize: 13, color: GREY_800, textAlign: 'center' },
  detail: { marginTop: 12, fontSize: 14, color: GREY_800, textAlign: 'center' },
  cancelButton: { alignSelf: 'flex-end', marginTop: 8, paddingHorizontal: 12, paddingVertical: 8 },
  cancelButtonText: { fontSize: 15, fontWeight: 'bold', color: '#448AFF' },
  message: { flex: 1, marginLeft: 12, fontSize: 16, fontWeight: 'bold', color: GREY_800, textAlign: 'center' },
});
