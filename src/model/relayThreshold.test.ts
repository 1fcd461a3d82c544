import { decodeThreshold, encodeThreshold, TEMPERATURE_BIAS, thresholdLimit } from './relayThreshold';
import { EnumDoItem } from './user';

const { TEMP, HUMI, CO2, PM2_5 } = EnumDoItem;

describe('relay thresholds', () => {
  it.each([
    [TEMP, '25.5', 7050, 25.5],
    [TEMP, '26', 7100, 26],
    [TEMP, '24.5', 6950, 24.5],
    [TEMP, '0.29', 4529, 0.29],
    [TEMP, '0', TEMPERATURE_BIAS, 0],
    [TEMP, '610.35', 65535, 610.35],
    [HUMI, '60', 6000, 60],
    [HUMI, '655', 65500, 655],
    [CO2, '1000', 1000, 1000],
    [PM2_5, '35', 35, 35],
  ])('source %i: "%s" is stored as %i and read back as %d', (who, typed, stored, value) => {
    expect(encodeThreshold(who, typed)).toBe(stored);
    expect(decodeThreshold(who, stored)).toBe(value);
  });

  it.each([
    [CO2, '', 0],
    [CO2, 'abc', 0],
    [CO2, '12.7', 12],
    [TEMP, '25.559', 7055],
    [HUMI, '45.678', 4567],
  ])('source %i: "%s" is cut toward zero (or read as 0) and stored as %i', (who, typed, stored) => {
    expect(encodeThreshold(who, typed)).toBe(stored);
  });

  it('reads stored temperatures below the bias as temperatures below 0 °C', () => {
    expect(decodeThreshold(TEMP, 0)).toBe(-45);
    expect(decodeThreshold(TEMP, 4000)).toBe(-5);
  });

  it.each([TEMP, HUMI, CO2])('source %i: the largest first threshold still fits 16 bits', (who) => {
    expect(encodeThreshold(who, String(thresholdLimit(who)))).toBeLessThanOrEqual(0xffff);
  });
});
