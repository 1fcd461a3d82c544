// The items of the device page that a write will change, old → new, in the page's own wording:
// each value as the overview shows it, the record as read against the record as it is now.
import type { S } from '../generated/l10n';
import type { JobChange } from '../platform/JobLogStore';
import { humidityOffsetOf, temperatureOffsetOf } from '../model/calibration';
import { checkDisplayMode, getDisplayItem } from '../model/display';
import { CALIBRATE_REQUEST_OFFSET, EepromPUser, type CaliArgu } from '../model/user';
import { descriptionText, formatReal, rs485Summary, ruleSummary } from './overviewTexts';
import type { _BasicInfoState } from './BasicInfoState';

const CALIBRATION_RESET = 9999;

const signed = (n: number, text: string) => (n > 0 ? `+${text}` : text);
const protocolName = (bacnet: boolean) => (bacnet ? 'BACnet' : 'Modbus');

function settingTexts(user: EepromPUser, s: S): [string, string][] {
  return [
    ['RS485', rs485Summary(user.rs485)],
    ['Digital Output', ruleSummary(user, s)],
    [s.msg_loop_playback, getDisplayItem(user.dispItem, s.msg_humidity, s.msg_temperature).join(', ')],
    [s.msg_display_mode, checkDisplayMode(user.swfn)],
    [s.msg_device_description, descriptionText(user.alias)],
    [s.msg_aboc, user.co2Aboc ? 'On' : 'Off'],
  ];
}

interface CalibrationRow {
  title: (s: S) => string;
  arg: (u: EepromPUser) => CaliArgu;
  shown: (a: CaliArgu) => string;
  requested: (coe: number) => string;
}

const CALIBRATION_ROWS: readonly CalibrationRow[] = [
  {
    title: (s) => s.msg_temperature,
    arg: (u) => u.calibration.temp,
    shown: (a) => `${signed(temperatureOffsetOf(a.offset), formatReal(temperatureOffsetOf(a.offset)))}°C`,
    requested: (coe) => `${formatReal((coe >= 0x8000 ? coe - 0x10000 : coe) / 100)} °C`,
  },
  {
    title: (s) => s.msg_humidity,
    arg: (u) => u.calibration.humi,
    shown: (a) => `${signed(humidityOffsetOf(a.offset), String(humidityOffsetOf(a.offset)))}%`,
    requested: (coe) => `${coe / 100} %`,
  },
  { title: () => 'CO2', arg: (u) => u.calibration.tof, shown: () => '', requested: (coe) => `${coe} ppm` },
  { title: () => 'TVOC', arg: (u) => u.calibration.tvoc, shown: (a) => `x${a.coe}%`, requested: (coe) => `${coe} μg/m3` },
  { title: () => 'PM', arg: (u) => u.calibration.pm, shown: (a) => `x${a.coe}%`, requested: (coe) => `${coe} μg/m3` },
];

/** What the write that is about to go out changes on the device, in overview order. */
export function pageChanges(state: _BasicInfoState, s: S): JobChange[] {
  const user = state.driver.epUser;
  if (!user) return [];
  return recordChanges(EepromPUser.fromBytes(user.rawBytes), user, s);
}

/** What `user` changes against `before`, in overview order and wording. */
export function recordChanges(before: EepromPUser, user: EepromPUser, s: S): JobChange[] {
  const changes: JobChange[] = [];
  // Said on its own as well as in the RS485 summary: a protocol switch changes how the bus reaches the device.
  if (user.rs485.protocol !== before.rs485.protocol) {
    changes.push({ item: s.msg_protocol, from: protocolName(before.rs485.protocol), to: protocolName(user.rs485.protocol) });
  }
  const now = settingTexts(user, s);
  settingTexts(before, s).forEach(([item, from], i) => {
    if (from !== now[i][1]) changes.push({ item, from, to: now[i][1] });
  });
  for (const row of CALIBRATION_ROWS) {
    const arg = row.arg(user);
    const was = row.arg(before);
    // The marker asks the device to calibrate; the temperature and humidity rows get it at write time.
    if (arg.offset !== CALIBRATE_REQUEST_OFFSET || was.offset === CALIBRATE_REQUEST_OFFSET) continue;
    const to = arg.coe === CALIBRATION_RESET ? s.msg_calibration_reset : `${s.item_calibration_request} ${row.requested(arg.coe)}`;
    changes.push({ item: `${row.title(s)} ${s.msg_calibration}`, from: row.shown(was), to });
  }
  if (user.doFactoryReset && !before.doFactoryReset) changes.push({ item: s.title_factory_reset, from: '', to: s.item_requested });
  if (user.doDfu === 1 && before.doDfu !== 1) changes.push({ item: s.title_firmware_update, from: '', to: s.item_requested });
  return changes;
}

/** One change as a line of text: "Display: Auto → On". */
export function changeLine(c: JobChange): string {
  return c.from === '' ? `${c.item}: ${c.to}` : `${c.item}: ${c.from} → ${c.to}`;
}

/**
 * How many edits leaving the page would lose: the changes a write would send, and the temperature
 * and humidity calibrations that get their request marker only as the write starts.
 */
export function unwrittenChangeCount(state: _BasicInfoState, s: S): number {
  const user = state.driver.epUser;
  // Only a record that was read has a state to lose edits against; one built in code has none.
  if (!user || state.driver.area3Raw.length === 0) return 0;
  let count = pageChanges(state, s).length;
  if (state.tempCalibrated && user.calibration.temp.offset !== CALIBRATE_REQUEST_OFFSET) count++;
  if (state.humiCalibrated && user.calibration.humi.offset !== CALIBRATE_REQUEST_OFFSET) count++;
  return count;
}
