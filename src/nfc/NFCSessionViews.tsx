// What the NFC session flows draw: the write sheet and the read-error dialog.
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { RED } from '../utils/theme';
import { IconButton } from 'react-native-paper';
import { S } from '../generated/l10n';
import { OneButtonDialog } from '../utils/dialogs/messageCard';
import type { Screen } from '../pages';


const nfcWriteImage = require('../../assets/images/icon_nfc_write.png');

export interface WriteSheetProps {
  screen: Screen;
  onClose: () => void;
}

export function WriteSheet({ screen, onClose }: WriteSheetProps): React.ReactElement {
  return (
    <View style={styles.sheet} testID="nfc-write-sheet">
      <View style={styles.closeRow}>
        <IconButton icon="close" testID="sheet-close" accessibilityLabel="close" onPress={onClose} />
      </View>
      <Image source={nfcWriteImage} style={styles.sheetImage} resizeMode="contain" testID="sheet-image" />
      <Text style={styles.sheetText}>{S.of(screen).msg_close_to_NFC}</Text>
    </View>
  );
}

export interface ReadErrorDialogProps {
  screen: Screen;
  onTryAgain: () => void;
}

export function ReadErrorDialog({ screen, onTryAgain }: ReadErrorDialogProps): React.ReactElement {
  const s = S.of(screen);
  return (
    <OneButtonDialog
      cardTestID="nfc-read-error"
      title={s.msg_read_NFC_error}
      titleColor={RED}
      message={s.msg_reConnect_hint}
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
});
