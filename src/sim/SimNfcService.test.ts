import { TagVesk } from '../TagVesk';
import type { DiscoveredTag } from '../platform/nfc';
import { createPreset } from './devicePresets';
import { SimDevice } from './SimDevice';
import { SimNfcService } from './SimNfcService';
import { VirtualClock } from './VirtualClock';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

function rig(options: Partial<ConstructorParameters<typeof SimNfcService>[0]> = {}) {
  const clock = new VirtualClock();
  const nfc = new SimNfcService({ scheduler: clock, ...options });
  const seen: DiscoveredTag[] = [];
  return { clock, nfc, seen, handler: async (t: DiscoveredTag) => void seen.push(t) };
}

describe('SimNfcService', () => {
  it.each([
    ['unsupported', 'not-supported'],
    ['disabled', 'session'],
  ] as const)('refuses a session when NFC is %s', async (availability, code) => {
    const { nfc, handler } = rig({ availability });
    expect(await nfc.availability()).toBe(availability);
    await expect(nfc.startSession(handler)).rejects.toMatchObject({ code });
  });

  it('delivers a presented tag, again after re-presenting, and nothing once stopped', async () => {
    const { clock, nfc, seen, handler } = rig();
    const device = createPreset('modbus');
    await nfc.startSession(handler);
    nfc.present(device);
    await clock.advance(100);
    expect(seen).toHaveLength(1);
    nfc.remove();
    nfc.present(device);
    await clock.advance(100);
    expect(seen).toHaveLength(2);
    await nfc.stopSession();
    nfc.remove();
    nfc.present(device);
    await clock.advance(100);
    expect(seen).toHaveLength(2);
  });

  it('delivers a tag already in the field when the session starts', async () => {
    const { clock, nfc, seen, handler } = rig();
    nfc.present(createPreset('bacnet'));
    await nfc.startSession(handler);
    await clock.advance(100);
    expect(seen).toHaveLength(1);
  });

  it.each(['raw', 'structured', 'both'] as const)('offers the %s form and reads a device through it', async (forms) => {
    const { clock, nfc, seen, handler } = rig({ forms });
    await nfc.startSession(handler);
    nfc.present(createPreset('modbus'));
    await clock.advance(100);
    const tag = seen[0];
    expect(!!tag.raw).toBe(forms !== 'structured');
    expect(!!tag.structured).toBe(forms !== 'raw');
    expect(tag.ndef).toBeDefined();
    const vesk = new TagVesk(tag);
    await vesk.readInfo();
    expect(vesk.epFactory?.getSN()).toBe('OZA2412A1B2C0042');
    expect(nfc.link.counters().frames).toBeGreaterThan(4);
  });

  it('hands one tag at a time to the handler', async () => {
    const { clock, nfc } = rig();
    let active = 0;
    let maxActive = 0;
    const d1 = createPreset('modbus');
    const d2 = createPreset('bacnet');
    await nfc.startSession(async () => {
      maxActive = Math.max(maxActive, ++active);
      await clock.sleep(500);
      active--;
    });
    nfc.present(d1);
    await clock.advance(100);
    nfc.present(d2);
    await clock.advance(2000);
    expect(maxActive).toBe(1);
    expect(nfc.delivered).toHaveLength(2);
  });

  it('taking the phone away fails the exchanges that follow as a lost tag', async () => {
    const { clock, nfc, seen, handler } = rig();
    const device: SimDevice = createPreset('modbus');
    await nfc.startSession(handler);
    nfc.present(device);
    await clock.advance(100);
    nfc.remove();
    await expect(new TagVesk(seen[0]).readInfo()).rejects.toMatchObject({ code: 'tag-lost' });
  });

  it('gets no reply while the controller holds the memory', async () => {
    const clock = new VirtualClock();
    const nfc = new SimNfcService({ scheduler: clock });
    const device = createPreset('modbus');
    device.tag.controllerHoldsMemory = true;
    let error: unknown;
    await nfc.startSession(async (t) => {
      await new TagVesk(t).readInfo().catch((e) => (error = e));
    });
    nfc.present(device);
    await clock.advance(100);
    expect(error).toMatchObject({ code: 'timeout' });
  });
});

describe('SimNfcService sessions that end by themselves', () => {
  it('reports an end once, not for stopSession, and is idle after it', async () => {
    const clock = new VirtualClock();
    const nfc = new SimNfcService({ scheduler: clock });
    const ends: string[] = [];
    nfc.onSessionEnded((e) => ends.push(`${e.reason}:${e.error?.code}`));
    await nfc.startSession(async () => undefined);
    await nfc.stopSession();
    nfc.endSession('cancelled');
    expect(ends).toEqual([]);
    await nfc.startSession(async () => undefined);
    nfc.endSession('cancelled');
    nfc.endSession('cancelled');
    expect(ends).toEqual(['cancelled:cancelled']);
    expect(nfc.sessionRunning).toBe(false);
  });

  it('ends a session after its time limit, as iOS does after 60 s, counting from each start', async () => {
    const clock = new VirtualClock();
    const nfc = new SimNfcService({ scheduler: clock, sessionTimeLimitMs: 60_000 });
    const ends: string[] = [];
    nfc.onSessionEnded((e) => ends.push(e.reason));
    await nfc.startSession(async () => undefined);
    await clock.advance(30_000);
    await nfc.stopSession();
    await nfc.startSession(async () => undefined);
    await clock.advance(59_999);
    expect(ends).toEqual([]);
    await clock.advance(1);
    expect(ends).toEqual(['timeout']);
  });

  it('keeps what the flows asked the sheet to show, only while a session runs', async () => {
    const nfc = new SimNfcService({ scheduler: new VirtualClock() });
    await nfc.setSessionMessage('no session');
    await nfc.startSession(async () => undefined);
    await nfc.setSessionMessage('Read failed or unknown device');
    await nfc.stopSession({ failure: 'Writing failed, please slow down' });
    await nfc.stopSession({ failure: 'already stopped' });
    expect(nfc.sessionMessages).toEqual(['Read failed or unknown device']);
    expect(nfc.stopFailures).toEqual(['Writing failed, please slow down']);
  });
});
