// The device overview: device information, configuration summaries, calibration rows, actions,
// and the Cancel / Write buttons. It only shows the records of the page's driver; every row hands
// its tap to the overview's handlers.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ColorValue } from 'react-native';
import {
  BLACK,
  BLUE,
  BLUE_50 as WAITING_BACKGROUND,
  BLUE_100 as WAITING_BORDER,
  BLUE_900,
  GREY_200 as DIVIDER_GREY,
  GREY_300 as LIGHT_GREY,
  GREY_500 as GREY,
  GREY_800 as CANCEL_LABEL,
  ORANGE_50 as WARNING_BACKGROUND,
  ORANGE_800 as WARNING_BORDER,
  ORANGE_900 as WARNING_TEXT,
  RED,
} from '../utils/theme';
import { IconButton, Switch } from 'react-native-paper';
import { S } from '../generated/l10n';
import type { EepromPUser } from '../model/user';
import type { TagVesk } from '../TagVesk';
import { showErrorDialog } from '../utils/dialogs/messageDialogs';
import { TOAST_CLEARANCE } from '../utils/ToastHost';
import { log } from '../lib/log';
import type { Screen } from '../pages';
import { useRedraw } from '../utils/redrawStore';
import { createBasicInfoHandlers, type BasicInfoHandlers } from './BasicInfoHandlers';
import { _BasicInfoState } from './BasicInfoState';
import { changeLine, recordChanges } from './changeList';
import { checkCanCalibration, overviewTexts } from './overviewTexts';
import { takeOfferedRow } from './sitePlanActions';
import { sitePlanBanner } from './SitePlanBanner';

export { RED, BLACK, GREY };

// ---------------------------------------------------------------------------------------------
// Row builders

/** Value in bold black above its label in grey, then a thin divider; not tappable. */
export function deviceInfo(value: string, label: string, id: string): React.ReactElement {
  return (
    <View key={id} testID={`row-${id}`} style={styles.infoRow}>
      <Text testID={`value-${id}`} style={styles.infoValue}>
        {value}
      </Text>
      <Text testID={`title-${id}`} style={styles.infoLabel}>
        {label}
      </Text>
      <View style={styles.divider} />
    </View>
  );
}

interface ConfigurationOptions {
  id: string;
  onTap?: () => void;
  showSwitch?: boolean;
  switchValue?: boolean;
  onChanged?: (value: boolean) => void;
}

/** Title above value; a forward arrow, or a switch when `showSwitch`. A row without `onTap` ignores taps. */
export function configuration(
  title: string,
  titleColour: ColorValue,
  value: string,
  valueColour: ColorValue,
  { id, onTap, showSwitch = false, switchValue = false, onChanged }: ConfigurationOptions,
): React.ReactElement {
  return (
    <Pressable key={id} testID={`row-${id}`} onPress={onTap} disabled={!onTap} style={styles.configRow}>
      <View style={styles.configTexts}>
        <Text testID={`title-${id}`} style={[styles.configTitle, { color: titleColour }]}>
          {title}
        </Text>
        <Text testID={`value-${id}`} style={[styles.configValue, { color: valueColour }]}>
          {value}
        </Text>
      </View>
      {showSwitch ? (
        <Switch testID={`switch-${id}`} value={switchValue} onValueChange={(v) => onChanged?.(v)} color={BLUE} />
      ) : (
        <Text style={styles.arrow}>›</Text>
      )}
    </Pressable>
  );
}

/** A black title with a forward arrow. */
export function actionList(onTap: () => void, title: string, id: string): React.ReactElement {
  return (
    <Pressable key={id} testID={`action-${id}`} onPress={onTap} style={styles.configRow}>
      <Text style={styles.actionTitle}>{title}</Text>
      <Text style={styles.arrow}>›</Text>
    </Pressable>
  );
}

/** A button 80 % of the list's width and 50 high. */
export function buildButton(
  label: string,
  background: ColorValue,
  foreground: ColorValue,
  onPressed: () => void,
  id: string,
): React.ReactElement {
  return (
    <View key={id} style={styles.buttonRow}>
      <Pressable
        testID={`btn-${id}`}
        accessibilityRole="button"
        onPress={onPressed}
        style={[styles.button, { backgroundColor: background }]}
      >
        <Text style={[styles.buttonLabel, { color: foreground }]}>{label}</Text>
      </Pressable>
    </View>
  );
}

function sectionHeader(title: string, id: string): React.ReactElement {
  return (
    <Text key={id} testID={`section-${id}`} style={styles.section}>
      {title}
    </Text>
  );
}

/** A banner above the rows: the page's values may not be the device's; writing stays possible. */
function damagedRecordWarning(text: string): React.ReactElement {
  return (
    <View key="record-damaged" testID="record-damaged-warning" accessibilityRole="alert" style={styles.warning}>
      <Text style={styles.warningMark}>⚠</Text>
      <Text testID="record-damaged-text" style={styles.warningText}>
        {text}
      </Text>
    </View>
  );
}

/** A note above the rows: settings written to the device that it takes up when it is next powered. */
function waitingChangesNote(title: string, lines: readonly string[]): React.ReactElement {
  return (
    <View key="changes-waiting" testID="changes-waiting" accessibilityRole="summary" style={styles.waiting}>
      <Text testID="changes-waiting-title" style={styles.waitingTitle}>
        {title}
      </Text>
      {lines.map((line, i) => (
        <Text key={i} testID="changes-waiting-item" style={styles.waitingItem}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const space = (height: number, id: string) => <View key={id} style={{ height }} />;

// ---------------------------------------------------------------------------------------------
// The overview

export interface BasicInfoProps {
  driver: TagVesk;
  /** The device page's screen: dialogs and sheets of the rows open over it. */
  screen: Screen;
  /** The state to draw; made on first drawing when not given. */
  state?: _BasicInfoState;
  handlers?: BasicInfoHandlers;
  /** The Cancel button; without it, Cancel removes the page at once. */
  onCancel?: () => void;
}

export function BasicInfo(props: BasicInfoProps): React.ReactElement {
  const [state] = useState(() => props.state ?? new _BasicInfoState(props.driver, props.screen));
  const [handlers] = useState(() => props.handlers ?? createBasicInfoHandlers(state));
  useRedraw(state);
  return buildOverview(state, handlers, props.onCancel);
}

function waitingNote(state: _BasicInfoState, s: S): React.ReactElement[] {
  if (!state.waiting) return [];
  const changes = recordChanges(state.waiting.live, state.waiting.record, s);
  if (changes.length === 0) return [];
  const title = changes.length === 1 ? s.msg_change_waiting : s.msg_changes_waiting.replace('{n}', String(changes.length));
  return [waitingChangesNote(title, changes.map(changeLine))];
}

function buildOverview(state: _BasicInfoState, handlers: BasicInfoHandlers, onCancel?: () => void): React.ReactElement {
  const screen = state.screen;
  const s = S.of(screen);
  const user = state.driver.epUser as EepromPUser;
  log('Can calibration status = ', user.calibratable);
  const { texts, shown } = overviewTexts(state, s);
  state.shown = shown;

  const mark = (changed: boolean) => (changed ? ([RED, RED] as const) : ([BLACK, GREY] as const));
  const row = (title: string, value: string, changed: boolean, id: string, onTap?: () => void) => {
    const [titleColour, valueColour] = mark(changed);
    return configuration(title, titleColour, value, valueColour, { id, onTap });
  };
  const calibrationTap = (open: () => void) => () => {
    if (checkCanCalibration(state.driver.epUser as EepromPUser)) {
      open();
    } else {
      showErrorDialog(screen, s.title_hint, s.msg_can_not_use_calibration, () => {});
    }
  };
  const [abocTitle, abocValue] = mark(state.abocChanged);
  const planBanner = sitePlanBanner(state.sitePlan, () => takeOfferedRow(state));

  const items: React.ReactElement[] = [
    ...(state.userRecordDamaged ? [damagedRecordWarning(s.msg_user_record_damaged)] : []),
    ...waitingNote(state, s),
    ...(planBanner ? [planBanner] : []),
    sectionHeader(s.msg_device_information, 'device-information'),
    deviceInfo(texts.serial, s.msg_serial_number, 'serial'),
    deviceInfo(texts.version, s.msg_firmware_version, 'version'),
    deviceInfo(texts.btMac, s.msg_bt_mac, 'btmac'),
    sectionHeader(s.msg_configuration, 'configuration'),
    row('RS485', texts.rs485, state.rs485Changed, 'rs485', handlers.onRs485),
    row('Digital Output', texts.digitalOutput, state.doChanged, 'digital-output', handlers.onDigitalOutput),
    row(s.msg_loop_playback, texts.loopPlayback, state.loopPlaybackChanged, 'loop-playback', handlers.onLoopPlayback),
    row(s.msg_display_mode, texts.display, state.displayModeChanged, 'display', handlers.onDisplay),
    row(s.msg_device_description, texts.description, state.descriptionChanged, 'description', handlers.onDescription),
    configuration(s.msg_aboc, abocTitle, texts.aboc, abocValue, {
      id: 'aboc',
      showSwitch: true,
      switchValue: user.co2Aboc,
      onChanged: handlers.onAbocChanged,
    }),
    <View key="calibration" testID="section-calibration" style={styles.calibrationHeader}>
      <Text style={styles.calibrationTitle}>{s.msg_calibration}</Text>
      <IconButton
        icon="help-circle-outline"
        size={20}
        iconColor={GREY}
        testID="calibration-help"
        onPress={handlers.onCalibrationHelp}
        style={styles.helpIcon}
      />
    </View>,
    row(s.msg_temperature, texts.temperature, state.tempCalibrated, 'temperature', calibrationTap(handlers.onTemperature)),
    row(s.msg_humidity, texts.humidity, state.humiCalibrated, 'humidity', calibrationTap(handlers.onHumidity)),
    row('CO2', texts.co2, state.co2Calibrated, 'co2', calibrationTap(handlers.onCo2)),
    row('TVOC', texts.tvoc, state.tvocCalibrated, 'tvoc', calibrationTap(handlers.onTvoc)),
    row('PM', texts.pm, state.pmCalibrated, 'pm', calibrationTap(handlers.onPm)),
    sectionHeader(s.title_action, 'action'),
    actionList(handlers.onFirmwareUpdate, s.title_firmware_update, 'firmware-update'),
    actionList(handlers.onFactoryReset, s.title_factory_reset, 'factory-reset'),
    space(40, 'space-1'),
    buildButton(s.btn_cancel, LIGHT_GREY, CANCEL_LABEL, onCancel ?? (() => screen.navigator.pop()), 'cancel'),
    space(15, 'space-2'),
    buildButton(s.btn_write, BLUE, 'white', handlers.onWrite, 'write'),
    // Toasts about an edit or a write show near the bottom; scrolled to the end, Write stays clear of them.
    space(TOAST_CLEARANCE, 'space-3'),
  ];

  return (
    <ScrollView testID="basic-info" style={styles.list}>
      {items}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: 'white' },
  section: { fontSize: 14, color: GREY, paddingHorizontal: 16, paddingTop: 20, paddingBottom: 6 },
  infoRow: { paddingHorizontal: 16, paddingTop: 10 },
  infoValue: { fontSize: 16, fontWeight: 'bold', color: BLACK },
  infoLabel: { fontSize: 12, color: GREY, marginTop: 2, marginBottom: 10 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: GREY },
  configRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: DIVIDER_GREY,
  },
  configTexts: { flex: 1 },
  configTitle: { fontSize: 16, fontWeight: 'bold' },
  // One line's height even when the value is empty (a calibration waiting to be written), so rows do not jump.
  configValue: { fontSize: 12, lineHeight: 16, minHeight: 16, marginTop: 2 },
  arrow: { fontSize: 24, color: GREY, paddingLeft: 8 },
  actionTitle: { flex: 1, fontSize: 16, color: BLACK },
  calibrationHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingTop: 14 },
  calibrationTitle: { fontSize: 14, color: GREY },
  helpIcon: { margin: 0 },
  buttonRow: { alignItems: 'center' },
  button: { width: '80%', height: 50, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: 16 },
  warning: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginHorizontal: 12,
    marginTop: 12,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: WARNING_BORDER,
    backgroundColor: WARNING_BACKGROUND,
  },
  waiting: {
    marginHorizontal: 12,
    marginTop: 12,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: WAITING_BORDER,
    backgroundColor: WAITING_BACKGROUND,
  },
  waitingTitle: { fontSize: 14, fontWeight: 'bold', color: BLUE_900, marginBottom: 4 },
  waitingItem: { fontSize: 13, color: BLUE_900, marginTop: 2 },
  warningMark: { fontSize: 18, color: WARNING_TEXT, marginRight: 8 },
  warningText: { flex: 1, fontSize: 14, color: WARNING_TEXT },
});
