// The RS485 settings screen: protocol, BACnet ID, address, baud rate and serial format. Choices stay on
// the screen until Confirm, which stores those that differ into the page's record and closes with
// whether anything was stored. Nothing is sent to the device here.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BLUE, GREY_300 as LIGHT_GREY, GREY_600 as GREY, GREY_800 } from '../utils/theme';
import { Appbar } from 'react-native-paper';
import { S } from '../generated/l10n';
import type { OzaRs485 } from '../model/user';
import type { TagVesk } from '../TagVesk';
import { showIntEditDialog, showListEditDialog } from '../utils/dialogs/valueDialogs';
import type { Route } from '../utils/navigator';
import { childScreen } from '../utils/screen';
import type { Screen } from '../pages';
import { RedrawStore, useRedraw } from '../utils/redrawStore';
import { joinTexts } from '../lib/joinTexts';
import { baudRates, SERIAL_FORMATS } from '../model/rs485';


const BACNET = 'BACnet';
const MODBUS = 'Modbus';
const BACNET_BAUD_RATES: readonly string[] = baudRates(true).map(String);
const MODBUS_BAUD_RATES: readonly string[] = baudRates(false).map(String);
{ SERIAL_FORMATS };

const PROTOCOL_DEFAULTS = {
  bacnet: { protocolName: BACNET, baudText: '76800', addressValue: 4 },
  modbus: { protocolName: MODBUS, baudText: '9600', addressValue: 208 },
} as const;

const BACNET_ADDRESS = { min: 0, max: 127 };
const MODBUS_ADDRESS = { min: 1, max: 247 };
/** Largest BACnet device instance; 4194303 is reserved, and the record holds 23 bits only. */
const BACNET_ID = { min: 0, max: 4194302 };
const FALLBACK_BAUD = 9600;

interface Range {
  min: number;
  max: number;
}

/**
 * `v` brought into `r`. A changed value is said by toast with the allowed range, so a typed number
 * never turns into another one without a word.
 */
function fitToRange(screen: Screen, v: number, r: Range): number {
  const fitted = Math.min(Math.max(v, r.min), r.max);
  if (fitted !== v) screen.ports.toast.show(joinTexts(S.of(screen).msg_value_changed_to_fit, `${r.min}-${r.max}`));
  return fitted;
}

export class _RS485SettingsPageState extends RedrawStore {
  baudText = '';
  serialFormat = '';
  isBacnet = true;
  protocolName = '';
  bacnetId = 0;
  addressValue = 0;
  changed = false;

  /**
   * @param close removes the screen; with the result after Confirm, without one otherwise.
   */
  constructor(
    public readonly rs485: OzaRs485,
    public readonly screen: Screen,
    private readonly close: (result?: boolean) => void,
  ) {
    super();
    this.isBacnet = rs485.protocol;
    this.updateProtocol();
    this.bacnetId = rs485.id;
    this.addressValue = rs485.address;
    this.baudText = String(rs485.baud);
    this.serialFormat = rs485.getModeString();
  }

  /** Applies the chosen protocol's defaults (name, baud rate, address) and redraws. */
  updateProtocol(): void {
    const d = this.isBacnet ? PROTOCOL_DEFAULTS.bacnet : PROTOCOL_DEFAULTS.modbus;
    this.setState(() => {
      this.protocolName = d.protocolName;
      this.baudText = d.baudText;
      this.addressValue = d.addressValue;
    });
  }

  get baudRates(): readonly string[] {
    return this.protocolName === BACNET ? BACNET_BAUD_RATES : MODBUS_BAUD_RATES;
  }

  chooseProtocol(): void {
    showListEditDialog(this.screen, S.of(this.screen).msg_select_a_protocol, this.protocolName, [MODBUS, BACNET], (choice) => {
      const before = [this.addressValue, this.baudText];
      this.isBacnet = choice !== MODBUS;
      this.updateProtocol();
      // Even the protocol already shown resets both: say so, so the reset is not written unnoticed.
      if (before[0] !== this.addressValue || before[1] !== this.baudText) {
        const s = S.of(this.screen);
        const address = this.isBacnet ? `BACnet ${s.msg_mac_address}` : s.msg_modbus_address;
        this.screen.ports.toast.show(`${s.msg_protocol_defaults_set} ${address} ${this.addressValue}, ${s.msg_baud} ${this.baudText}`);
      }
    });
  }

  editAddress(): void {
    const s = S.of(this.screen);
    const range = this.isBacnet ? BACNET_ADDRESS : MODBUS_ADDRESS;
    showIntEditDialog(
      this.screen,
      this.addressValue,
      `${s.msg_please_entry_value} ${range.min}-${range.max}`,
      (v) => this.setState(() => (this.addressValue = fitToRange(this.screen, v, range))),
      s.msg_edit_mac_address,
    );
  }

  editBacnetId(): void {
    const s = S.of(this.screen);
    showIntEditDialog(
      this.screen,
      this.bacnetId,
      `${s.msg_please_entry_value} ${BACNET_ID.min}-${BACNET_ID.max}`,
      // Clamped like the address: a larger ID would lose its high bits in the record.
      (v) => this.setState(() => (this.bacnetId = fitToRange(this.screen, v, BACNET_ID))),
      `${s.msg_edit} BACnet ID`,
    );
  }

  chooseBaud(rate: string): void {
    this.setState(() => (this.baudText = rate));
  }

  chooseSerialFormat(format: string): void {
    this.setState(() => (this.serialFormat = format));
  }

  cancel(): void {
    this.close();
  }

  /**
   * Confirm: stores what differs and closes with `changed`. A baud rate the protocol does not offer
   * stops at the alert, after protocol, ID and address have been stored.
   */
  updateValue(): void {
    const r = this.rs485;
    const store = (apply: () => void) => {
      apply();
      this.changed = true;
    };
    if (this.isBacnet !== r.protocol) store(() => (r.protocol = this.isBacnet));
    if (this.protocolName === BACNET && this.bacnetId !== r.id) store(() => (r.id = this.bacnetId));
    if (this.addressValue !== r.address) store(() => (r.address = this.addressValue));
    if (!this.baudRates.includes(this.baudText)) {
      showBaudAlert(this.screen);
      return;
    }
    if (String(r.baud) !== this.baudText) {
      const baud = Number.parseInt(this.baudText, 10);
      store(() => (r.baud = Number.isNaN(baud) ? FALLBACK_BAUD : baud));
    }
    if (this.serialFormat !== r.getModeString()) store(() => r.parseSerialFormat(this.serialFormat));
    this.close(this.changed);
  }
}

/**
 * Puts the settings screen for the page's record on the stack. Resolves with `changed` after Confirm,
 * and with undefined after Cancel, the back arrow or the back key.
 */
export function openRS485Settings(screen: Screen, driver: TagVesk): Promise<boolean | undefined> {
  const rs485 = driver.epUser?.rs485;
  if (!rs485) return Promise.resolve(undefined);
  let state: _RS485SettingsPageState | undefined;
  return screen.navigator
    .push<boolean>({
      kind: 'page',
      name: 'RS485SettingsPage',
      render: (route: Route) => {
        state ??= new _RS485SettingsPageState(rs485, childScreen(screen, route.id), (result) =>
          route.remove(result),
        );
        return <RS485SettingsPage state={state} />;
      },
    })
    .then((result) => (typeof result === 'boolean' ? result : undefined));
}

interface RS485SettingsPageProps {
  state: _RS485SettingsPageState;
}

export function RS485SettingsPage({ state }: RS485SettingsPageProps): React.ReactElement {
  useRedraw(state);
  const s = S.of(state.screen);
  const isModbus = state.protocolName === MODBUS;

  return (
    <View style={styles.page} testID="rs485-settings-page">
      <Appbar.Header style={styles.bar} mode="center-aligned">
        <Appbar.BackAction testID="rs485-back" color="white" onPress={() => state.cancel()} />
        <Appbar.Content title={s.msg_rs485_settings} titleStyle={styles.barTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        {configuration(() => state.chooseProtocol(), state.protocolName, s.msg_protocol, 'rs485-protocol')}
        {state.protocolName === BACNET &&
          configuration(() => state.editBacnetId(), String(state.bacnetId), 'BACnet ID', 'rs485-bacnet-id')}
        {configuration(() => state.editAddress(), String(state.addressValue), 'MAC', 'rs485-address')}
        <Text style={styles.heading}>Baud</Text>
        {buildBaudRateList(state)}
        <Text style={styles.heading}>{isModbus ? 'Serial Config' : ''}</Text>
        {isModbus && (
          <>
            {buildSerialConfigList(state)}
            <View style={styles.gap} />
          </>
        )}
        <View style={styles.buttons}>
          <Pressable testID="rs485-cancel" accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={() => state.cancel()}>
            <Text style={styles.cancelLabel}>{s.btn_cancel}</Text>
          </Pressable>
          <View style={styles.buttonGap} />
          <Pressable testID="rs485-confirm" accessibilityRole="button" style={[styles.button, styles.confirm]} onPress={() => state.updateValue()}>
            <Text style={styles.confirmLabel}>{s.btn_confirm}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

function configuration(onTap: () => void, value: string, label: string, testID: string): React.ReactElement {
  return (
    <Pressable key={testID} testID={testID} accessibilityRole="button" style={styles.row} onPress={onTap}>
      <View style={styles.rowText}>
        <Text testID={`${testID}-value`} style={styles.value}>
          {value}
        </Text>
        <Text style={styles.label}>{label}</Text>
      </View>
      <Text style={styles.arrow}>›</Text>
    </Pressable>
  );
}

function buildBaudRateList(state: _RS485SettingsPageState): React.ReactElement {
  return <View>{state.baudRates.map((rate) => BuadListItem(state, rate))}</View>;
}

function BuadListItem(state: _RS485SettingsPageState, rate: string): React.ReactElement {
  return checkedRow(`baud-${rate}`, rate, rate === state.baudText, () => state.chooseBaud(rate));
}

function buildSerialConfigList(state: _RS485SettingsPageState): React.ReactElement {
  return <View>{SERIAL_FORMATS.map((format) => SerialListItem(state, format))}</View>;
}

function SerialListItem(state: _RS485SettingsPageState, format: string): React.ReactElement {
  return checkedRow(`format-${format}`, format, format === state.serialFormat, () => state.chooseSerialFormat(format));
}

function checkedRow(testID: string, text: string, checked: boolean, onPress: () => void): React.ReactElement {
  return (
    <Pressable
      key={testID}
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ checked }}
      style={styles.row}
      onPress={onPress}
    >
      <Text style={[styles.rowText, styles.bold]}>{text}</Text>
      {checked && <Text style={styles.check}>✓</Text>}
    </Pressable>
  );
}

/** Confirm with a baud rate the protocol does not offer; the screen stays open behind it. */
function showBaudAlert(screen: Screen): void {
  const s = S.of(screen);
  void screen.navigator.push({
    kind: 'dialog',
    name: 'baud-alert',
    render: (route) => (
      <View style={styles.alert} testID="baud-alert">
        <Text style={styles.alertTitle}>{s.msg_update_failed}</Text>
        <Text style={styles.alertContent}>{s.msg_please_select_buad}</Text>
        <Pressable testID="alert-confirm" accessibilityRole="button" style={styles.alertButton} onPress={() => route.remove()}>
          <Text style={styles.alertButtonLabel}>{s.btn_confirm}</Text>
        </Pressable>
      </View>
    ),
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  bar: { backgroundColor: BLUE },
  barTitle: { color: 'white', fontSize: 24 },
  list: { paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LIGHT_GREY,
  },
  rowText: { flex: 1 },
  value: { fontSize: 16, fontWeight: 'bold', color: 'black' },
  label: { fontSize: 12, color: GREY },
  arrow: { fontSize: 24, color: GREY },
  bold: { fontSize: 16, fontWeight: 'bold', color: 'black' },
  check: { color: BLUE, fontSize: 18 },
  heading: { color: GREY, fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  gap: { height: 40 },
  buttons: { paddingHorizontal: 16, paddingTop: 8 },
  buttonGap: { height: 8 },
  button: { height: 50, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  cancel: { backgroundColor: LIGHT_GREY },
  confirm: { backgroundColor: BLUE },
  cancelLabel: { color: 'black', fontSize: 16 },
  confirmLabel: { color: 'white', fontSize: 16 },
  alert: { backgroundColor: 'white', borderRadius: 4, padding: 20, width: '100%', maxWidth: 360 },
  alertTitle: { fontSize: 18, fontWeight: 'bold', color: 'black', marginBottom: 12 },
  alertContent: { fontSize: 16, color: GREY_800, marginBottom: 20 },
  alertButton: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 8 },
  alertButtonLabel: { color: BLUE, fontSize: 16 },
});
