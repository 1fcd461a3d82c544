import NfcManager from 'react-native-nfc-manager';
import { NfcError } from '../nfc';
import { createNativeNfcService, tagFromEvent, toNfcError } from './nfc.native';

jest.mock('react-native-nfc-manager', () => {
  class NfcErrorBase extends Error {}
  const names = ['UserCancel', 'TagConnectionLost', 'Timeout', 'TagResponseError', 'UnsupportedFeature', 'SessionInvalidated'];
  const errors: Record<string, unknown> = { NfcErrorBase };
  for (const n of names) errors[n] = class extends NfcErrorBase {};
  // Call-level mocks for the translation of forms, errors and availability; the native behaviour of
  // the session calls is modelled in test/nfcManagerFake.ts.
  const manager = {
    start: jest.fn(async () => undefined),
    setEventListener: jest.fn(),
    isSupported: jest.fn(async () => true),
    isEnabled: jest.fn(async () => true),
    requestTechnology: jest.fn(),
    cancelTechnologyRequest: jest.fn(async () => undefined),
    registerTagEvent: jest.fn(async () => undefined),
    unregisterTagEvent: jest.fn(async () => undefined),
    getTag: jest.fn(),
    nfcVHandler: { transceive: jest.fn() },
    iso15693HandlerIOS: {
      customCommand: jest.fn(),
      extendedReadMultipleBlocks: jest.fn(),
      extendedWriteSingleBlock: jest.fn(),
    },
    ndefHandler: { getNdefMessage: jest.fn(), getCachedNdefMessageAndroid: jest.fn() },
  };
  return {
    __esModule: true,
    default: manager,
    NfcTech: { NfcV: 'NfcV', Ndef: 'Ndef', Iso15693IOS: 'iso15693' },
    NfcEvents: { StateChanged: 'NfcManagerStateChanged', SessionClosed: 'NfcManagerSessionClosed' },
    NfcError: errors,
  };
});

const lib = jest.requireMock('react-native-nfc-manager') as { NfcError: Record<string, new (message?: string) => Error> };
const m = NfcManager as unknown as {
  [k: string]: jest.Mock & Record<string, jest.Mock>;
};

beforeEach(() => {
  jest.clearAllMocks();
  m.isSupported.mockResolvedValue(true);
  m.isEnabled.mockResolvedValue(true);
});

describe('access forms reach the library unchanged', () => {
  it('Android NfcV: identifier from the tag id in reported order, frames passed as byte lists', async () => {
    const tag = tagFromEvent('android', 'NfcV', { id: '0102030405060708', techTypes: ['android.nfc.tech.NfcV'] });
    expect(tag.structured).toBeUndefined();
    expect(Array.from(tag.raw!.identifier)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    m.nfcVHandler.transceive.mockResolvedValue([0x00, 0x27]);
    const reply = await tag.raw!.transceive(Uint8Array.of(0x22, 0xa0, 0x02, 1, 2, 3, 4, 5, 6, 7, 8, 0x07));
    expect(m.nfcVHandler.transceive).toHaveBeenCalledWith([0x22, 0xa0, 0x02, 1, 2, 3, 4, 5, 6, 7, 8, 0x07]);
    expect(reply).toBeInstanceOf(Uint8Array);
    expect(Array.from(reply)).toEqual([0x00, 0x27]);
  });

  it('iOS ISO 15693: custom command params without IC code, block numbers, counts and flags as given', async () => {
    const tag = tagFromEvent('ios', 'iso15693', { id: 'e002261ba12c0042', tech: 'iso15693' });
    expect(tag.raw).toBeUndefined();
    const h = m.iso15693HandlerIOS;
    h.customCommand.mockResolvedValue([0x27]);
    expect(Array.from(await tag.structured!.customCommand(0xa0, Uint8Array.of(0x07), 0x02))).toEqual([0x27]);
    expect(h.customCommand).toHaveBeenCalledWith({ flags: 0x02, customCommandCode: 0xa0, customRequestParameters: [0x07] });

    h.extendedReadMultipleBlocks.mockResolvedValue([[1, 2, 3, 4], [5, 6, 7, 8]]);
    const blocks = await tag.structured!.extendedReadMultipleBlocks(256, 61, 0x22);
    expect(h.extendedReadMultipleBlocks).toHaveBeenCalledWith({ flags: 0x22, blockNumber: 256, blockCount: 61 });
    expect(blocks.map((b) => Array.from(b))).toEqual([[1, 2, 3, 4], [5, 6, 7, 8]]);

    h.extendedWriteSingleBlock.mockResolvedValue(undefined);
    await tag.structured!.extendedWriteSingleBlock(320, Uint8Array.of(9, 8, 7, 6), 0x22);
    expect(h.extendedWriteSingleBlock).toHaveBeenCalledWith({ flags: 0x22, blockNumber: 320, dataBlock: [9, 8, 7, 6] });
  });

  it('offers NDEF only when the tag carries a message; Android reads the cached one while NfcV is connected', async () => {
    expect(tagFromEvent('android', 'NfcV', { id: '01' }).ndef).toBeUndefined();
    const message = [{ tnf: 1, type: 'T', payload: [2, 0x65, 0x6e, 0x41] }];
    const tag = tagFromEvent('android', 'NfcV', { id: '01', ndefMessage: message as never });
    m.ndefHandler.getCachedNdefMessageAndroid.mockResolvedValue({ ndefMessage: message });
    const records = await tag.ndef!.read();
    expect(m.ndefHandler.getNdefMessage).not.toHaveBeenCalled();
    expect(records[0].tnf).toBe(1);
    expect(Array.from(records[0].type!)).toEqual([0x54]);
    expect(Array.from(records[0].payload)).toEqual([2, 0x65, 0x6e, 0x41]);

    // iOS: the message getTag read with the tag is the one handed over; it is not read twice.
    const ios = tagFromEvent('ios', 'iso15693', { id: '01', tech: 'iso15693', ndefMessage: message as never });
    expect(Array.from((await ios.ndef!.read())[0].payload)).toEqual([2, 0x65, 0x6e, 0x41]);
    expect(m.ndefHandler.getNdefMessage).not.toHaveBeenCalled();
  });
});

describe('errors', () => {
  it.each([
    ['TagConnectionLost', () => new lib.NfcError.TagConnectionLost(), 'tag-lost'],
    ['UserCancel', () => new lib.NfcError.UserCancel(), 'cancelled'],
    ['Timeout', () => new lib.NfcError.Timeout(), 'timeout'],
    ['TagResponseError', () => new lib.NfcError.TagResponseError(), 'iso-error'],
    ['Android "transceive fail"', () => new lib.NfcError.NfcErrorBase('transceive fail'), 'io'],
    ['a bare string', () => 'no nfc support', 'not-supported'],
    ['any other error', () => new Error('something odd'), 'io'],
  ])('%s maps to a stable code with readable text', (_name, make, code) => {
    const e = toNfcError(make());
    expect(e).toBeInstanceOf(NfcError);
    expect(e.code).toBe(code);
    expect(e.message.length).toBeGreaterThan(5);
  });

  it('a failed transceive rejects with an NfcError', async () => {
    const tag = tagFromEvent('android', 'NfcV', { id: '01' });
    m.nfcVHandler.transceive.mockRejectedValue(new lib.NfcError.NfcErrorBase('transceive fail'));
    await expect(tag.raw!.transceive(Uint8Array.of(0x22))).rejects.toMatchObject({
      code: 'io',
      message: 'Tag did not answer or left the field (transceive fail)',
    });
  });
});

describe('availability', () => {
  it.each([
    [false, true, 'unsupported'],
    [true, false, 'disabled'],
    [true, true, 'available'],
  ])('supported %s, enabled %s → %s', async (supported, enabled, expected) => {
    m.isSupported.mockResolvedValue(supported);
    m.isEnabled.mockResolvedValue(enabled);
    expect(await createNativeNfcService({ os: 'android' }).availability()).toBe(expected);
  });

  it('a failing query rejects with readable text instead of claiming no NFC', async () => {
    m.isSupported.mockResolvedValue(true);
    m.isEnabled.mockRejectedValue(new Error('adapter busy'));
    await expect(createNativeNfcService({ os: 'android' }).availability()).rejects.toThrow(/adapter busy/);
  });

  it('a session cannot start with NFC turned off', async () => {
    m.isEnabled.mockResolvedValue(false);
    await expect(createNativeNfcService({ os: 'android' }).startSession(async () => undefined)).rejects.toMatchObject({ code: 'session' });
  });
});

// The session loop runs against a library stand-in with the native behaviour: nfcSession.native.test.ts.
