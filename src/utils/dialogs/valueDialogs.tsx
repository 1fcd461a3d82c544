// Dialogs in which the user enters or picks one value, and the range check of calibration references.
// Each opens over the given screen and returns at once; the value reaches the caller only through
// its callback, which runs once, on acceptance, just before the dialog closes.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { joinTexts } from '../../lib/joinTexts';
import { GREY_700, HINT, RED } from '../theme';
import { S } from '../../generated/l10n';
import { CALIBRATION_LIMITS, type CalibrationKind } from '../../model/calibration';
import type { Screen } from '../../pages';
import { BLUE, DialogButtons, DialogCard, dialogStyles, pushEditDialog, type DialogControl } from './dialogParts';
import {
  CALIBRATION_RESET_VALUE,
  decimalPrefix,
  digitsOnly,
  maskHasBit,
  maskOf,
  parseInteger,
  parseReal,
  roundTo2,
  utf8ByteLength,
} from './inputFilters';

/** A text of this many UTF-8 bytes or more is refused by the text dialog. */
const TEXT_BYTE_LIMIT = 30;
/** The longest text the dialog takes, in UTF-8 bytes: what the counter counts down from. */
export const TEXT_MAX_BYTES = TEXT_BYTE_LIMIT - 1;

interface CalibrationRange {
  kind: CalibrationKind;
  min: number;
  max: number;
  rangeText: string;
  sensorName: (s: S) => string;
}

const range = (kind: CalibrationKind, rangeText: string, sensorName: (s: S) => string): CalibrationRange => ({
  kind,
  ...CALIBRATION_LIMITS[kind],
  rangeText,
  sensorName,
});

const CALIBRATION_RANGES: readonly CalibrationRange[] = [
  range('Temperature', ' 0.0 ~ 50.0', (s) => s.msg_temperature),
  range('Humidity', ' 10 ~ 90', (s) => s.msg_humidity),
  range('CO2', ' 400 ~ 1500', () => 'CO2'),
  range('TVOC', ' 1 ~ 500', () => 'TVOC'),
  range('PM', ' 1 ~ 500', () => 'PM'),
];

/**
 * Whether `value` is an acceptable reference for the calibration `kind` ("Temperature", "Humidity",
 * "CO2", "TVOC", "PM"; any other text has no range). A refusal is told by toast.
 */
export function checkRange(screen: Screen, value: number, kind: string): boolean {
  const range = CALIBRATION_RANGES.find((r) => r.kind === kind);
  if (!range) return true;
  if ((value >= range.min && value <= range.max) || value === CALIBRATION_RESET_VALUE) return true;
  const s = S.of(screen);
  screen.ports.toast.show(joinTexts(range.sensorName(s), s.msg_calibration_range, range.rangeText));
  return false;
}

/** An empty field is refused with a toast. */
function entered(screen: Screen, text: string): boolean {
  if (text !== '') return true;
  screen.ports.toast.show(S.of(screen).msg_please_entry_value);
  return false;
}

/**
 * Pushes a one-line entry dialog. `read` gives the value a confirmed text stands for, or null to
 * keep the dialog open (having told the user why); the value reaches `callback` as the dialog accepts.
 */
function pushEntryDialog<T>(
  screen: Screen,
  name: string,
  entry: Omit<TextEntryProps, 'control' | 'onConfirm'>,
  read: (text: string, edited: boolean) => T | null,
  callback: (value: T) => void,
): void {
  pushEditDialog(screen, name, (control) => (
    <TextEntryDialog
      {...entry}
      control={control}
      onConfirm={(text, edited) => {
        const v = read(text, edited);
        if (v === null) return;
        control.accept(() => callback(v));
      }}
    />
  ));
}

const INTEGER_ENTRY = { keyboardType: 'number-pad', filter: digitsOnly } as const;

/** Integer entry pre-filled with `initialValue`; every integer is accepted. An empty field does nothing. */
export function showIntEditDialog(
  screen: Screen,
  initialValue: number,
  hint: string,
  callback: (value: number) => void,
  title: string,
): void {
  pushEntryDialog(screen, 'int-edit-dialog', { ...INTEGER_ENTRY, title, hint, initialText: String(initialValue) }, parseInteger, callback);
}

/** Integer entry that starts empty and checks the value against the calibration `kind`. */
export function showIntEditDialog_noInitValue(
  screen: Screen,
  hint: string,
  callback: (value: number) => void,
  title: string,
  kind: string,
): void {
  pushEntryDialog(
    screen,
    'int-edit-dialog',
    { ...INTEGER_ENTRY, title, hint, initialText: '' },
    (text) => {
      if (!entered(screen, text)) return null;
      const v = parseInteger(text);
      return v !== null && checkRange(screen, v, kind) ? v : null;
    },
    callback,
  );
}

/**
 * Temperature reference entry: digits with at most two decimals. The whole part is range-checked;
 * the callback gets the number rounded to two decimals. `fallback` stands in for a text that does not read.
 */
export function showDoubleEditDialog(
  screen: Screen,
  hint: string,
  callback: (value: number) => void,
  title: string,
  fallback: number,
): void {
  pushEntryDialog(
    screen,
    'double-edit-dialog',
    { title, hint, initialText: '', keyboardType: 'decimal-pad', filter: decimalPrefix },
    (text) => {
      if (!entered(screen, text)) return null;
      const v = parseReal(text) ?? fallback;
      return checkRange(screen, Math.trunc(v), 'Temperature') ? roundTo2(v) : null;
    },
    callback,
  );
}

/** One-line text entry; refuses a text of 30 UTF-8 bytes or more once the user has edited it. */
export function showStringEditDialog(
  screen: Screen,
  title: string,
  hint: string,
  initialText: string,
  callback: (text: string) => void,
): void {
  pushEntryDialog(
    screen,
    'string-edit-dialog',
    { title, hint, initialText, keyboardType: 'default', filter: (t) => t, bytesLeft: (t) => TEXT_MAX_BYTES - utf8ByteLength(t) },
    (text, edited) => {
      // Measured only once edited: an untouched initial text is handed back as it came.
      if (edited && utf8ByteLength(text) >= TEXT_BYTE_LIMIT) {
        screen.ports.toast.show(S.of(screen).msg_exceeded_word_limit);
        return null;
      }
      return text;
    },
    callback,
  );
}

/** Pick one of `items`; the row equal to `currentItem` is checked. A tap on any row picks it. */
export function showListEditDialog(
  screen: Screen,
  title: string,
  currentItem: string,
  items: readonly string[],
  callback: (item: string) => void,
): void {
  pushEditDialog(screen, 'list-edit-dialog', (control) => (
    <DialogCard title={title} testID="list-edit-dialog">
      <ScrollView style={styles.list}>
        {items.map((item, i) => (
          <Pressable
            key={`${i}-${item}`}
            testID={`list-item-${item}`}
            accessibilityRole="button"
            style={styles.listRow}
            onPress={() => control.accept(() => callback(item))}
          >
            <Text style={styles.listText} numberOfLines={1}>
              {item}
            </Text>
            {item === currentItem && <Text style={styles.checkMark}>✓</Text>}
          </Pressable>
        ))}
      </ScrollView>
      <DialogButtons onCancel={control.cancel} />
    </DialogCard>
  ));
}

/**
 * Tick any of `items` (bit i of the mask stands for item i); the callback gets the new mask,
 * never 0. Always titled Loop Playback: the loop playback items are its one use.
 */
export function showMultiSelectListEditDialog(
  screen: Screen,
  mask: number,
  items: readonly string[],
  callback: (mask: number) => void,
): void {
  pushEditDialog(screen, 'multi-select-dialog', (control) => (
    <MultiSelectDialog
      control={control}
      title={S.of(screen).msg_loop_playback}
      initialMask={mask}
      items={items}
      onConfirm={(next) => {
        if (next === 0) {
          screen.ports.toast.show(S.of(screen).msg_please_select_at_least_one);
          return;
        }
        control.accept(() => callback(next));
      }}
    />
  ));
}

interface TextEntryProps {
  control: DialogControl;
  title: string;
  hint: string;
  initialText: string;
  keyboardType: 'number-pad' | 'decimal-pad' | 'default';
  filter: (text: string) => string;
  /** `edited`: the user has changed the field since the dialog opened. */
  onConfirm: (text: string, edited: boolean) => void;
  /** Shown under the field as the user types: the room left (below zero, too long). */
  bytesLeft?: (text: string) => number;
}

function TextEntryDialog({ control, title, hint, initialText, keyboardType, filter, onConfirm, bytesLeft }: TextEntryProps): React.ReactElement {
  const [text, setText] = useState(initialText);
  const [edited, setEdited] = useState(false);
  return (
    <DialogCard title={title} testID="edit-dialog">
      <TextInput
        testID="dialog-input"
        style={dialogStyles.input}
        value={text}
        placeholder={hint}
        placeholderTextColor={HINT}
        keyboardType={keyboardType}
        autoFocus
        onChangeText={(t) => {
          setText(filter(t));
          setEdited(true);
        }}
      />
      {bytesLeft ? <BytesLeft left={bytesLeft(text)} /> : null}
      <DialogButtons onCancel={control.cancel} onConfirm={() => onConfirm(text, edited)} />
    </DialogCard>
  );
}

function BytesLeft({ left }: { left: number }): React.ReactElement {
  return (
    <Text testID="dialog-bytes-left" style={[styles.bytesLeft, left < 0 && styles.bytesOver]}>
      {`${S.current.msg_bytes_left} ${left}`}
    </Text>
  );
}

interface MultiSelectProps {
  control: DialogControl;
  title: string;
  initialMask: number;
  items: readonly string[];
  onConfirm: (mask: number) => void;
}

function MultiSelectDialog({ control, title, initialMask, items, onConfirm }: MultiSelectProps): React.ReactElement {
  const [ticked, setTicked] = useState(() => items.map((_, i) => maskHasBit(initialMask, i)));
  const flip = (i: number) => setTicked((t) => t.map((on, k) => (k === i ? !on : on)));
  return (
    <DialogCard title={title} testID="multi-select-dialog">
      <ScrollView style={styles.list}>
        {items.map((item, i) => (
          <Pressable
            key={`${i}-${item}`}
            testID={`check-${i}`}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: ticked[i] }}
            style={styles.listRow}
            onPress={() => flip(i)}
          >
            <View style={[styles.box, ticked[i] && styles.boxTicked]}>
              {ticked[i] && <Text style={styles.boxMark}>✓</Text>}
            </View>
            <Text style={styles.listText}>{item}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <DialogButtons onCancel={control.cancel} onConfirm={() => onConfirm(maskOf(ticked))} />
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  bytesLeft: { alignSelf: 'flex-end', marginHorizontal: 20, marginTop: -8, marginBottom: 12, fontSize: 12, color: GREY_700 },
  bytesOver: { color: RED },
  list: { flexGrow: 0, alignSelf: 'stretch' },
  listRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  listText: { flex: 1, fontSize: 16, color: 'black' },
  checkMark: { color: BLUE, fontSize: 18, marginLeft: 8 },
  box: {
    width: 20,
    height: 20,
    borderWidth: 2,
    borderColor: GREY_700,
    borderRadius: 2,
    marginRight: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: BLUE, borderColor: BLUE },
  boxMark: { color: 'white', fontSize: 14, lineHeight: 16 },
});
