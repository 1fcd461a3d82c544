// Small building blocks of the simulator panel: plain core components, so that clicks from
// browser tests land on exactly one element with a test id.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PanelColors } from '../utils/theme';

export function PanelButton({
  testID,
  label,
  onPress,
  disabled = false,
  active = false,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Drawn as the chosen one of a group. */
  active?: boolean;
}): React.ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled, selected: active }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        active && styles.buttonActive,
        disabled && styles.buttonDisabled,
        pressed && styles.buttonPressed,
      ]}
    >
      <Text style={[styles.buttonText, active && styles.buttonTextActive]}>{label}</Text>
    </Pressable>
  );
}

/** A row of the device list: a radio-like choice with a second line of detail. */
export function PanelChoice({
  testID,
  label,
  detail,
  selected,
  onPress,
}: {
  testID: string;
  label: string;
  detail?: string;
  selected: boolean;
  onPress: () => void;
}): React.ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      onPress={onPress}
      style={[styles.choice, selected && styles.choiceSelected]}
    >
      <View style={[styles.radio, selected && styles.radioSelected]} />
      <View style={styles.choiceText}>
        <Text style={styles.choiceLabel}>{label}</Text>
        {detail ? <Text style={styles.choiceDetail}>{detail}</Text> : null}
      </View>
    </Pressable>
  );
}

export function PanelRow({ children }: { children: React.ReactNode }): React.ReactElement {
  return <View style={styles.row}>{children}</View>;
}

export function PanelNote({ children, testID }: { children: React.ReactNode; testID?: string }): React.ReactElement {
  return (
    <Text testID={testID} style={styles.note}>
      {children}
    </Text>
  );
}

const BLUE = '#1f6feb';

const styles = StyleSheet.create({
  button: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: PanelColors.controlBorder,
    backgroundColor: PanelColors.surface,
    marginRight: 6,
    marginBottom: 6,
  },
  buttonActive: { backgroundColor: BLUE, borderColor: BLUE },
  buttonDisabled: { opacity: 0.45 },
  buttonPressed: { opacity: 0.7 },
  buttonText: { fontSize: 13, color: PanelColors.text },
  buttonTextActive: { color: PanelColors.surface, fontWeight: '600' },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderRadius: 6,
    marginBottom: 2,
  },
  choiceSelected: { backgroundColor: '#e3edfd' },
  radio: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: '#8a96a3', marginRight: 10 },
  radioSelected: { borderColor: BLUE, backgroundColor: BLUE },
  choiceText: { flex: 1 },
  choiceLabel: { fontSize: 13, color: PanelColors.text },
  choiceDetail: { fontSize: 11, color: PanelColors.secondaryText, marginTop: 1 },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  note: { fontSize: 12, color: PanelColors.secondaryText, marginTop: 4 },
});
