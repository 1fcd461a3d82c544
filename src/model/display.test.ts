import { checkDisplayMode, convertToSwfn, formatVersion, getDisplayItem } from './display';

describe('formatVersion', () => {
  it.each([
    [0x123, '3.2.1'],
    [0x0a1, '1.10.0'],
    [0x1, '1.0.0'],
    [0, '0.0.0'],
    [0x0fff, '15.15.15'],
    [0x1234, '3.2.1'], // a fourth hex digit is ignored
    [0xffff, '15.15.15'],
  ])('%i gives %s', (ver, text) => {
    expect(formatVersion(ver)).toBe(text);
  });
});

describe('checkDisplayMode', () => {
  it.each([
    [0x1020, 'Auto'],
    [0x20, 'On'],
    [0x1000, 'Off'],
    [0, 'Off'],
    [0xffff, 'Auto'],
    [0xefff, 'On'],
    [0x1028 & ~0x20, 'Off'],
  ])('swfn %d gives %s', (swfn, mode) => {
    expect(checkDisplayMode(swfn)).toBe(mode);
  });
});

describe('convertToSwfn', () => {
  let spy: jest.SpyInstance;
  beforeEach(() => {
    spy = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => spy.mockRestore());

  it.each([
    ['Auto', 0, 0x1028],
    ['on', 0x1028, 0x28],
    ['OFF', 0xffff, 0xffff & ~0x1028],
    ['oN', 0xf0f0, 0xe0f8],
    ['auto', 0x8001, 0x9029],
  ])('%s over %d', (mode, swfn, expected) => {
    expect(convertToSwfn(mode, swfn)).toBe(expected);
    expect(spy).not.toHaveBeenCalled();
  });

  it('answers an unknown mode with -1 and a log line', () => {
    expect(convertToSwfn('dim', 5)).toBe(-1);
    expect(spy).toHaveBeenCalledWith('Invalid mode');
  });

  it('round-trips with checkDisplayMode for every mode', () => {
    for (const mode of ['Auto', 'On', 'Off'] as const) {
      expect(checkDisplayMode(convertToSwfn(mode, 0x5a5a))).toBe(mode);
    }
  });
});

describe('getDisplayItem', () => {
  it.each([
    [0x1f, ['T', 'H', 'CO2', 'PM', 'VOC']],
    [0x20, []],
    [0, []],
    [0x06, ['H', 'CO2']],
    [0xff, ['T', 'H', 'CO2', 'PM', 'VOC']],
  ])('bits %d', (bits, items) => {
    expect(getDisplayItem(bits, 'H', 'T')).toEqual(items);
  });
});
