// The NFC session loop against a library stand-in that behaves as react-native-nfc-manager's
// native code does on each platform (see test/nfcManagerFake.ts for the sources of each behaviour).
import { flushMicrotasks, VirtualClock } from '../../sim/VirtualClock';
import { fakeNfc, NfcErrors, type FakeCard } from '../../../test/nfcManagerFake';
import type { DiscoveredTag, NfcService, NfcSessionEnd } from '../nfc';
import { isoErrorText } from '../../model/iso15693';
import { TagVesk } from '../../TagVesk';
import { createNativeNfcService, type NativeNfcOptions } from './nfc.native';

jest.mock('react-native-nfc-manager', () => require('../../../test/nfcManagerFake').libraryModule());

const SENSOR_A: FakeCard = { id: '0102030405060708', kind: 'iso15693' };
const SENSOR_B: FakeCard = { id: '1112131415161718', kind: 'iso15693' };
const BANK_CARD: FakeCard = { id: '04a1b2c3', kind: 'mifare' };
/** The sensor's tag carries an NDEF text record besides its ISO 15693 memory. */
const SENSOR_NDEF = [{ tnf: 1, type: [0x54], payload: [2, 0x65, 0x6e, 0x5a, 0x41] }];

interface Rig {
  clock: VirtualClock;
  service: NfcService;
  seen: string[];
  ends: NfcSessionEnd[];
  settle(): Promise<void>;
}

async function rig(os: 'ios' | 'android', handler?: (tag: DiscoveredTag) => Promise<void>, options: NativeNfcOptions = {}): Promise<Rig> {
  const clock = new VirtualClock();
  fakeNfc.reset(os, clock);
  const service = createNativeNfcService({ os, scheduler: clock, alertMessage: () => 'Hold the phone to the sensor', ...options });
  const seen: string[] = [];
  const ends: NfcSessionEnd[] = [];
  service.onSessionEnded((e) => ends.push(e));
  await service.startSession(async (tag) => {
    seen.push(tag.description ?? '');
    await handler?.(tag);
  });
  const settle = async () => {
    await flushMicrotasks(50);
  };
  await settle();
  return { clock, service, seen, ends, settle };
}

const idOf = (description: string) => description.split(' ')[1]?.toLowerCase();

/** Sensor A is tapped and taken away, and two seconds later sensor B is tapped. */
async function tapOneSensorThenTheOther(r: Rig): Promise<void> {
  fakeNfc.tap(SENSOR_A);
  await r.settle();
  fakeNfc.leave();
  await r.clock.advance(2000);
  fakeNfc.tap(SENSOR_B);
  await r.settle();
}

beforeEach(() => jest.restoreAllMocks());

describe('Android session', () => {
  it('delivers tag after tag with one request each, and stops delivering on stopSession', async () => {
    const r = await rig('android');
    const request = jest.spyOn(fakeNfc, 'requestTechnology');
    await tapOneSensorThenTheOther(r);
    expect(r.seen.map(idOf)).toEqual([SENSOR_A.id, SENSOR_B.id]);
    expect(request.mock.calls[0][0]).toEqual(['NfcV', 'Ndef']);

    await r.service.stopSession();
    fakeNfc.leave();
    fakeNfc.tap(SENSOR_A);
    await r.clock.advance(5000);
    expect(r.seen).toHaveLength(2);
    expect(r.ends).toEqual([]);
  });

  it('keeps the tag dispatch after a stop, so a tap while the device page is open stays in the app', async () => {
    const r = await rig('android');
    const register = jest.spyOn(fakeNfc, 'registerTagEvent');
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    await r.service.stopSession();
    // The library unregisters a second after a cancel when it registered by itself.
    await r.clock.advance(5000);
    expect(fakeNfc.registered).toBe(true);
    fakeNfc.leave();
    fakeNfc.tap(SENSOR_B);
    expect(fakeNfc.toSystem).toEqual([]);
    expect(fakeNfc.dropped).toEqual([SENSOR_B.id]);

    // A new session reuses the registration and reads again.
    await r.service.startSession(async (tag) => void r.seen.push(tag.description ?? ''));
    await r.settle();
    fakeNfc.leave();
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    expect(r.seen.map(idOf)).toEqual([SENSOR_A.id, SENSOR_A.id]);
    expect(register).not.toHaveBeenCalled();
  });

  it('goes on after a failing handler, and holds back the same tag tapped again at once', async () => {
    const r = await rig('android', async () => {
      throw new Error('handler failed');
    }, { sameTagPauseMs: 1000 });
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    fakeNfc.leave();
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    expect(r.seen).toHaveLength(1);
    await r.clock.advance(1000);
    fakeNfc.leave();
    fakeNfc.tap(SENSOR_B);
    await r.settle();
    expect(r.seen.map(idOf)).toEqual([SENSOR_A.id, SENSOR_B.id]);
  });

  it('keeps the dispatch registered across a recreated activity, so taps between reads stay in the app', async () => {
    const r = await rig('android');
    fakeNfc.activityRecreated();
    await r.clock.advance(2000);
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    fakeNfc.leave();
    await r.clock.advance(3000);
    await r.service.stopSession();
    // The library's own registration would be given back a second after each cancel.
    await r.clock.advance(5000);
    fakeNfc.tap(SENSOR_B);
    expect(r.seen.map(idOf)).toEqual([SENSOR_A.id]);
    expect(fakeNfc.toSystem).toEqual([]);
    expect(fakeNfc.dropped).toEqual([SENSOR_B.id]);
    // The recreated activity has the adapter-state receiver again.
    expect(fakeNfc.stateReceiver).toBe(true);
  });

  it('hands over an ISO 15693 tag whose NfcV connection failed as a failed connection, not as an NDEF-only tag', async () => {
    const replies: unknown[] = [];
    const r = await rig('android', async (tag) => {
      replies.push(await tag.raw?.transceive(Uint8Array.of(0x02, 0x2b)).then((b) => Array.from(b), (e: unknown) => e));
    });
    fakeNfc.tap({ ...SENSOR_A, ndef: SENSOR_NDEF, nfcvConnectFails: true });
    await r.settle();
    expect(replies).toEqual([expect.objectContaining({ code: 'tag-lost' })]);
    // Held again, the tag connects and reads.
    fakeNfc.leave();
    await r.clock.advance(2000);
    fakeNfc.tap({ ...SENSOR_A, ndef: SENSOR_NDEF });
    await r.settle();
    expect(replies[1]).toEqual([0x00, 0x2b]);
    await r.service.stopSession();
  });

  it('passes NFC switched off and on in the settings to its listeners, also after the activity was recreated', async () => {
    const r = await rig('android');
    const states: string[] = [];
    r.service.onStateChanged((state) => states.push(state));
    fakeNfc.switchNfc(false);
    fakeNfc.switchNfc(true);
    fakeNfc.activityRecreated();
    await r.clock.advance(2000);
    fakeNfc.switchNfc(false);
    expect(states).toEqual(['disabled', 'available', 'disabled']);
    await r.service.stopSession();
  });

  it('ends with "failed", and says so, after the platform refuses five requests in a row', async () => {
    jest.spyOn(fakeNfc, 'requestTechnology').mockRejectedValue(new NfcErrors.NfcErrorBase('you should requestTagEvent first'));
    const r = await rig('android', undefined, { retryDelayMs: 100 });
    await r.clock.advance(1000);
    expect(fakeNfc.requestTechnology).toHaveBeenCalledTimes(5);
    expect(r.ends).toEqual([expect.objectContaining({ reason: 'failed' })]);
  });
});

describe('iOS session', () => {
  it('keeps one sheet open across tags, restarting polling between them, and closes it with the success mark on stop', async () => {
    const r = await rig('ios');
    const request = jest.spyOn(fakeNfc, 'requestTechnology');
    const restart = jest.spyOn(fakeNfc, 'restartTechnologyRequestIOS');
    expect(fakeNfc.sheetsOpened).toBe(1);
    expect(fakeNfc.currentAlert).toBe('Hold the phone to the sensor');
    await tapOneSensorThenTheOther(r);
    expect(r.seen.map(idOf)).toEqual([SENSOR_A.id, SENSOR_B.id]);
    expect(request).not.toHaveBeenCalled();
    expect(restart.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(fakeNfc.sheetsOpened).toBe(1);
    expect(fakeNfc.sheetCloses).toEqual([]);
    // Android's tag dispatch registration has no place on iOS (there it would open an NDEF session).
    await r.service.stopSession();
    expect(fakeNfc.sheetCloses).toEqual([{ style: 'success' }]);
    expect(r.ends).toEqual([]);
  });

  it('does not flicker or hand the tag over again while the phone stays on it; a new approach is handed over', async () => {
    const r = await rig('ios', undefined, { sameTagPauseMs: 1500 });
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    await r.clock.advance(10_000);
    expect(fakeNfc.sheetsOpened).toBe(1);
    expect(fakeNfc.sheetCloses).toEqual([]);
    expect(r.seen).toHaveLength(1);
    fakeNfc.leave();
    await r.clock.advance(2000);
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    expect(r.seen.map(idOf)).toEqual([SENSOR_A.id, SENSOR_A.id]);
    await r.service.stopSession();
  });

  it('shows a failure on the sheet: a message while it goes on, the error style when stopped with one', async () => {
    const r = await rig('ios');
    await r.service.setSessionMessage('Read failed or unknown device');
    expect(fakeNfc.currentAlert).toBe('Read failed or unknown device');
    await r.service.stopSession({ failure: 'Writing failed, please slow down' });
    expect(fakeNfc.sheetCloses).toEqual([{ style: 'error', message: 'Writing failed, please slow down' }]);
    // No sheet left: neither call may fail.
    await expect(r.service.setSessionMessage('x')).resolves.toBeUndefined();
    await expect(r.service.stopSession({ failure: 'x' })).resolves.toBeUndefined();
  });

  it.each([
    ['Cancel while waiting for a tag', 'cancelled', async () => fakeNfc.userCancel()],
    ['the 60 s time limit', 'timeout', async (r: Rig) => r.clock.advance(60_000)],
  ] as const)('%s ends the session once, tells the flows, and opens no sheet by itself', async (_name, reason, end) => {
    const r = await rig('ios');
    await end(r);
    await r.settle();
    await r.clock.advance(5 * 60_000);
    expect(r.ends).toEqual([expect.objectContaining({ reason })]);
    expect(fakeNfc.sheetsOpened).toBe(1);
    // Starting again opens a fresh sheet that reads.
    await r.service.startSession(async (tag) => void r.seen.push(tag.description ?? ''));
    await r.settle();
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    expect(fakeNfc.sheetsOpened).toBe(2);
    expect(r.seen.map(idOf)).toEqual([SENSOR_A.id]);
  });

  it.each([202, 203])('Core NFC ending the session with %i ends it once, tells the flows, and opens no sheet by itself', async (code) => {
    const r = await rig('ios');
    await r.clock.advance(5000);
    fakeNfc.systemEnd(code);
    await r.settle();
    await r.clock.advance(5 * 60_000);
    expect(r.ends).toEqual([expect.objectContaining({ reason: 'failed' })]);
    expect(fakeNfc.sheetsOpened).toBe(1);
  });

  it('opens the sheet again when the system is busy as the session begins, and then reads', async () => {
    const clock = new VirtualClock();
    fakeNfc.reset('ios', clock);
    fakeNfc.busyBegins = 2;
    const service = createNativeNfcService({ os: 'ios', scheduler: clock, retryDelayMs: 100 });
    const ends: NfcSessionEnd[] = [];
    const seen: string[] = [];
    service.onSessionEnded((e) => ends.push(e));
    await service.startSession(async (tag) => void seen.push(tag.description ?? ''));
    await clock.advance(1000);
    fakeNfc.tap(SENSOR_A);
    await flushMicrotasks(50);
    expect(fakeNfc.sheetsOpened).toBe(3);
    expect(seen.map(idOf)).toEqual([SENSOR_A.id]);
    expect(ends).toEqual([]);
    await service.stopSession();
  });

  it('reads the NDEF message once per tag', async () => {
    const texts: number[][] = [];
    const r = await rig('ios', async (tag) => {
      const records = await tag.ndef!.read();
      texts.push(Array.from(records[0].payload));
    });
    fakeNfc.tap({ ...SENSOR_A, ndef: SENSOR_NDEF });
    await r.settle();
    expect(texts).toEqual([SENSOR_NDEF[0].payload]);
    expect(fakeNfc.ndefReads).toBe(1);
    await r.service.stopSession();
  });

  it('hears of a Cancel while a tag is being handled, and does not poll a session that is gone', async () => {
    let release: () => void = () => undefined;
    const r = await rig('ios', () => new Promise<void>((resolve) => (release = resolve)));
    const restart = jest.spyOn(fakeNfc, 'restartTechnologyRequestIOS');
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    fakeNfc.userCancel();
    expect(r.ends).toEqual([expect.objectContaining({ reason: 'cancelled' })]);
    release();
    await r.settle();
    await r.clock.advance(5000);
    expect(restart).not.toHaveBeenCalled();
    expect(r.ends).toHaveLength(1);
  });

  it('stays able to find the sensor after another kind of card came into the field first', async () => {
    const r = await rig('ios');
    fakeNfc.tap(BANK_CARD);
    await r.settle();
    await r.clock.advance(1000);
    fakeNfc.leave();
    fakeNfc.tap(SENSOR_A);
    await r.settle();
    await r.clock.advance(1000);
    expect(r.seen.map(idOf)).toEqual([SENSOR_A.id]);
    expect(r.ends).toEqual([]);
    await r.service.stopSession();
  });

  it('does not register Android\'s tag dispatch, which would open an NDEF session on iOS', async () => {
    const register = jest.spyOn(fakeNfc, 'registerTagEvent');
    const r = await rig('ios');
    expect(register).not.toHaveBeenCalled();
    await r.service.stopSession();
  });
});

describe('a tag answering with an ISO 15693 error', () => {
  it.each(['android', 'ios'] as const)('%s: the read fails naming the tag\'s error code', async (os) => {
    let failure: unknown;
    const r = await rig(os, async (tag) => {
      await new TagVesk(tag).readInfo().catch((e: unknown) => (failure = e));
    });
    fakeNfc.tap({ ...SENSOR_A, answersError: 0x13 });
    await r.settle();
    expect(failure).toMatchObject({ code: 'iso-error', isoErrorCode: 0x13, message: isoErrorText(0x13) });
    await r.service.stopSession();
  });

  it('iOS: each command form gets its code back, asked again unaddressed in the same frame', async () => {
    const failures: unknown[] = [];
    const r = await rig('ios', async (tag) => {
      const s = tag.structured!;
      await s.extendedReadMultipleBlocks(256, 61, 0x22).catch((e: unknown) => failures.push(e));
      await s.extendedWriteSingleBlock(320, Uint8Array.of(1, 2, 3, 4), 0x22).catch((e: unknown) => failures.push(e));
      await s.customCommand(0xa0, Uint8Array.of(0x05), 0x02).catch((e: unknown) => failures.push(e));
    });
    fakeNfc.tap({ ...SENSOR_A, answersError: 0x12 });
    await r.settle();
    expect(failures).toEqual([0, 1, 2].map(() => expect.objectContaining({ code: 'iso-error', isoErrorCode: 0x12 })));
    expect(fakeNfc.sentRequests).toEqual([
      { flags: 0x02, commandCode: 0x33, data: [0x00, 0x01, 60, 0x00] },
      { flags: 0x02, commandCode: 0x31, data: [0x40, 0x01, 1, 2, 3, 4] },
      { flags: 0x02, commandCode: 0xa0, data: [0x02, 0x05] },
    ]);
    await r.service.stopSession();
  });
});
