// After an update the next read of the device tells whether it took effect: the flow remembers the
// version the device confirmed, per serial number, and the read compares the factory record's.
import { act, screen as rtl } from '@testing-library/react-native';
import * as dialogs from '../utils/dialogs/messageDialogs';
import { createCommissioningStores } from '../jobLog/commissioningStores';
import type { JobRecord } from '../platform/JobLogStore';
import { sqlJsFile } from '../../test/sqlJsDatabase';
import { S } from '../generated/l10n';
import { formatVersion } from '../model/display';
import { DEMO_RELEASE_VERSION } from '../sim/demoPackage';
import { buildMcubootImage } from '../smp/mcuboot';
import { createAppPages } from '../app/pages';
import { Navigator } from '../utils/navigator';
import { rootScreen } from '../utils/screen';
import { readDevice } from '../../test/devicePageRig';
import { makeFirmwareRig, type FirmwareRig, type FirmwareRigOptions } from '../../test/firmwareFlowRig';
import { expectedVersionText, rememberSentFirmware } from './rememberSentFirmware';
import { checkSentFirmware, createSentFirmwareLog } from './sentFirmware';
import { createAppFlows } from '../utils/appFlows';

afterEach(() => jest.restoreAllMocks());

const s = S.current;
const image = (n: number, version: string) => ({ image: n, data: buildMcubootImage({ version, body: new Uint8Array(64), imageNumber: n }) });

/** The whole update from the firmware dialog to the dialog that ends it. */
async function update(r: FirmwareRig): Promise<void> {
  await r.requestReleaseUpdate();
  await r.advanceUntil(() => ['success-dialog', 'error-dialog', 'hint-dialog'].includes(r.navigator.top()?.name ?? ''), 200_000);
}

/** The dialogs the next read opens over the device page: [kind, headline or title, message]. */
type Said = [string, string, string];

/** The start screen's next read of the device: through the page list, as the read flow opens it. */
async function readAgain(r: FirmwareRig): Promise<Said[]> {
  const said: Said[] = [];
  const ok = jest.spyOn(dialogs, 'showSuccessfulDialog').mockImplementation((_s, head, detail) => void said.push(['success', head, detail]));
  const err = jest.spyOn(dialogs, 'showErrorDialog').mockImplementation((_s, title, message) => void said.push(['error', title, message]));
  const driver = await readDevice(r.device, r.clock);
  const home = rootScreen(new Navigator(), r.ports, createAppPages(), createAppFlows());
  void createAppPages().devicePage(home, driver);
  await act(() => r.clock.advance(0));
  ok.mockRestore();
  err.mockRestore();
  return said;
}

/** A rig whose job log runs its real SQL. */
async function rigWithLog(options: FirmwareRigOptions = {}): Promise<FirmwareRig & { jobs: () => Promise<JobRecord[]> }> {
  const r = await makeFirmwareRig(options);
  const stores = createCommissioningStores({ open: sqlJsFile().opener, scheduler: r.clock, onUnavailable: () => undefined });
  r.ports.jobLog = stores.jobLog;
  // Opened before the virtual clock runs: the open's time-out is on that clock.
  await stores.jobLog.list();
  const jobs = async () => (await stores.jobLog.list()).filter((j) => j.kind === 'firmware-update');
  return Object.assign(r, { jobs });
}

const took = (v: string): Said => ['success', s.msg_update_successful, s.msg_update_took_effect + v];
const notTaken = (v: string, sent: string): Said => ['error', s.msg_update_failed, `${s.msg_update_not_taken_effect}${v}\n${s.msg_update_sent_was}${sent}`];
const row = (j: JobRecord) => [j.ok, j.outcome, j.awaitingFirmware];

describe('after an update, the next read of the device', () => {
  it('seen running over BLE: success, then the read confirms it in a dialog that stays, once, and the log entry is settled', async () => {
    const r = await rigWithLog();
    const sn = r.driver.epFactory!.getSN().replace(/\0/g, '');
    await update(r);
    expect(r.navigator.top()?.name).toBe('success-dialog');
    expect(r.ports.sentFirmware!.sentTo(sn)).toBe(DEMO_RELEASE_VERSION);
    expect((await r.jobs()).map(row)).toEqual([[true, 'successful', DEMO_RELEASE_VERSION]]);

    expect(await readAgain(r)).toEqual([took(DEMO_RELEASE_VERSION)]);
    expect(r.ports.sentFirmware!.sentTo(sn)).toBeUndefined();
    expect((await r.jobs()).map(row)).toEqual([[true, 'successful', undefined]]);
    expect(await readAgain(r)).toEqual([]);
  });

  it.each([
    ['reached again over BLE', true, 'error-dialog'],
    ['not reachable after its swap', false, 'hint-dialog'],
  ])('a bootloader that refuses the new image, %s: never "Update successful", and every read says it did not take effect', async (_what, reachableAfterSwap, ending) => {
    const r = await rigWithLog({ reachableAfterSwap });
    const old = formatVersion(r.driver.epFactory!.ver);
    r.ble.server.faults.bootRefusesImages = true;
    await update(r);
    expect(r.navigator.top()?.name).toBe(ending);
    expect(r.progressLog).not.toContain('Update Success');
    const logged = reachableAfterSwap
      ? `failed: did not take effect, the device runs v${old}, not v${DEMO_RELEASE_VERSION}`
      : 'sent: not yet seen running on the device';
    expect((await r.jobs()).map(row)).toEqual([[false, logged, DEMO_RELEASE_VERSION]]);

    expect(await readAgain(r)).toEqual([notTaken(old, DEMO_RELEASE_VERSION)]);
    expect(await readAgain(r)).toEqual([notTaken(old, DEMO_RELEASE_VERSION)]);
    expect((await r.jobs()).map(row)).toEqual([
      [false, `failed: did not take effect, the device runs v${old}, not v${DEMO_RELEASE_VERSION}`, DEMO_RELEASE_VERSION],
    ]);
  });

  it('not reachable after its swap: "Firmware sent" asks for one more read, which then says it took effect', async () => {
    const r = await rigWithLog({ reachableAfterSwap: false });
    await update(r);
    expect(r.names()).toEqual(['home', 'UserInfoPage', 'hint-dialog']);
    expect(rtl.getByText(s.title_update_sent)).toBeTruthy();
    expect(rtl.getByText(`${s.msg_update_unconfirmed}.\n${s.msg_update_hold_to_confirm}${DEMO_RELEASE_VERSION}`)).toBeTruthy();
    expect(r.progressLog).not.toContain('Update Success');
    r.tap('dialog-i-know');
    expect(r.names()).toEqual(['home']);
    expect((await r.jobs()).map(row)).toEqual([[false, 'sent: not yet seen running on the device', DEMO_RELEASE_VERSION]]);

    expect(await readAgain(r)).toEqual([took(DEMO_RELEASE_VERSION)]);
    expect((await r.jobs()).map(row)).toEqual([[true, 'successful', undefined]]);
  });

  // The real Zephyr smp_svr has no bootloader swap behind it: after the reset it runs the old image,
  // the new one still listed as pending in slot 1. A second run then finds the image in slot 1,
  // skips the upload and only confirms and resets again.
  it('a device that cannot swap: the new image pending in slot 1 is no success, not even on a second run that skips the upload', async () => {
    const r = await rigWithLog();
    const old = formatVersion(r.driver.epFactory!.ver);
    jest.spyOn(r.ble.server, 'boot').mockReturnValue({ swapped: [], swapMs: 0 });
    const pendingText = `${s.msg_update_not_taken_effect}${old}\n${s.msg_update_pending_slot}\n${s.msg_update_sent_was}${DEMO_RELEASE_VERSION}`;
    for (const run of [1, 2]) {
      r.logs.length = 0;
      await update(r);
      expect(r.names()).toEqual(['home', 'UserInfoPage', 'error-dialog']);
      expect(rtl.getByText(pendingText)).toBeTruthy();
      expect(r.progressLog).not.toContain('Update Success');
      if (run === 2) expect(r.logs.some((l) => l.includes('is already on the device'))).toBe(true);
      r.tap('dialog-back');
      r.progressLog.length = 0;
    }
    const logged = `failed: did not take effect, the device runs v${old}, not v${DEMO_RELEASE_VERSION} (the new image waits in slot 1)`;
    expect((await r.jobs()).map(row)).toEqual([
      [false, logged, DEMO_RELEASE_VERSION],
      [false, logged, DEMO_RELEASE_VERSION],
    ]);
  });

  it.each([
    ['took effect', false],
    ['did not take effect', true],
  ])('an update sent in an earlier run that %s: the next read says so in the same dialog and settles the log', async (_what, refused) => {
    const r = await rigWithLog({ reachableAfterSwap: false });
    const old = formatVersion(r.driver.epFactory!.ver);
    r.ble.server.faults.bootRefusesImages = refused;
    await update(r);
    r.tap('dialog-i-know');
    // A new run of the app: its memory of what was sent is empty; the log still waits.
    r.ports.sentFirmware = createSentFirmwareLog();
    expect(await readAgain(r)).toEqual([refused ? notTaken(old, DEMO_RELEASE_VERSION) : took(DEMO_RELEASE_VERSION)]);
    expect((await r.jobs()).map(row)).toEqual([
      refused ? [false, `failed: did not take effect, the device runs v${old}, not v${DEMO_RELEASE_VERSION}`, DEMO_RELEASE_VERSION] : [true, 'successful', undefined],
    ]);
    // Settled once it took effect: a further read has nothing to say.
    expect(await readAgain(r)).toEqual(refused ? [notTaken(old, DEMO_RELEASE_VERSION)] : []);
  });

  it('says nothing when the upgrade failed before the device confirmed the images', async () => {
    const r = await rigWithLog();
    r.ble.server.faults.uploadRc = { image: 1, rc: 9 };
    await update(r);
    expect(r.navigator.top()?.name).toBe('error-dialog');
    expect(await readAgain(r)).toEqual([]);
    expect((await r.jobs()).map((j) => [j.ok, j.awaitingFirmware])).toEqual([[false, undefined]]);
  });
});

describe('what is remembered', () => {
  it.each([
    ['the application image', [image(0, '1.3.0'), image(1, '2.0.0')], '1.3.0'],
    ['its build number is not shown', [image(0, '1.3.0+7')], '1.3.0'],
    ['no application image in the package', [image(1, '2.0.0')], undefined],
    ['a part the factory record cannot show', [image(0, '1.16.0')], undefined],
  ])('%s', (_name, images, expected) => {
    expect(expectedVersionText(images)).toBe(expected);
  });

  it('nothing for a device without a readable serial number, nor without the run memory', async () => {
    const r = await makeFirmwareRig();
    const driver = r.driver;
    const images = [image(0, '1.3.0')];
    const log = createSentFirmwareLog();
    const withLog = { ...r.pageScreen, ports: { ...r.ports, sentFirmware: log } };
    rememberSentFirmware({ ...r.ports, sentFirmware: undefined }, driver, images);
    const sn = jest.spyOn(driver.epFactory!, 'getSN').mockReturnValue('\0\0\0');
    rememberSentFirmware(withLog.ports, driver, images);
    sn.mockImplementation(() => {
      throw new Error('not UTF-8');
    });
    rememberSentFirmware(withLog.ports, driver, images);
    expect(checkSentFirmware(withLog, driver)).toBeUndefined();
    sn.mockRestore();
    expect(checkSentFirmware(withLog, driver)).toBeUndefined();
    // The same device, remembered: now the read compares.
    rememberSentFirmware(withLog.ports, driver, images);
    expect(checkSentFirmware(withLog, driver)).toBe('not taken effect');
  });
});
