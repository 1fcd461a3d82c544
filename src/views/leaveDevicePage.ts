// Leaving the device page by its back arrow, the back key or its Cancel: edits not written are
// lost then, so the user is asked first whether to write them, drop them or go on editing.
import { S } from '../generated/l10n';
import { showChoiceDialog } from '../utils/dialogs/messageDialogs';
import type { _BasicInfoState } from './BasicInfoState';
import { unwrittenChangeCount } from './changeList';

/** "Discard 3 changes?" */
function discardQuestion(count: number, s: S): string {
  return `${s.msg_discard_prefix} ${count} ${count === 1 ? s.msg_discard_change : s.msg_discard_changes}`;
}

/** Runs `leave` at once when nothing would be lost; otherwise asks, offering `write` instead. */
export function leaveDevicePage(state: _BasicInfoState, write: () => void, leave: () => void): void {
  const s = S.of(state.screen);
  const count = unwrittenChangeCount(state, s);
  if (count === 0) {
    leave();
    return;
  }
  showChoiceDialog(state.screen, discardQuestion(count, s), [
    { label: s.btn_write, testID: 'leave-write', filled: true, action: write },
    { label: s.btn_discard, testID: 'leave-discard', action: leave },
    { label: s.btn_keep_editing, testID: 'leave-keep-editing', action: () => undefined },
  ]);
}
