// The overview's texts: every value the device page shows, built from the page's records. Pure, so
// the wording is tested without drawing.
import { byteListToString, byteListToStringLenient } from '../lib/bytes';
import { checkDisplayMode, formatVersion, getDisplayItem } from '../model/display';
import type { S } from '../generated/l10n';
import { humidityOffsetOf, temperatureOffsetOf } from '../model/calibration';
import { modelNumberText, serialNumberText, type EepromPFactory } from '../model/factory';
import { decodeThreshold } from '../model/relayThreshold';
import { EnumDoItem, type EepromPUser, type OzaRs485 } from '../model/user';
import type { _BasicInfoState, ShownValues } from './BasicInfoState';

/** Shortest text that reads back as the same number, always with a digit after the point. */
export function formatReal(x: number): string {
  const text = String(x);
  return Number.isInteger(x) && !/e/i.test(text) ? `${text}.0` : text;
}

/** e.g. "Modbus, 1, 9600, 8N1" or "BACnet, BACnet ID: 12345, 4, 76800". */
export function rs485Summary(rs485: OzaRs485): string {
  let text = rs485.protocol ? 'BACnet' : 'Modbus';
  text += ', ';
  if (rs485.protocol) text += `BACnet ID: ${rs485.id}, `;
  text += `${rs485.address}, ${rs485.baud}`;
  if (!rs485.protocol) text += `, ${rs485.getModeString()}`;
  return text;
}

/** Temperature in °C of a rule threshold. */
const ruleTemperature = (v: number) => formatReal(decodeThreshold(EnumDoItem.TEMP, v));
/** Humidity in whole % of a rule threshold. */
const ruleHumidity = (v: number) => String(Math.trunc(decodeThreshold(EnumDoItem.HUMI, v)));

/** The relay rule in words, from the switch-on and switch-off conditions. */
export function ruleSummary(user: EepromPUser, s: S): string {
  const who = user.doSetting.cond1.who;
  const on = user.doSetting.cond1.value;
  const off = user.doOffSetting.cond1.value;
  const threshold = (name: string, onText: string, offText: string) =>
    `${s.msg_when}${name}${s.msg_bigger_than}${onText}${s.msg_time_smaller}${offText}${s.msg_time_close}`;
  switch (who) {
    case EnumDoItem.TEMP:
      return threshold(s.msg_temperature, ruleTemperature(on), ruleTemperature(off));
    case EnumDoItem.HUMI:
      return threshold(s.msg_humidity, ruleHumidity(on), ruleHumidity(off));
    case EnumDoItem.MODBUS:
    case EnumDoItem.BACNET:
      return `${s.msg_when}${EnumDoItem.toStr(who)}${s.msg_value_not_zero}`;
    default:
      return threshold(EnumDoItem.toStr(who), String(on), String(off));
  }
}

const signed = (n: number, text: string) => (n > 0 ? `+${text}` : text);

/**
 * The description as shown. A field that is not valid UTF-8 is still shown, with the bytes that do
 * not decode replaced, instead of taking the whole page down; the record keeps its bytes.
 */
export function descriptionText(alias: readonly number[]): string {
  try {
    return byteListToString(alias);
  } catch {
    return byteListToStringLenient(alias);
  }
}

export function checkCanCalibration(user: EepromPUser): boolean {
  return user.calibratable === 3;
}

interface OverviewTexts {
  serial: string;
  version: string;
  btMac: string;
  rs485: string;
  digitalOutput: string;
  loopPlayback: string;
  display: string;
  description: string;
  aboc: string;
  temperature: string;
  humidity: string;
  co2: string;
  tvoc: string;
  pm: string;
}

/** Every value text of one drawing, and the values the edit handlers compare new entries with. */
export function overviewTexts(state: _BasicInfoState, s: S): { texts: OverviewTexts; shown: ShownValues } {
  const factory = state.driver.epFactory as EepromPFactory;
  const user = state.driver.epUser as EepromPUser;
  const cal = user.calibration;
  const tempOffset = temperatureOffsetOf(cal.temp.offset);
  const humiOffset = humidityOffsetOf(cal.humi.offset);
  const description = descriptionText(user.alias);
  const display = checkDisplayMode(user.swfn);
  const texts: OverviewTexts = {
    serial: serialNumberText(factory),
    version: `v${formatVersion(factory.ver)}`,
    btMac: factory.getMac(),
    rs485: rs485Summary(user.rs485),
    digitalOutput: ruleSummary(user, s),
    loopPlayback: getDisplayItem(user.dispItem, s.msg_humidity, s.msg_temperature).join(', '),
    display,
    description,
    aboc: user.co2Aboc ? 'On' : 'Off',
    temperature: state.tempCalibrated ? '' : `${signed(tempOffset, formatReal(tempOffset))}°C`,
    humidity: state.humiCalibrated ? '' : `${signed(humiOffset, String(humiOffset))}%`,
    // Its coefficient as TVOC and PM show theirs, and a calibration waiting to be written shows its reference.
    co2: state.co2Calibrated ? `${s.item_calibration_request} ${cal.tof.coe} ppm` : `x${cal.tof.coe}%`,
    tvoc: state.tvocCalibrated ? '' : `x${cal.tvoc.coe}%`,
    pm: state.pmCalibrated ? '' : `x${cal.pm.coe}%`,
  };
  const shown: ShownValues = {
    description,
    displayMode: display,
    tempOffset,
    humiOffset,
    co2Coe: cal.tof.coe,
    tvocCoe: cal.tvoc.coe,
    pmCoe: cal.pm.coe,
  };
  return { texts, shown };
}
