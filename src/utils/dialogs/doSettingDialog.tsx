// The relay rule dialog: pick what drives the relay and type its switch-on and switch-off levels.
// It reads only the record's current source and changes nothing; the caller builds the rules.
import React, { useState } from 'react';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { S } from '../../generated/l10n';
import type { EepromPUser } from '../../model/user';
import type { Screen } from '../../pages';
import { BLUE, DialogButtons, DialogCard, GREY, pushEditDialog, type DialogControl } from './dialogParts';
import { HINT } from '../theme';
import { decimalPrefix } from './inputFilters';
import { caretAfterEdit, checkThresholds, DO_SOURCES, editThreshold, openingSource, sourceByCode } from './doSettingRules';

export type DoSettingCallback = (code: number, firstThreshold: string, secondThreshold: string) => void;

/**
 * Opens the rule dialog on the record's current source. On Confirm the callback gets the source
 * code and the two threshold texts (without unit; both empty for the bus sources).
 */
export function showDoSettingAlertDialog(screen: Screen, user: EepromPUser, callback: DoSettingCallback): void {
  const start = openingSource(user.doSetting.cond1.who);
  pushEditDialog(screen, 'do-setting-dialog', (control) => (
    <DoSettingDialog screen={screen} control={control} startCode={start.code} startUnit={start.openingUnit} onAccept={callback} />
  ));
}

interface Props {
  screen: Screen;
  control: DialogControl;
  startCode: number;
  startUnit: string;
  onAccept: DoSettingCallback;
}

function DoSettingDialog({ screen, control, startCode, startUnit, onAccept }: Props): React.ReactElement {
  const s = S.of(screen);
  const [code, setCode] = useState(startCode);
  const [unit, setUnit] = useState(startUnit);
  const [first, setFirst] = useState({ threshold: '', shown: '' });
  const [second, setSecond] = useState({ threshold: '', shown: '' });
  const [selectorOpen, setSelectorOpen] = useState(false);
  const source = sourceByCode(code) ?? DO_SOURCES[0];
  // Only the temperature takes decimals; neither takes a sign.
  const keyboard = source.filter === decimalPrefix ? 'decimal-pad' : 'number-pad';

  const choose = (label: string) => {
    const next = DO_SOURCES.find((d) => d.label(s) === label) ?? source;
    setCode(next.code);
    if (next.hasThresholds) setUnit(next.switchedUnit);
    setFirst({ threshold: '', shown: '' });
    setSecond({ threshold: '', shown: '' });
    setSelectorOpen(false);
  };

  const confirm = () => {
    const refusal = checkThresholds(s, code, first.threshold, second.threshold);
    if (refusal === null) {
      const [a, b] = source.hasThresholds ? [first.threshold, second.threshold] : ['', ''];
      control.accept(() => onAccept(code, a, b));
    } else if (refusal !== '') {
      screen.ports.toast.show(refusal);
    }
  };

  return (
    <DialogCard testID="do-setting-dialog">
      <ScrollView style={{ maxHeight: Dimensions.get('window').height * 0.4 }} contentContainerStyle={styles.content}>
        <Pressable
          testID="do-source"
          accessibilityRole="button"
          style={styles.selector}
          onPress={() => setSelectorOpen((o) => !o)}
        >
          <Text testID="do-source-label" style={styles.selectorText} numberOfLines={1} ellipsizeMode="tail">
            {source.label(s)}
          </Text>
          <Text style={styles.selectorArrow}>{selectorOpen ? '▲' : '▼'}</Text>
        </Pressable>
        {selectorOpen && (
          <View style={styles.options} testID="do-source-options">
            {DO_SOURCES.map((d) => (
              <Pressable key={d.code} testID={`do-source-${d.code}`} style={styles.option} onPress={() => choose(d.label(s))}>
                <Text style={[styles.optionText, d.code === code && styles.optionCurrent]} numberOfLines={1} ellipsizeMode="tail">
                  {d.label(s)}
                </Text>
              </Pressable>
            ))}
          </View>
        )}
        {source.hasThresholds ? (
          <>
            <ThresholdRow
              testID="do-threshold-on"
              before={s.msg_value_is_bigger_than}
              after={s.msg_will_open}
              unit={unit}
              shown={first.shown}
              keyboardType={keyboard}
              onChange={(raw) => setFirst(editThreshold(raw, source, unit))}
            />
            <ThresholdRow
              testID="do-threshold-off"
              before={s.msg_value_is_smaller_than}
              after={s.msg_will_close}
              unit={unit}
              shown={second.shown}
              keyboardType={keyboard}
              onChange={(raw) => setSecond(editThreshold(raw, source, unit))}
            />
          </>
        ) : (
          <View style={styles.gap} />
        )}
      </ScrollView>
      <DialogButtons onCancel={control.cancel} onConfirm={confirm} />
    </DialogCard>
  );
}

interface RowProps {
  testID: string;
  before: string;
  after: string;
  unit: string;
  shown: string;
  keyboardType: 'decimal-pad' | 'number-pad';
  onChange: (raw: string) => void;
}

function ThresholdRow({ testID, before, after, unit, shown, keyboardType, onChange }: RowProps): React.ReactElement {
  // The cursor is kept in front of the unit, so whatever is typed goes into the number.
  const numberLength = Math.max(0, shown.length - (unit !== '' && shown.endsWith(unit) ? unit.length : 0));
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const clamp = (n: number) => Math.min(Math.max(0, n), numberLength);
  const shownSelection = selection && { start: clamp(selection.start), end: clamp(selection.end) };
  return (
    <View style={styles.row}>
      <Text style={styles.rowText}>{before}</Text>
      <TextInput
        testID={testID}
        style={styles.field}
        value={shown}
        placeholder={unit}
        placeholderTextColor={HINT}
        keyboardType={keyboardType}
        textAlign="center"
        multiline={false}
        selection={shownSelection}
        onSelectionChange={(e) => setSelection(e.nativeEvent.selection)}
        onChangeText={(raw) => {
          // The caret must follow the typed text: left at its old place, the next digit would
          // go in front of the last one (800 typed would read 008).
          setSelection(caretAfterEdit(selection, shown.length, raw.length));
          onChange(raw);
        }}
      />
      <Text style={styles.rowText}>{after}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 12 },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: GREY,
    paddingVertical: 10,
  },
  selectorText: { flex: 1, fontSize: 16, color: 'black', textAlign: 'center' },
  selectorArrow: { color: GREY, marginLeft: 8 },
  options: { borderWidth: StyleSheet.hairlineWidth, borderColor: GREY },
  option: { paddingVertical: 10, paddingHorizontal: 8 },
  optionText: { fontSize: 15, color: 'black', textAlign: 'center' },
  optionCurrent: { color: BLUE, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  rowText: { fontSize: 16, color: 'black' },
  // minWidth 0: a text field would otherwise keep its natural width and push "open"/"close" out of the row.
  field: { flex: 1, minWidth: 0, fontSize: 16, color: 'black', paddingHorizontal: 6, borderBottomWidth: 1, borderBottomColor: BLUE, marginHorizontal: 8, paddingVertical: 6 },
  gap: { height: 24 },
});
