// What the NFC session flows draw: the write sheet and the read-error dialog.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { S } from '../generated/l10n';
import type { Screen } from '../utils/navigator';

const BLUE = '#2196F3';
const RED = '#F44336';
const DARK_GREY = '#424242';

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
    <View style={styles.card} testID="nfc-read-error">
      <Text style={styles.title}>{s.msg_read_NFC_error}</Text>
      <Text style={styles.message}>{s.msg_reConnect_hint}</Text>
      <Pressable testID="dialog-try-again" accessibilityRole="button" style={styles.button} onPress={onTryAgain}>
        <Text style={styles.buttonLabel}>{s.btn_try_again}</Text>
      </Pressable>
    </View>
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
  card: {
    backgroundColor: 'white',
    borderRadius: 12,
    padding: 20,
    width: '100%',
    maxWidth: 420,
    elevation: 24,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: RED, marginBottom: 12 },
  message: { fontSize: 16, color: DARK_GREY, marginBottom: 20 },
  button: {
    height: 50,
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: BLUE,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: BLUE, fontSize: 16 },
});
