import { Common } from './Common';

describe('Common', () => {
  it('exposes the byte helpers', () => {
    expect(Common.uint8str([0x22, 0xa0, 0x02])).toBe('22a002');
    expect(Array.from(Common.str2uint8('22a002'))).toEqual([0x22, 0xa0, 0x02]);
    expect(typeof Common.concatenateUint8Lists).toBe('function');
    expect(typeof Common.byteListToString).toBe('function');
    expect(typeof Common.byteListToStringLenient).toBe('function');
    expect(typeof Common.stringToByteList).toBe('function');
    expect(typeof Common.cleanInvalidText).toBe('function');
  });
});
