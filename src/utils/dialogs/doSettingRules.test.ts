import { S } from '../../generated/l10n';
import { encodeThreshold, thresholdLimit } from '../../model/relayThreshold';
import { caretAfterEdit, checkThresholds, DO_SOURCES, editThreshold, openingSource, sourceByCode } from './doSettingRules';

const s = S.current;
const src = (code: number) => sourceByCode(code)!;

describe('sources', () => {
  it('offers the seven sources in order with their labels', () => {
    expect(DO_SOURCES.map((d) => [d.code, d.label(s)])).toEqual([
      [1, 'When device Temperature'],
      [3, 'When device Humidity'],
      [4, 'When device CO2'],
      [6, 'When device PM2.5'],
      [8, 'When device VOC'],
      [9, 'Modbus 0xCA value'],
      [10, '依BACnet Relay_out_ref'],
    ]);
  });

  it.each([
    [4, 4],
    [9, 9],
    [0, 1],
    [2, 1],
    [11, 1],
    [200, 1],
  ])('a record source %p opens on %p', (who, code) => expect(openingSource(who).code).toBe(code));

  it('writes the μg unit with a plain m on opening and a subscript one after a switch', () => {
    expect([src(6).openingUnit, src(6).switchedUnit, src(8).openingUnit, src(8).switchedUnit]).toEqual([
      'μg/m³',
      'μg/ₘ³',
      'μg/m³',
      'μg/ₘ³',
    ]);
  });
});

describe('editThreshold', () => {
  it.each([
    [4, 'PPM', '8', '8', '8PPM'],
    [4, 'PPM', '80PPM0', '800', '800PPM'],
    [4, 'PPM', '80PP', '80', '80PPM'],
    [4, 'PPM', '', '', 'PPM'],
    [1, '°C', '25.567°C', '25.56', '25.56°C'],
    [1, '°C', '25.5°C7', '25.57', '25.57°C'],
    [1, '°C', '-2', '', '°C'],
    [6, 'μg/ₘ³', '35x', '35', '35μg/ₘ³'],
  ])('code %p unit %p: %p keeps %p and shows %p', (code, unit, raw, threshold, shown) => {
    expect(editThreshold(raw, src(code), unit)).toEqual({ threshold, shown });
  });
});

describe('thresholds of the offered sources', () => {
  it('every accepted first threshold fits the 16-bit field', () => {
    for (const d of DO_SOURCES.filter((x) => x.hasThresholds)) {
      expect(encodeThreshold(d.code, String(thresholdLimit(d.code)))).toBeLessThanOrEqual(0xffff);
    }
  });
});

describe('checkThresholds', () => {
  const bigger = 'Entry value can\'t bigger than ';
  const second = s.msg_second_cannot_bigger_than_first;
  it.each([
    [4, '800', '600', null],
    [4, '600', '600', second],
    [4, '600', '800', second],
    [4, '10001', '1', `${bigger}10000`],
    [4, '10001', '', `${bigger}10000`],
    [4, '10000', '9999', null],
    [4, '800', '', ''],
    [4, '', '', ''],
    [1, '25.5', '24', null],
    [1, '610.35', '600', null],
    [1, '610.36', '600', `${bigger}610.35`],
    [1, '700', '20', `${bigger}610.35`],
    [3, '655', '10', null],
    [3, '656', '10', `${bigger}655.35`],
    [9, '', '', null],
    [10, '', '', null],
  ])('code %p, %p / %p → %p', (code, a, b, out) => expect(checkThresholds(s, code, a, b)).toBe(out));
});

describe('caretAfterEdit', () => {
  // Lengths are of the shown text, unit included ("8PPM" is 4).
  it.each([
    ['a digit typed behind the number', { start: 1, end: 1 }, 4, 5, 2],
    ['a digit typed in front', { start: 0, end: 0 }, 4, 5, 1],
    ['a paste of three digits', { start: 1, end: 1 }, 4, 7, 4],
    ['a backspace', { start: 3, end: 3 }, 6, 5, 2],
    ['a selection typed over', { start: 0, end: 3 }, 6, 4, 1],
    ['a selection cut', { start: 0, end: 3 }, 6, 3, 0],
    ['the first edit, no selection known', undefined, 0, 1, 1],
  ])('%s', (_name, before, oldLength, newLength, caret) => {
    expect(caretAfterEdit(before, oldLength, newLength)).toEqual({ start: caret, end: caret });
  });
});
