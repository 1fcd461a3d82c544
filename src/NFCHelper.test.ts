import type { ReactElement } from 'react';
import { NFCHelper, type DiscoveryCallback } from './NFCHelper';
import type { DiscoveredTag } from './platform/nfc';
import type { TagVesk } from './TagVesk';
import { Navigator, type Route } from './utils/navigator';
import { screenForRoute } from './utils/screen';
import type { Screen } from './pages';
import { makeDevice, makeTestPorts, type TestPorts } from '../test/testDevices';
import type { ReadErrorDialogProps, WriteSheetProps } from './nfc/NFCSessionViews';
import type { AppPages } from './pages';
import { createAppFlows } from './utils/appFlows';

let logs: string[];
let logSpy: jest.SpyInstance;
beforeEach(() => {
  logs = [];
  logSpy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});
afterEach(() => logSpy.mockRestore());

interface Rig {
  ports: TestPorts;
  navigator: Navigator;
  home: Screen;
  /** The drivers the device page was opened with, in order. */
  opened: TagVesk[];
}

function rig(): Rig {
  const ports = makeTestPorts();
  const navigator = new Navigator();
  const opened: TagVesk[] = [];
  // The flows only open the device page; what it draws is covered by its own tests.
  const pages: AppPages = {
    devicePage: async (over, driver) => {
      opened.push(driver);
      await over.navigator.push({ kind: 'page', name: 'UserInfoPage', render: () => null });
    },
  };
  void navigator.push({ kind: 'page', name: 'NFCPage', render: () => null });
  return { ports, navigator, home: screenForRoute(navigator, navigator.top()!.id, ports, pages, createAppFlows()), opened };
}

/** Lets the simulated phone and device run until `cond` holds, 1 ms at a time. */
async function until(r: Rig, cond: () => boolean, maxMs = 5000): Promise<void> {
  for (let i = 0; i < maxMs; i++) {
    if (cond()) return;
    await r.ports.scheduler.advance(1);
  }
  throw new Error('condition not reached');
}

const topName = (r: Rig) => r.navigator.top()?.name;

/** A device whose record block cannot be read. */
function unreadableDevice(r: Rig) {
  const bad = makeDevice(r.ports, undefined, { sn: 'BAD0000000000000' });
  bad.tag.injectBlockError(256, 0x10, 'read');
  return bad;
}

/** Starts the read flow and holds an unreadable device to the phone until the read-error dialog is up. */
async function readToErrorDialog(r: Rig): Promise<void> {
  NFCHelper.callNfcUI(r.home);
  r.ports.nfc.present(unreadableDevice(r));
  await until(r, () => topName(r) === 'nfc-read-error');
}

/** Starts the read flow and holds a sound device to the phone until its device page is up. */
async function readToDevicePage(r: Rig): Promise<void> {
  NFCHelper.callNfcUI(r.home);
  r.ports.nfc.present(makeDevice(r.ports));
  await until(r, () => topName(r) === 'UserInfoPage');
}
const routeNamed = (r: Rig, name: string) => r.navigator.routes().find((x) => x.name === name);
function propsOf<P>(route: Route): P {
  return (route.render(route) as ReactElement<P>).props;
}
const pageTag = (r: Rig) => r.opened[r.opened.length - 1];

describe('read flow', () => {
  it('opens the device page right after the read and stops the session one second later', async () => {
    const r = rig();
    let pushedAt: number | undefined;
    r.navigator.subscribe(() => {
      if (pushedAt === undefined && topName(r) === 'UserInfoPage') pushedAt = r.ports.scheduler.now();
    });
    NFCHelper.callNfcUI(r.home);
    await r.ports.scheduler.advance(0);
    expect(r.ports.nfc.sessionRunning).toBe(true);

    r.ports.nfc.present(makeDevice(r.ports));
    await until(r, () => pushedAt !== undefined);
    expect(pageTag(r).epFactory?.getSN()).toBe('OZ2406000123ABCD');
    expect(r.home.flows.readFlow.safeContext).toBe(r.home);
    expect(logs.some((l) => l.includes('USER CRC PASS=true'))).toBe(true);

    await r.ports.scheduler.advance(pushedAt! + 999 - r.ports.scheduler.now());
    expect(r.ports.nfc.sessionRunning).toBe(true);
    await r.ports.scheduler.advance(1);
    expect(r.ports.nfc.sessionRunning).toBe(false);
    expect(topName(r)).toBe('UserInfoPage');
  });

  it('shows the read-error dialog for a device that cannot be read; Try again closes it and a good device opens the page', async () => {
    const r = rig();
    await readToErrorDialog(r);
    expect(routeNamed(r, 'UserInfoPage')).toBeUndefined();
    expect(logs.some((l) => l.startsWith('Error during NFC discovery: '))).toBe(true);
    // The read callback's second call, with the error, only logs it.
    const discoveryLine = logs.findIndex((l) => l.startsWith('Error during NFC discovery: '));
    expect(logs.slice(discoveryLine + 1).some((l) => l.startsWith('Error: '))).toBe(true);

    propsOf<ReadErrorDialogProps>(r.navigator.top()!).onTryAgain();
    expect(topName(r)).toBe('NFCPage');
    expect(r.ports.nfc.sessionRunning).toBe(true);

    r.ports.nfc.remove();
    r.ports.nfc.present(makeDevice(r.ports));
    await until(r, () => topName(r) === 'UserInfoPage');
    expect(pageTag(r).epFactory?.getSN()).toBe('OZ2406000123ABCD');
  });

  it('listens again when the device page closes, so a second device can be read', async () => {
    const r = rig();
    await readToDevicePage(r);
    await r.ports.scheduler.advance(1000);
    expect(r.ports.nfc.sessionRunning).toBe(false);
    r.ports.nfc.remove();

    r.navigator.top()!.remove();
    await r.ports.scheduler.advance(0);
    expect(logs).toContain('返回主頁: 重新觸發 callNfcUI');
    expect(r.ports.nfc.sessionRunning).toBe(true);

    r.ports.nfc.present(makeDevice(r.ports, undefined, { sn: 'OZ2406000999WXYZ' }));
    await until(r, () => topName(r) === 'UserInfoPage');
    expect(pageTag(r).epFactory?.getSN()).toBe('OZ2406000999WXYZ');
  });

  it.each([
    ['the same device', (r: Rig) => makeDevice(r.ports)],
    ['another device', (r: Rig) => makeDevice(r.ports, undefined, { sn: 'OZ2406000999WXYZ' })],
    [
      'an unreadable tag',
      unreadableDevice,
    ],
  ])('held again inside the stop window, %s opens nothing over the device page', async (_what, second) => {
    const r = rig();
    await readToDevicePage(r);
    const delivered = r.ports.nfc.delivered.length;
    r.ports.nfc.remove();
    await r.ports.scheduler.advance(100);
    r.ports.nfc.present(second(r));
    await until(r, () => r.ports.nfc.delivered.length > delivered);
    await r.ports.scheduler.advance(2000);
    expect(r.opened).toHaveLength(1);
    expect(r.navigator.routes().map((x) => x.name)).toEqual(['NFCPage', 'UserInfoPage']);
    expect(r.ports.nfc.sessionRunning).toBe(false);
  });

  it('keeps the new session when the page is closed before the delayed stop of the previous read', async () => {
    const r = rig();
    await readToDevicePage(r);
    r.ports.nfc.remove();
    await r.ports.scheduler.advance(300);
    r.navigator.top()!.remove();
    await r.ports.scheduler.advance(2000);
    expect(r.ports.nfc.sessionRunning).toBe(true);

    r.ports.nfc.present(makeDevice(r.ports, undefined, { sn: 'OZ2406000999WXYZ' }));
    await until(r, () => topName(r) === 'UserInfoPage');
    expect(pageTag(r).epFactory?.getSN()).toBe('OZ2406000999WXYZ');
  });
});

describe('callNFC', () => {
  it('hands a failed handling to the callback a second time, with a plain error of the failure text', async () => {
    const r = rig();
    const calls: Array<[DiscoveredTag | null, Error | null]> = [];
    const callback: DiscoveryCallback = async (tag, error) => {
      calls.push([tag, error]);
      if (tag) throw new TypeError('record does not decode');
    };
    NFCHelper.callNFC(r.home, callback);
    r.ports.nfc.present(makeDevice(r.ports));
    await until(r, () => calls.length === 2);
    expect(calls[0][0]).not.toBeNull();
    expect(calls[0][1]).toBeNull();
    expect(calls[1][0]).toBeNull();
    expect(calls[1][1]).toBeInstanceOf(Error);
    expect(calls[1][1]!.message).toBe('record does not decode');
    expect(topName(r)).toBe('nfc-read-error');
    expect(r.ports.nfc.sessionRunning).toBe(true);
  });

  it('reports a session that cannot start to the callback only, without a dialog', async () => {
    const r = rig();
    r.ports.nfc.setAvailability('disabled');
    const callback = jest.fn(async () => {});
    NFCHelper.callNFC(r.home, callback);
    await r.ports.scheduler.advance(0);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(null, expect.objectContaining({ message: 'NFC is turned off' }));
    expect(logs.some((l) => l.startsWith('Error starting NFC session: '))).toBe(true);
    expect(r.navigator.depth).toBe(1);
  });

  it('survives a callback that also fails on the error call', async () => {
    const r = rig();
    const callback = jest.fn(async () => {
      throw new Error('always');
    });
    NFCHelper.callNFC(r.home, callback);
    r.ports.nfc.present(makeDevice(r.ports));
    await until(r, () => callback.mock.calls.length === 2);
    await r.ports.scheduler.advance(10);
    expect(topName(r)).toBe('nfc-read-error');
    expect(r.ports.nfc.sessionRunning).toBe(true);
  });
});

describe('write flow', () => {
  async function onDevicePage(r: Rig): Promise<Screen> {
    void r.navigator.push({ kind: 'page', name: 'device', render: () => null });
    await r.ports.scheduler.advance(0);
    return screenForRoute(r.navigator, r.navigator.top()!.id, r.ports, r.home.pages, r.home.flows);
  }

  it('shows the sheet and hands the discovered tag to the callback, leaving sheet and session alone', async () => {
    const r = rig();
    const page = await onDevicePage(r);
    const callback = jest.fn(async () => {});
    NFCHelper.callNFC_dialog(page, callback);
    expect(topName(r)).toBe('nfc-write-sheet');
    r.ports.nfc.present(makeDevice(r.ports));
    await until(r, () => callback.mock.calls.length === 1);
    expect(callback).toHaveBeenCalledWith(expect.anything(), null);
    expect(topName(r)).toBe('nfc-write-sheet');
    expect(r.ports.nfc.sessionRunning).toBe(true);
  });

  it.each([
    ['switched off while it waits', 'disabled' as const, 500],
    ['already off when the write starts', 'disabled' as const, 0],
  ])('NFC %s: the sheet closes within a few seconds and says so, and nothing is written later', async (_what, state, offAfterMs) => {
    const r = rig();
    const page = await onDevicePage(r);
    const callback = jest.fn<Promise<void>, [DiscoveredTag | null, Error | null]>(async () => {});
    if (offAfterMs === 0) r.ports.nfc.setAvailability(state);
    NFCHelper.callNFC_dialog(page, callback, undefined, undefined, 'OZ2406000123ABCD');
    expect(propsOf<WriteSheetProps>(r.navigator.top()!).serial).toBe('OZ2406000123ABCD');
    await r.ports.scheduler.advance(offAfterMs);
    r.ports.nfc.setAvailability(state);
    await r.ports.scheduler.advance(2000);
    expect(topName(r)).toBe('device');
    expect(r.ports.toast.shown).toEqual(['NFC is turned off. Please turn on NFC and try again']);
    r.ports.nfc.setAvailability('available');
    r.ports.nfc.present(makeDevice(r.ports));
    await r.ports.scheduler.advance(2000);
    expect(callback.mock.calls.filter(([tag]) => tag !== null)).toEqual([]);
  });

  it('leaves a sheet alone while NFC stays on', async () => {
    const r = rig();
    const page = await onDevicePage(r);
    NFCHelper.callNFC_dialog(page, jest.fn(async () => {}));
    await r.ports.scheduler.advance(30_000);
    expect(topName(r)).toBe('nfc-write-sheet');
    expect(r.ports.toast.shown).toEqual([]);
  });

  it('hears NFC switched off at once instead of asking for it every second', async () => {
    const r = rig();
    const page = await onDevicePage(r);
    const asked = jest.spyOn(r.ports.nfc, 'availability');
    NFCHelper.callNFC_dialog(page, jest.fn(async () => {}));
    await r.ports.scheduler.advance(30_000);
    expect(asked.mock.calls.length).toBeLessThanOrEqual(2);
    r.ports.nfc.setAvailability('disabled');
    await r.ports.scheduler.advance(0);
    expect(topName(r)).toBe('device');
    expect(r.ports.toast.shown).toEqual(['NFC is turned off. Please turn on NFC and try again']);
  });

  it("stops the session with the sheet's close button, so a later approach starts no write", async () => {
    const r = rig();
    const page = await onDevicePage(r);
    const callback = jest.fn(async () => {});
    NFCHelper.callNFC_dialog(page, callback);
    await r.ports.scheduler.advance(0);
    expect(r.ports.nfc.sessionRunning).toBe(true);

    propsOf<WriteSheetProps>(r.navigator.top()!).onClose();
    await r.ports.scheduler.advance(0);
    expect(r.ports.nfc.sessionRunning).toBe(false);
    expect(topName(r)).toBe('device');

    r.ports.nfc.present(makeDevice(r.ports));
    await r.ports.scheduler.advance(500);
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([
    ['a tap outside it', (r: Rig) => r.navigator.barrierTap(r.navigator.top()!.id)],
    ['the back key', (r: Rig) => r.navigator.back()],
  ])('stops the session when the sheet is sent away by %s before the write is done', async (_how, dismiss) => {
    const r = rig();
    const page = await onDevicePage(r);
    const callback = jest.fn(async () => {});
    NFCHelper.callNFC_dialog(page, callback, () => false);
    await r.ports.scheduler.advance(0);

    expect(dismiss(r)).toBe(true);
    await r.ports.scheduler.advance(0);
    expect(topName(r)).toBe('device');
    expect(r.ports.nfc.sessionRunning).toBe(false);
    r.ports.nfc.present(makeDevice(r.ports));
    await r.ports.scheduler.advance(500);
    expect(callback).not.toHaveBeenCalled();
  });

  it('leaves the session to the caller when it closes the sheet after its write is done', async () => {
    const r = rig();
    const page = await onDevicePage(r);
    let done = false;
    NFCHelper.callNFC_dialog(page, async () => {}, () => done);
    await r.ports.scheduler.advance(0);
    done = true;
    r.navigator.pop();
    await r.ports.scheduler.advance(0);
    expect(r.ports.nfc.sessionRunning).toBe(true);
  });

  it('shows the read-error dialog over the calling screen when the callback fails', async () => {
    const r = rig();
    // The read flow ran over another stack; the write flow's dialog must not go there.
    const other = rig();
    NFCHelper.callNFC(other.home, async () => {});
    await other.ports.scheduler.advance(0);

    const page = await onDevicePage(r);
    const callback = jest.fn(async (tag: DiscoveredTag | null) => {
      if (tag) throw new Error('write preparation failed');
    });
    NFCHelper.callNFC_dialog(page, callback);
    r.ports.nfc.present(makeDevice(r.ports));
    await until(r, () => callback.mock.calls.length === 2);
    expect(topName(r)).toBe('nfc-read-error');
    expect(other.navigator.depth).toBe(1);
    expect(callback.mock.calls[1]).toEqual([null, expect.objectContaining({ message: 'write preparation failed' })]);
  });

  it('a write started within a second of the read is not ended by the read flow\'s delayed stop', async () => {
    const r = rig();
    await readToDevicePage(r);
    r.ports.nfc.remove();
    const pageRoute = r.navigator.top()!;
    const page = screenForRoute(r.navigator, pageRoute.id, r.ports, r.home.pages, r.home.flows);
    const callback = jest.fn(async () => {});
    NFCHelper.callNFC_dialog(page, callback);
    await r.ports.scheduler.advance(1500);
    expect(r.ports.nfc.sessionRunning).toBe(true);
    r.ports.nfc.present(makeDevice(r.ports));
    await until(r, () => callback.mock.calls.length === 1);
  });
});

describe('a session that ends by itself (the iOS scan sheet cancelled or timed out)', () => {
  const ENDED = 'NFC scan ended, tap to scan again';

  it.each(['cancelled', 'timeout'] as const)(
    'read flow, %s: says how to go on, and reads again only when asked while the start screen is shown',
    async (reason) => {
      const r = rig();
      NFCHelper.callNfcUI(r.home);
      await r.ports.scheduler.advance(0);
      r.ports.nfc.endSession(reason);
      await r.ports.scheduler.advance(0);
      expect(r.ports.nfc.sessionRunning).toBe(false);
      expect(r.ports.toast.shown).toEqual([ENDED]);

      // A page over the start screen: the page's own return starts reading.
      const over = r.navigator.push({ kind: 'page', name: 'other', render: () => null });
      expect(NFCHelper.resumeReading(r.home)).toBe(false);
      r.navigator.pop();
      await over;

      expect(NFCHelper.resumeReading(r.home)).toBe(true);
      await r.ports.scheduler.advance(0);
      expect(r.ports.nfc.sessionRunning).toBe(true);
      // Reading again: a second ask does not restart a running session.
      expect(NFCHelper.resumeReading(r.home)).toBe(false);
      r.ports.nfc.present(makeDevice(r.ports));
      await until(r, () => topName(r) === 'UserInfoPage');
    },
  );

  it('read flow: a session that could not start can be asked for again once NFC is on', async () => {
    const r = rig();
    r.ports.nfc.setAvailability('disabled');
    NFCHelper.callNfcUI(r.home);
    await r.ports.scheduler.advance(0);
    r.ports.nfc.setAvailability('available');
    expect(NFCHelper.resumeReading(r.home)).toBe(true);
    await r.ports.scheduler.advance(0);
    expect(r.ports.nfc.sessionRunning).toBe(true);
  });

  it('a stop by the flow itself is no such end: the start screen does not offer to read again', async () => {
    const r = rig();
    await readToDevicePage(r);
    await r.ports.scheduler.advance(1000);
    expect(r.ports.nfc.sessionRunning).toBe(false);
    expect(r.ports.toast.shown).toEqual([]);
    expect(r.home.flows.readFlow.idle).toBe(false);
  });

  it('write flow: the sheet closes with the message, and the device approached later is not written', async () => {
    const r = rig();
    void r.navigator.push({ kind: 'page', name: 'device', render: () => null });
    const page = screenForRoute(r.navigator, r.navigator.top()!.id, r.ports, r.home.pages, r.home.flows);
    const callback = jest.fn(async () => {});
    NFCHelper.callNFC_dialog(page, callback);
    await r.ports.scheduler.advance(0);
    expect(topName(r)).toBe('nfc-write-sheet');
    r.ports.nfc.endSession('timeout');
    await r.ports.scheduler.advance(0);
    expect(topName(r)).toBe('device');
    expect(r.ports.toast.shown).toEqual([ENDED]);
    r.ports.nfc.present(makeDevice(r.ports));
    await r.ports.scheduler.advance(1000);
    expect(callback).not.toHaveBeenCalled();
  });

  it('a failed read says so on the scan sheet while the session goes on', async () => {
    const r = rig();
    await readToErrorDialog(r);
    expect(r.ports.nfc.sessionMessages).toEqual(['Read failed or unknown device']);
    expect(r.ports.nfc.sessionRunning).toBe(true);
  });
});
