import {
  CALIBRATION_OFFSET_BIAS,
  CALIBRATION_RESET_VALUE,
  humidityOffsetOf,
  humidityReference,
  temperatureOffsetOf,
  temperatureReference,
} from './calibration';

describe('calibration offsets', () => {
  it.each([
    [CALIBRATION_OFFSET_BIAS, 0, 0],
    [1250, 2.5, 2],
    [750, -2.5, -2],
    [1099, 0.99, 0],
    [901, -0.99, 0],
    [0, -10, -10],
  ])('stored %i is %d °C and %d %% (humidity in whole per cent, never -0)', (stored, temp, humi) => {
    expect(temperatureOffsetOf(stored)).toBe(temp);
    expect(Object.is(humidityOffsetOf(stored), humi)).toBe(true);
  });
});

describe('calibration references', () => {
  it.each([
    [45, 4500, 4500],
    [50, 5000, 5000],
    [CALIBRATION_RESET_VALUE, CALIBRATION_RESET_VALUE, CALIBRATION_RESET_VALUE],
  ])('entry %d is stored as %i (temperature) and %i (humidity)', (v, temp, humi) => {
    expect(temperatureReference(v)).toBe(temp);
    expect(humidityReference(v)).toBe(humi);
  });

  it.each([
    [23.5, 2350],
    [0.29, 29],
    [25.559, 2555],
  ])('temperature entry %d is stored as %i hundredths, cut toward zero', (v, stored) => {
    expect(temperatureReference(v)).toBe(stored);
  });

  it('takes any temperature entry whose whole part is the reset value as the reset request', () => {
    // Scaled, it would be 999950, which the 16-bit field cannot hold.
    expect(temperatureReference(9999.5)).toBe(CALIBRATION_RESET_VALUE);
  });
});
