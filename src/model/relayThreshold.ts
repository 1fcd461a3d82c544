// How a relay rule's threshold is held in the 16-bit `value` of its condition: temperature in
// hundredths plus a bias, humidity in hundredths, every other source as typed.
import { parseReal, scaleToInt } from '../lib/decimal';
import { EnumDoItem } from './user';

/** Lets the 16-bit field hold temperatures below 0 °C (hundredths). */
export const TEMPERATURE_BIAS = 4500;
const U16_MAX = 0xffff;
/** Largest first threshold for sources whose value is stored as typed. */
const PLAIN_THRESHOLD_LIMIT = 10000;

/** The stored value of a threshold text, cut toward zero. A text that does not read counts as 0. */
export function encodeThreshold(who: number, text: string): number {
  const v = parseReal(text) ?? 0;
  if (who === EnumDoItem.TEMP) return scaleToInt(v, 100) + TEMPERATURE_BIAS;
  if (who === EnumDoItem.HUMI) return scaleToInt(v, 100);
  return Math.trunc(v);
}

/** The threshold a stored value stands for, in the source's unit (°C, %, ppm, ...). */
export function decodeThreshold(who: number, stored: number): number {
  if (who === EnumDoItem.TEMP) return (stored - TEMPERATURE_BIAS) / 100;
  if (who === EnumDoItem.HUMI) return stored / 100;
  return stored;
}

/**
 * Largest first threshold for a source: one whose encoding still fits the 16-bit field, so that
 * a threshold such as 700 °C is refused instead of wrapping round to a small value.
 */
export function thresholdLimit(who: number): number {
  if (who === EnumDoItem.TEMP) return (U16_MAX - TEMPERATURE_BIAS) / 100;
  if (who === EnumDoItem.HUMI) return U16_MAX / 100;
  return PLAIN_THRESHOLD_LIMIT;
}
