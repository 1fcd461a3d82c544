// What the NFC session flows draw: the write sheet and the read-error dialog.
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ORANGE_50, ORANGE_800, ORANGE_900, RED } from '../utils/theme';
import { IconButton } from 'react-native-paper';
import { S } from '../generated/l10n';
import type { JobChange } from '../platform/JobLogStore';
import { OneButtonDialog } from '../utils/dialogs/messageCard';
import type { Screen } from '../pages';
import { useStore } from '../lib/useStore';
import { addressConflictText, type AddressCheck } from './addressCheck';


const nfcWriteImage = require('../../assets/images/icon_nfc_write.png');

export interface WriteSheetProps {
  screen: Screen;
  onClose: () => void;
  /** The items the write will change, listed under the prompt; none given, no list. */
  changes?: readonly JobChange[];
  /** The serial number of the device the write is for, so the user holds the phone to the right one. */
  serial?: string;
  /** Bus-address conflicts the write waits on; shown with the way past them. */
  check?: AddressCheck;
}

export function WriteSheet({ screen, onClose, changes, serial, check }: WriteSheetProps): React.ReactElement {
  const s = S.of(screen);
  return (
    <View style={styles.sheet} testID="nfc-write-sheet">
      <View style={styles.closeRow}>
        <IconButton icon="close" testID="sheet-close" accessibilityLabel={s.btn_close} onPress={onClose} />
      </View>
      <Image source={nfcWriteImage} style={styles.sheetImage} resizeMode="contain" testID="sheet-image" />
      <Text style={styles.sheetText}>{s.msg_close_to_NFC}</Text>
      {serial ? (
        <Text style={styles.sheetDevice} testID="write-sheet-serial">
          {`${s.msg_serial_number}: ${serial}`}
        </Text>
      ) : null}
      {check ? <AddressConflicts check={check} /> : null}
      {changes ? <ChangesToWrite changes={changes} /> : null}
    </View>
  );
}

function AddressConflicts({ check }: { check: AddressCheck }): React.ReactElement | null {
  useStore(check, (c) => c.getVersion());
  const state = check.state;
  const conflicts = state.kind === 'held' || state.kind === 'accepted' ? state.conflicts : [];
  if (conflicts.length === 0 && check.notes.length === 0) return null;
  const t = S.current;
  return (
    <View style={styles.conflicts} testID="write-sheet-conflicts" accessibilityRole="alert">
      <Text style={styles.conflictsTitle}>{t.msg_address_conflict_title}</Text>
      {conflicts.map((c, i) => (
        <Text key={`c${i}`} testID={`write-conflict-${i}`} style={styles.conflictLine}>
          {`⚠ ${addressConflictText(c, t)}`}
        </Text>
      ))}
      {check.notes.map((note, i) => (
        <Text key={`n${i}`} testID={`write-warning-${i}`} style={styles.conflictLine}>
          {`⚠ ${note}`}
        </Text>
      ))}
      {state.kind === 'held' ? (
        <Pressable testID="write-anyway" accessibilityRole="button" style={styles.writeAnyway} onPress={() => check.accept()}>
          <Text style={styles.writeAnywayLabel}>{t.btn_write_anyway}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function ChangesToWrite({ changes }: { changes: readonly JobChange[] }): React.ReactElement {
  const t = S.current;
  return (
    <View style={styles.changes} testID="write-sheet-changes">
      <Text style={styles.changesTitle}>{changes.length > 0 ? t.msg_changes_to_write : t.msg_no_changes}</Text>
      <ScrollView style={styles.changesList}>
        {changes.map((c, i) => (
          <Text key={i} testID={`write-change-${i}`} style={styles.changeLine}>
            <Text style={styles.changeItem}>{c.item}: </Text>
            {c.from === '' ? c.to : `${c.from} → ${c.to}`}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

export interface ReadErrorDialogProps {
  screen: Screen;
  onTryAgain: () => void;
  /** The cause of the failure in words, where it is known; shown beside the specified hint. */
  cause?: string | null;
}

export function ReadErrorDialog({ screen, onTryAgain, cause }: ReadErrorDialogProps): React.ReactElement {
  const s = S.of(screen);
  return (
    <OneButtonDialog
      cardTestID="nfc-read-error"
      title={s.msg_read_NFC_error}
      titleColor={RED}
      message={s.msg_reConnect_hint}
      detail={cause}
      label={s.btn_try_again}
      testID="dialog-try-again"
      onPress={onTryAgain}
    />
  );
}

const styles = StyleSheet.create({
  sheet: {
    width: '100%',
    backgroundColor: 'white',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 32,
    alignItems: 'center',
  },
  closeRow: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'flex-end' },
  sheetImage: { width: 160, height: 160 },
  sheetText: { marginTop: 16, fontSize: 16, color: 'black', textAlign: 'center', paddingHorizontal: 24 },
  sheetDevice: { marginTop: 8, fontSize: 15, fontWeight: 'bold', color: 'black', textAlign: 'center', paddingHorizontal: 24 },
  changes: { alignSelf: 'stretch', marginTop: 16, paddingHorizontal: 24 },
  changesTitle: { fontSize: 14, fontWeight: 'bold', color: '#616161', marginBottom: 4 },
  changesList: { maxHeight: 180 },
  changeLine: { fontSize: 13, color: 'black', marginBottom: 4 },
  changeItem: { fontWeight: 'bold' },
  conflicts: {
    alignSelf: 'stretch',
    marginTop: 16,
    marginHorizontal: 16,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: ORANGE_800,
    backgroundColor: ORANGE_50,
  },
  conflictsTitle: { fontSize: 14, fontWeight: 'bold', color: ORANGE_900, marginBottom: 4 },
  conflictLine: { fontSize: 13, color: ORANGE_900, marginBottom: 4 },
  writeAnyway: { alignSelf: 'flex-end', marginTop: 4, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 6, backgroundColor: ORANGE_800 },
  writeAnywayLabel: { color: 'white', fontSize: 14, fontWeight: 'bold' },
});
