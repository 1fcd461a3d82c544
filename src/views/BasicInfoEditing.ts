// How the overview's edits turn an accepted dialog value into the user record's fields. Pure, so
// each rule is tested on its own; the handlers only wire these to the dialogs and the marks.
import type { S } from '../generated/l10n';
import { DigitalOut, DoCond, EnumDoItem } from '../model/user';
import { encodeThreshold } from '../model/relayThreshold';

/** `op` codes of a relay condition. */
const DO_OP_NONE = 0;
const DO_OP_BELOW = 3;
const DO_OP_BUS_NOT_ZERO = 4;
const DO_OP_ABOVE = 5;

/** Sources that switch the relay by a setting of their own rather than by thresholds. */
const BUS_SOURCES: readonly number[] = [EnumDoItem.MODBUS, EnumDoItem.BACNET, EnumDoItem.TOF];

/**
 * The switch-on and switch-off rules for a source and its two threshold texts. Only `cond1` is
 * used; `condOp` and `cond2` stay zero.
 */
export function buildDoRules(who: number, onText: string, offText: string): { on: DigitalOut; off: DigitalOut } {
  const rule = (cond: DoCond) => new DigitalOut(cond, 0, new DoCond(0, 0, 0));
  if (who === EnumDoItem.NONE) {
    return { on: rule(new DoCond(0, DO_OP_NONE, 0)), off: rule(new DoCond()) };
  }
  if (BUS_SOURCES.includes(who)) {
    return { on: rule(new DoCond(who, DO_OP_BUS_NOT_ZERO, 0)), off: rule(new DoCond()) };
  }
  return {
    on: rule(new DoCond(who, DO_OP_ABOVE, encodeThreshold(who, onText))),
    off: rule(new DoCond(who, DO_OP_BELOW, encodeThreshold(who, offText))),
  };
}

/** The four numbered calibration hints, one per line. */
export function calibrationHintText(s: S): string {
  return [
    `1. ${s.msg_calibration_reset}`,
    `2. ${s.msg_calibration_wait_1min}`,
    `3. ${s.msg_calibration_wait_30min}`,
    `4. ${s.msg_calibration_tem_and_hum}`,
  ].join('\n');
}

/** The items of the loop playback selection, in bit order. */
export function loopPlaybackItems(s: S): string[] {
  return [s.msg_temperature, s.msg_humidity, 'CO2', 'PM', 'TVOC'];
}

export const DISPLAY_MODES: readonly string[] = ['Auto', 'On', 'Off'];
