// The NFC session loop against a library stand-in that behaves as react-native-nfc-manager's
// native code does on each platform (see test/nfcManagerFake.ts for the sources of each behaviour).
import { flushMicrotasks, VirtualClock } from '../../sim/VirtualClock';
import { fakeNfc, NfcErrors, type FakeCard } from '../../../test/nfcManagerFake';
import type { DiscoveredTag, NfcService, NfcSessionEnd } from '../nfc';
import { createNativeNfcService, type NativeNfcOptions } from './nfc.native';

jest.mock('react-native-nfc-manager', () => require('../../../test/nfcManagerFake').libraryModule());

const SENSOR_A: FakeCard = { id: '0102030405060708', kind: 'iso15693' };
const SENSOR_B: FakeCard = { id: '1112131415161718', kind: 'iso15693' };
const BANK_CARD: FakeCard = { id: '04a1b2c3', kind: 'mifare' };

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
