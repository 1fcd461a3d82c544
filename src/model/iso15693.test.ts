import { isCustomCommand, isoErrorText } from './iso15693';

describe('ISO 15693 vocabulary', () => {
  it.each([
    [0x12, 'Tag answered with ISO 15693 error 0x12 (block locked)'],
    [0x03, 'Tag answered with ISO 15693 error 0x03 (option not supported)'],
    // 0xA0–0xDF are vendor codes: named by number only.
    [0xa3, 'Tag answered with ISO 15693 error 0xa3 (error)'],
    [0x00, 'Tag answered with ISO 15693 error 0x00 (error)'],
  ])('error %i reads "%s"', (code, text) => {
    expect(isoErrorText(code)).toBe(text);
  });

  it.each([
    [0x9f, false],
    [0xa0, true],
    [0xdf, true],
    [0xe0, false],
  ])('command %i is custom: %s', (code, custom) => {
    expect(isCustomCommand(code)).toBe(custom);
  });
});
