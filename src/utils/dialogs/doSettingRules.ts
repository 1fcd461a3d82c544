// The relay rule sources the rule dialog offers, how their thresholds are typed and checked, and
// how Confirm checks them; the encoding into the relay condition's `value` is in `model/relayThreshold`.
import { S } from '../../generated/l10n';
import { EnumDoItem } from '../../model/user';
import { thresholdLimit } from '../../model/relayThreshold';
import { decimalPrefix, digitsOnly, parseReal } from './inputFilters';
import { joinTexts } from '../../lib/joinTexts';

interface DoSource {
  code: number;
  label: (s: S) => string;
  /** Unit shown when the dialog opens on this source; '' for bus sources (no threshold fields). */
  openingUnit: string;
  /** Unit shown after the user switches to this source. */
  switchedUnit: string;
  /** false for bus sources: the relay follows the bus, no thresholds. */
  hasThresholds: boolean;
  filter: (text: string) => string;
}

const whenDevice = (s: S, name: string) => `${s.msg_when_device} ${name}`;

/** The sources offered, in the selector's order. */
export const DO_SOURCES: readonly DoSource[] = [
  { code: EnumDoItem.TEMP, label: (s) => whenDevice(s, s.msg_temperature), openingUnit: '°C', switchedUnit: '°C', hasThresholds: true, filter: decimalPrefix },
  { code: EnumDoItem.HUMI, label: (s) => whenDevice(s, s.msg_humidity), openingUnit: '%', switchedUnit: '%', hasThresholds: true, filter: digitsOnly },
  { code: EnumDoItem.CO2, label: (s) => whenDevice(s, EnumDoItem.toStr(EnumDoItem.CO2)), openingUnit: 'PPM', switchedUnit: 'PPM', hasThresholds: true, filter: digitsOnly },
  { code: EnumDoItem.PM2_5, label: (s) => whenDevice(s, EnumDoItem.toStr(EnumDoItem.PM2_5)), openingUnit: 'μg/m³', switchedUnit: 'μg/ₘ³', hasThresholds: true, filter: digitsOnly },
  { code: EnumDoItem.VOC, label: (s) => whenDevice(s, EnumDoItem.toStr(EnumDoItem.VOC)), openingUnit: 'μg/m³', switchedUnit: 'μg/ₘ³', hasThresholds: true, filter: digitsOnly },
  { code: EnumDoItem.MODBUS, label: (s) => s.msg_modbus_do_setting, openingUnit: '', switchedUnit: '', hasThresholds: false, filter: () => '' },
  { code: EnumDoItem.BACNET, label: (s) => s.msg_bacnet_do_setting, openingUnit: '', switchedUnit: '', hasThresholds: false, filter: () => '' },
];

/**
 * The source the dialog opens on for a record's `who`. A rule source the dialog does not offer
 * (0 no rule, 2, 5, 7, 11, or anything else) opens on the first one, temperature.
 */
export function openingSource(who: number): DoSource {
  return DO_SOURCES.find((d) => d.code === who) ?? DO_SOURCES[0];
}

export function sourceByCode(code: number): DoSource | undefined {
  return DO_SOURCES.find((d) => d.code === code);
}

/** What a threshold field keeps and shows after an edit: the unit is taken out, filtered, put back at the end. */
export function editThreshold(raw: string, source: DoSource, unit: string): { threshold: string; shown: string } {
  const withoutUnit = unit !== '' ? raw.replace(unit, '') : raw;
  const threshold = source.filter(withoutUnit);
  const shown = unit !== '' && !threshold.endsWith(unit) ? threshold + unit : threshold;
  return { threshold, shown };
}

/** Confirm's checks: null when accepted, a refusal toast text, or '' for a silent refusal. */
export function checkThresholds(s: S, code: number, first: string, second: string): string | null {
  const source = sourceByCode(code);
  if (source && !source.hasThresholds) return null;
  const a = parseReal(first);
  const limit = thresholdLimit(code);
  if (a !== null && a > limit) return joinTexts(s.msg_entry_value_cannot_bigger_than, String(limit));
  const b = parseReal(second);
  if (a === null || b === null) return '';
  if (b >= a) return s.msg_second_cannot_bigger_than_first;
  return null;
}

/**
 * Where the caret stands after an edit that turned a text of `oldLength` into one of `newLength`:
 * behind what was typed over the old selection, or where a backspace left it. Without a known
 * selection, at the end of the text.
 */
export function caretAfterEdit(
  before: { start: number; end: number } | undefined,
  oldLength: number,
  newLength: number,
): { start: number; end: number } {
  if (!before) return { start: newLength, end: newLength };
  const start = Math.min(before.start, before.end);
  const end = Math.max(before.start, before.end);
  // A shorter text from a collapsed caret was a backspace: the caret moves back over what went.
  const delta = newLength - oldLength;
  const caret = start === end && delta < 0 ? start + delta : start + Math.max(0, delta + (end - start));
  const clamped = Math.max(0, Math.min(newLength, caret));
  return { start: clamped, end: clamped };
}
