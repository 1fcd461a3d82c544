// How the user record holds calibrations: offsets in hundredths biased so that negative offsets fit
// the 16-bit field, references in the sensor's own unit (hundredths for temperature and humidity),
// the reference that asks for a reset, and the references the device accepts.
import { scaleToInt } from '../lib/decimal';

/** The reference value that asks the device to reset a calibration; every calibration accepts it. */
export const CALIBRATION_RESET_VALUE = 9999;

/** Added to a stored offset (hundredths) so that offsets below zero fit the unsigned field. */
export const CALIBRATION_OFFSET_BIAS = 1000;

export type CalibrationKind = 'Temperature' | 'Humidity' | 'CO2' | 'TVOC' | 'PM';

/** The references the device accepts for each sensor, in the unit the user types (°C, %, ppm, μg/m³). */
export const CALIBRATION_LIMITS: Readonly<Record<CalibrationKind, { min: number; max: number }>> = {
  Temperature: { min: 0, max: 50 },
  Humidity: { min: 10, max: 90 },
  CO2: { min: 400, max: 1500 },
  TVOC: { min: 1, max: 500 },
  PM: { min: 1, max: 500 },
};

/** Temperature calibration offset in °C of a stored offset. */
export const temperatureOffsetOf = (offset: number): number => (offset - CALIBRATION_OFFSET_BIAS) / 100;

/** Humidity calibration offset in whole % of a stored offset (never -0). */
export const humidityOffsetOf = (offset: number): number => Math.trunc((offset - CALIBRATION_OFFSET_BIAS) / 100) + 0;

/**
 * The stored temperature reference (hundredths of °C) for an accepted entry. Any entry whose whole
 * part is 9999 is the reset request: scaling it would give 999900, which 16 bits cannot hold.
 */
export function temperatureReference(v: number): number {
  return Math.trunc(v) === CALIBRATION_RESET_VALUE ? CALIBRATION_RESET_VALUE : scaleToInt(v, 100);
}

/** The stored humidity reference (hundredths of %), or the reset value itself. */
export function humidityReference(v: number): number {
  return v === CALIBRATION_RESET_VALUE ? CALIBRATION_RESET_VALUE : v * 100;
}
