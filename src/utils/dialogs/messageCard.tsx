// The surface of the message dialogs: a rounded card with a coloured title and the message, and the
// one-button form that the hint, error and read-error dialogs share.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BLUE, GREY_800 as DARK_GREY } from '../theme';


interface OneButtonDialogProps {
  title: string;
  titleColor: string;
  message: string;
  /** A line under the message: what is known of the cause. */
  detail?: string | null;
  label: string;
  /** The button's test id. */
  testID: string;
  onPress: () => void;
  /** The card's test id. */
  cardTestID?: string;
}

export function OneButtonDialog({
  title,
  titleColor,
  message,
  detail,
  label,
  testID,
  onPress,
  cardTestID = 'message-dialog',
}: OneButtonDialogProps): React.ReactElement {
  return (
    <View style={messageCardStyles.card} testID={cardTestID}>
      <Text style={[messageCardStyles.title, { color: titleColor }]}>{title}</Text>
      <Text style={messageCardStyles.message}>{message}</Text>
      {detail ? (
        <Text testID="dialog-cause" style={messageCardStyles.detail}>
          {detail}
        </Text>
      ) : null}
      <Pressable testID={testID} accessibilityRole="button" style={messageCardStyles.outlinedButton} onPress={onPress}>
        <Text style={messageCardStyles.outlinedLabel}>{label}</Text>
      </Pressable>
    </View>
  );
}

export const messageCardStyles = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    borderRadius: 12,
    padding: 20,
    width: '100%',
    maxWidth: 420,
    elevation: 24,
  },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  message: { fontSize: 16, color: DARK_GREY, marginBottom: 20 },
  detail: { fontSize: 15, color: DARK_GREY, fontWeight: 'bold', marginTop: -8, marginBottom: 20 },
  outlinedButton: {
    height: 50,
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: BLUE,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedLabel: { color: BLUE, fontSize: 16 },
});
