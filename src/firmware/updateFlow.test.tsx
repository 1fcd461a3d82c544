import { act, screen as rtl } from '@testing-library/react-native';
import { zipSync } from 'fflate';
import { formatVersion } from '../model/display';
import { buildDemoPackage, buildUpdatePackage, DEMO_PACKAGE_NAME } from '../sim/demoPackage';
import { makeFirmwareRig, PACKAGE_URL, type FirmwareRig } from '../../test/firmwareFlowRig';
import { S } from '../generated/l10n';
import { BleError } from '../platform/ble';
import { attachBleUpdateMode } from '../sim/bleUpdateMode';
import { createPreset } from '../sim/devicePresets';
import { SimBleCentral } from '../sim/SimBleCentral';
import { VirtualClock } from '../sim/VirtualClock';
import type { TagVesk } from '../TagVesk';
import { NFC_STOP_DELAY_MS, NOT_FOUND_CHECK_MS, SEARCH_TIME_MS, SUCCESS_DIALOG_DELAY_MS, Updatefirmware } from './updateFlow';
import { Navigator } from '../utils/navigator';
import { rootScreen } from '../utils/screen';
import { NO_PAGES } from '../../test/noPages';
import { Progressdialog } from '../utils/ProgressDialog';
import { Snackbar } from '../utils/Snackbar';
import * as upgrade from './upgrade';
import { createAppFlows } from '../utils/appFlows';

afterEach(() => jest.restoreAllMocks());

const s = S.current;
const PAGE = ['home', 'UserInfoPage'];
const SCAN_MS = 25_000;
const onePackage = () => buildUpdatePackage([{ file: 'app.bin', version: '1.3.0', bodySize: 6 * 1024 }]);

/**
 * Opens the dialog, downloads the release, confirms it and holds the phone to `target` until the
 * tag has been handled; gives the time the write's outcome arrived (when the scan starts).
 */
async function requestUpdate(r: FirmwareRig, target = r.device): Promise<number> {
  await r.openDialog();
  r.tap('fw-update');
  await r.advance(1000);
  r.tap('dialog-confirm');
  await r.advance(0);
  const before = r.toast.shown.length;
  const handled = () => r.logs.some((l) => l.startsWith('File path = ')) || r.toast.shown.length > before;
  r.logs.length = 0;
  act(() => r.nfc.present(target));
  await r.advanceUntil(handled, 3000);
  const at = r.clock.now();
  act(() => r.nfc.remove());
  return at;
}

/** Lets the upgrade run until the success dialog, a failure dialog or `limitMs`. */
async function runUntilSettled(r: FirmwareRig, limitMs = 120_000): Promise<void> {
  await r.advanceUntil(() => ['success-dialog', 'error-dialog'].includes(r.navigator.top()?.name ?? ''), limitMs);
}

const progressTexts = (r: FirmwareRig) => r.progressLog.filter((t) => t.startsWith('Updating('));

/** Downloads the release and confirms it; a package that cannot be prepared ends in the failure dialog over the firmware dialog. */
async function confirmRefusedPackage(r: FirmwareRig): Promise<void> {
  await r.openDialog();
  r.tap('fw-update');
  await r.advance(1000);
  r.tap('dialog-confirm');
  for (let t = 0; t < 3000 && r.navigator.top()?.name !== 'error-dialog'; t += 10) await r.advance(10);
  expect(r.names()).toEqual([...PAGE, 'firmware-update-dialog', 'error-dialog']);
}

/** Chooses the picked package and confirms the question; the write sheet then waits for the phone. */
async function choosePickedFileAndConfirm(r: FirmwareRig): Promise<void> {
  r.tap('fw-select');
  await r.advance(0);
  r.tap('dialog-confirm');
}

/**
 * A user slow to hold the phone: the delayed stop of the previous session has passed by then,
 * and the new flow's session must still be running for the hold to reach it.
 */
async function holdAfterStopDelay(r: FirmwareRig): Promise<void> {
  await r.advance(NFC_STOP_DELAY_MS + 1000);
  expect(r.nfc.sessionRunning).toBe(true);
  await r.holdToDevice();
}

describe('a successful update', () => {
  it('writes the request, finds the device, uploads both images and ends on the start screen with the new version', async () => {
    const r = await makeFirmwareRig();
    let requests = 0;
    r.device.onUpdateRequest(() => requests++);
    await requestUpdate(r);
    await r.advance(300);

    // The request went to the device with doDfu = 1 and a valid CRC (the device, which applies only
    // a record whose CRC holds, took it up and cleared its mailbox); the page's record no longer
    // asks for update mode; sheet and firmware dialog are gone.
    expect(requests).toBe(1);
    expect(r.driver.epUser!.doDfu).toBe(0);
    expect(r.logs).toContain(`File path = /tmp/${DEMO_PACKAGE_NAME}`);
    expect(r.names()).toEqual([...PAGE, 'progress-dialog']);

    await runUntilSettled(r);
    const log = r.progressLog;
    const at = (t: string) => log.indexOf(t);
    expect(at(s.msg_device_connecting)).toBeGreaterThan(-1);
    expect(at(s.msg_start_to_update)).toBe(at(s.msg_device_connecting) + 1);
    expect(at('Update Event: Reset')).toBeGreaterThan(at('Updating(2/2)..100.0%'));
    expect(at('Device reset....')).toBe(at('Update Event: Reset') + 1);
    expect(log[log.length - 2]).toBe('Update Success');
    expect(r.logs.some((l) => /^Progress: \d+ \/ \d+ bytes sent$/.test(l))).toBe(true);

    // Image 1 runs up to 100.0 %, then the counter moves on and stays.
    const texts = progressTexts(r);
    const firstOfSecond = texts.findIndex((t) => t.startsWith('Updating(2/2)'));
    expect(texts[firstOfSecond - 1]).toBe('Updating(1/2)..100.0%');
    expect(texts.slice(firstOfSecond).every((t) => t.startsWith('Updating(2/2)'))).toBe(true);
    expect(texts.every((t) => /^Updating\([12]\/2\)\.\.\d{1,3}\.\d%$/.test(t))).toBe(true);

    // Success only once the device, reached again after its swap, runs the new images confirmed;
    // the dialog then asks for one more read, which the factory record answers.
    expect(at(s.msg_update_checking)).toBe(at('Update Success') - 1);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(rtl.getByText(`${s.msg_update_successful}\n${s.msg_update_hold_to_confirm}1.3.0`)).toBeTruthy();
    r.tap('dialog-confirm');
    expect(r.names()).toEqual(['home']);
    expect(formatVersion(r.device.factory().ver)).toBe('1.3.0');
  });

  it('counts down the swap time after the reset, and shows "Update Success" for 10 s, counting, before the success dialog', async () => {
    const r = await makeFirmwareRig();
    await requestUpdate(r);
    const detail = () => rtl.queryByTestId('progress-detail')?.props.children;
    for (let t = 0; t < 120_000 && r.progressText() !== 'Device reset....'; t += 100) await r.advance(100);
    // The swap time after the reset and the wait before the success dialog count down.
    expect(detail()).toBe(`${s.msg_seconds_left}30`);
    await r.advance(10_000);
    expect(detail()).toBe(`${s.msg_seconds_left}20`);
    for (let t = 0; t < 120_000 && r.progressText() !== 'Update Success'; t += 100) await r.advance(100);
    expect(r.progressText()).toBe('Update Success');
    expect(detail()).toBe(`${s.msg_seconds_left}10`);
    await r.advance(4000);
    expect(detail()).toMatch(new RegExp(`^${s.msg_seconds_left}[56]$`));
    await r.advance(SUCCESS_DIALOG_DELAY_MS - 4200);
    expect(r.names()).toEqual([...PAGE, 'progress-dialog']);
    await r.advance(200);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
  });

  it('the upload shows a bar with the share of the image, image k of n and the time left, beside the progress text', async () => {
    const r = await makeFirmwareRig();
    // Images large enough for the upload to take some seconds, as a real application image does.
    r.packages.set(PACKAGE_URL, {
      bytes: buildUpdatePackage([
        { file: 'app.bin', imageIndex: '0', version: '1.3.0', bodySize: 80 * 1024, seed: 1 },
        { file: 'net.bin', imageIndex: '1', version: '1.3.0', bodySize: 40 * 1024, seed: 2 },
      ]),
    });
    await requestUpdate(r);
    const bar = () => rtl.queryByTestId('progress-bar');
    const label = () => rtl.queryByTestId('progress-bar-label')?.props.children as string | undefined;
    const seen: { text: string; label: string; now: number }[] = [];
    await r.advanceUntil(() => {
      const text = r.progressText() ?? '';
      if (text.startsWith('Updating(')) {
        const now = bar()!.props.accessibilityValue.now as number;
        seen.push({ text, label: label()!, now });
      }
      return text === 'Device reset....';
    }, 120_000);
    expect(seen.length).toBeGreaterThan(10);
    for (const { text, label: l, now } of seen) {
      const [, k, percent] = /^Updating\((\d)\/2\)\.\.(\d+\.\d)%$/.exec(text)!;
      // The bar follows the same report as the text, to the tenth of a per cent.
      expect(now).toBeCloseTo(Number(percent), 1);
      expect(l).toMatch(new RegExp(`^${Math.floor(Number(percent))}% · Image ${k} of 2( · About \\d+ s left)?$`));
    }
    // Once measured, the time left counts down towards the end of the last image.
    const lefts = seen.map((x) => /About (\d+) s/.exec(x.label)?.[1]).filter((x) => x !== undefined).map(Number);
    expect(lefts.length).toBeGreaterThan(5);
    expect(lefts[lefts.length - 1]).toBeLessThanOrEqual(2);
    expect(lefts[0]).toBeGreaterThan(lefts[lefts.length - 1]);
    // After the reset: no bar, the swap wait's countdown instead.
    expect(bar()).toBeNull();
    expect(rtl.getByTestId('progress-detail').props.children).toBe(`${s.msg_seconds_left}30`);
    // Some hundred rendered reports: more than the default time on a busy machine.
  }, 20_000);

  it('with one image the counter stays at 1', async () => {
    const r = await makeFirmwareRig();
    r.packages.set(PACKAGE_URL, { bytes: onePackage() });
    await requestUpdate(r);
    await runUntilSettled(r);
    const texts = progressTexts(r);
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.every((t) => t.startsWith('Updating(1/1)..'))).toBe(true);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
  });

  it('stops the hand-off NFC session 5 s after the tag was handled', async () => {
    const r = await makeFirmwareRig({ powered: false });
    const handled = await requestUpdate(r);
    await r.advance(handled + NFC_STOP_DELAY_MS - 20 - r.clock.now());
    expect(r.nfc.sessionRunning).toBe(true);
    await r.advance(40);
    expect(r.nfc.sessionRunning).toBe(false);
  });

  it("iOS: stops it once the tag is handled, so the system's scan sheet does not cover the update", async () => {
    const r = await makeFirmwareRig({ powered: false });
    r.nfc.showsSystemSheet = true;
    await requestUpdate(r);
    await r.advance(1);
    expect(r.nfc.sessionRunning).toBe(false);
    expect(r.nfc.stopFailures).toEqual([]);
  });
});

describe('finding the device', () => {
  it('reports it not found 35 s after the scan started, and the user stays on the page', async () => {
    // Unpowered, the device never takes up the request and never advertises.
    const r = await makeFirmwareRig({ powered: false });
    const started = await requestUpdate(r);
    // The search is on screen from the start, counting down, with the likely cause and a Cancel.
    expect(r.names()).toEqual([...PAGE, 'progress-dialog']);
    expect(rtl.getByTestId('progress-detail').props.children).toBe(`${s.msg_device_must_be_powered}\n${s.msg_seconds_left}${SEARCH_TIME_MS / 1000}`);
    expect(rtl.getByTestId('progress-cancel-button')).toBeTruthy();
    await r.advance(10_000);
    expect(rtl.getByTestId('progress-detail').props.children).toBe(`${s.msg_device_must_be_powered}\n${s.msg_seconds_left}${SEARCH_TIME_MS / 1000 - 10}`);
    await r.advance(started + SCAN_MS + NOT_FOUND_CHECK_MS - 100 - r.clock.now());
    expect(r.names()).toEqual([...PAGE, 'progress-dialog']);
    await r.advance(200);
    expect(r.names()).toEqual([...PAGE, 'error-dialog']);
    expect(rtl.getByText(s.btn_error)).toBeTruthy();
    // It also says what became of the request, and Back offers to take it back.
    expect(rtl.getByText(`${s.msg_update_can_not_find_device}\n${s.msg_device_must_be_powered}\n${s.msg_update_request_stays}`)).toBeTruthy();
    r.tap('dialog-back');
    expect(r.names()).toEqual([...PAGE, 'ask-dialog']);
    r.tap('dialog-cancel');
    expect(r.names()).toEqual(PAGE);
  });

  it.each([
    ['the name with more characters after it', (n: string) => `${n}-DFU`, true],
    ['the name inside a longer one', (n: string) => `Oza ${n}`, true],
    ['the name in lower case', (n: string) => n.toLowerCase(), false],
    ['another device of the family', () => 'KVR-9Z9Z', false],
  ])('a device advertising %s: found = %s', async (_case, rename, found) => {
    const r = await makeFirmwareRig();
    const expected = r.driver.getScanName();
    expect(expected).toBe('KVR-' + r.device.serialNumber.substring(8, 12));
    r.device.onUpdateRequest(() => (r.ble.peripheral.name = rename(expected)));
    await requestUpdate(r);
    await r.advance(500);
    expect(r.progressLog.includes(s.msg_device_connecting)).toBe(true);
    expect(r.progressLog.includes(s.msg_start_to_update)).toBe(found);
  });

  it('picks its own device among other devices in update mode', async () => {
    const r = await makeFirmwareRig();
    const other = createPreset('bacnet', { scheduler: r.clock, powered: true });
    const otherBle = attachBleUpdateMode(other, { scheduler: r.clock, central: r.central });
    otherBle.peripheral.startAdvertising();
    await requestUpdate(r);
    await runUntilSettled(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(formatVersion(r.device.factory().ver)).toBe('1.3.0');
    expect(otherBle.peripheral.resets).toBe(0);
  });

  it.each([
    ['too many searches', new BleError('scan-failed', 'Scan could not start: Undocumented scan throttle (code 7)'), s.msg_scan_refused],
    ['no scan permission', new BleError('unauthorized', 'Scan could not start: Location Permission missing'), s.msg_bluetooth_permission_needed],
    ['location off', new BleError('location-disabled', 'Scan could not start: Location Services disabled'), s.msg_need_open_gps],
  ])('a search the phone refuses (%s) is shown in the snack bar and ends the attempt with its reason and the request left on the device, not as not found', async (_case, refusal, text) => {
    const r = await makeFirmwareRig();
    const shown = jest.spyOn(Snackbar, 'show').mockImplementation(() => {});
    r.central.faults.scanStart = refusal;
    await requestUpdate(r);
    expect(shown).toHaveBeenCalledWith(`Start Scan Error: ${refusal.description}`);
    expect(r.names()).toEqual([...PAGE, 'error-dialog']);
    expect(rtl.getByText(s.msg_update_failed)).toBeTruthy();
    expect(rtl.getByText(`${text}\n${s.msg_update_request_stays}`)).toBeTruthy();
    // Nothing of the search is left to count down into a not-found dialog.
    await r.advance(SEARCH_TIME_MS);
    expect(r.names()).toEqual([...PAGE, 'error-dialog']);
    expect(rtl.queryByText(`${s.msg_update_can_not_find_device}\n${s.msg_device_must_be_powered}`)).toBeNull();
  });

  it('a scan that cannot be stopped is only logged: the upgrade keeps its progress dialog and runs to success', async () => {
    const r = await makeFirmwareRig();
    const shown = jest.spyOn(Snackbar, 'show').mockImplementation(() => {});
    r.central.faults.scanStop = new BleError('scan-failed', 'stop refused');
    await requestUpdate(r);
    await r.advance(500);
    expect(r.logs.some((l) => l.startsWith('Stop Scan Error: ') && l.includes('stop refused'))).toBe(true);
    expect(shown).not.toHaveBeenCalled();
    expect(r.progressText()).not.toBeNull();
    await runUntilSettled(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
  });

  it('a scan name of "ERROR" matches no device, not even one advertising "ERROR"', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    Progressdialog.closeProgressDialog();
    const clock = new VirtualClock();
    const central = new SimBleCentral({ scheduler: clock });
    const device = createPreset('modbus', { scheduler: clock, powered: true });
    const ble = attachBleUpdateMode(device, { scheduler: clock, central });
    ble.peripheral.name = 'ERROR';
    ble.peripheral.startAdvertising();
    const navigator = new Navigator();
    const screen = rootScreen(navigator, { nfc: {} as never, scheduler: clock, toast: { show() {} }, ble: central }, NO_PAGES, createAppFlows());
    const attempt = new Updatefirmware({ getScanName: () => 'ERROR' } as unknown as TagVesk);
    await attempt.onScanPressed(screen, { name: DEMO_PACKAGE_NAME, path: '/tmp/x', size: 1 });
    await clock.advance(SCAN_MS + NOT_FOUND_CHECK_MS);
    expect(attempt.found).toBe(false);
    expect(navigator.routes().map((x) => x.name)).toEqual(['error-dialog']);
  });

  it('a second attempt is not disturbed by an earlier one still scanning', async () => {
    const r = await makeFirmwareRig({ powered: false });
    await requestUpdate(r);
    await r.advance(5000);
    await requestUpdate(r);
    // Powered now, the device takes up the request and advertises while both attempts could listen.
    r.device.powerOn();
    await runUntilSettled(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(r.progressLog.filter((t) => t === s.msg_start_to_update)).toHaveLength(1);
    // The first attempt's not-found check comes and goes without a word.
    await r.advance(SCAN_MS + NOT_FOUND_CHECK_MS);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
  });

  it('Cancel while the scan is still looking ends the attempt, and the page can be left', async () => {
    const r = await makeFirmwareRig({ powered: false });
    await requestUpdate(r);
    await r.advance(3000);
    r.tap('progress-cancel-button');
    // The request left on the device may be taken back; declined here.
    expect(r.names()).toEqual([...PAGE, 'ask-dialog']);
    r.tap('dialog-cancel');
    expect(r.names()).toEqual(PAGE);
    expect(r.driver.epUser!.doDfu).toBe(0);
    act(() => r.navigator.pop());
    expect(r.names()).toEqual(['home']);
    // The device only now takes up the request and advertises: the closed page's attempt must
    // neither connect nor report it not found over the start screen.
    r.device.powerOn();
    await r.advance(SCAN_MS + NOT_FOUND_CHECK_MS + 1000);
    expect(r.names()).toEqual(['home']);
    expect(r.progressText()).toBeNull();
    expect(r.ble.peripheral.connected).toBe(false);
    expect(r.progressLog).not.toContain(s.msg_start_to_update);
  });
});

describe('the update request write', () => {
  it('a failed write shows the toast and a dialog that stays, keeps the firmware dialog open with the request withdrawn from the page, and a new try succeeds', async () => {
    const r = await makeFirmwareRig();
    r.device.tag.leaveFieldAfter(3);
    await requestUpdate(r);
    expect(r.toast.shown).toEqual([s.msg_writing_failed]);
    await r.advance(10_000);
    expect(r.names()).toEqual([...PAGE, 'firmware-update-dialog', 'failure-dialog']);
    expect(rtl.getByText(s.msg_writing_failed)).toBeTruthy();
    expect(rtl.getByText(`${s.msg_cause_tag_lost}\n${s.msg_update_not_requested}`)).toBeTruthy();
    r.tap('dialog-back');
    // Nothing is offered to take back: the request never reached the device.
    expect(r.names()).toEqual([...PAGE, 'firmware-update-dialog']);
    expect(r.driver.epUser!.doDfu).toBe(0);
    expect(r.device.updateMode).toBe(false);
    // The delayed stop closes the iOS scan sheet with the failure, not with the success mark.
    await r.advance(NFC_STOP_DELAY_MS);
    expect(r.nfc.stopFailures).toEqual([s.msg_writing_failed]);

    r.device.tag.clearFaults();
    r.tap('fw-update');
    await r.advance(1000);
    r.tap('dialog-confirm');
    await r.holdToDevice();
    await runUntilSettled(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
  });

  it('a new try within 5 s of a failed write keeps its own NFC session until its tag is handled', async () => {
    const r = await makeFirmwareRig();
    await r.openDialog();
    r.picked = { name: DEMO_PACKAGE_NAME, path: `/tmp/${DEMO_PACKAGE_NAME}`, size: 1 };
    r.files.files.set(`/tmp/${DEMO_PACKAGE_NAME}`, buildDemoPackage());
    r.device.tag.leaveFieldAfter(3);
    await choosePickedFileAndConfirm(r);
    await r.holdToDevice();
    expect(r.toast.shown).toEqual([s.msg_writing_failed]);
    r.tap('dialog-back');

    // The user tries again at once and is slow to hold the phone to the device.
    r.device.tag.clearFaults();
    r.files.files.set(`/tmp/${DEMO_PACKAGE_NAME}`, buildDemoPackage());
    await choosePickedFileAndConfirm(r);
    await holdAfterStopDelay(r);
    expect(r.logs).toContain(`File path = /tmp/${DEMO_PACKAGE_NAME}`);
    await r.advance(NFC_STOP_DELAY_MS);
    expect(r.nfc.sessionRunning).toBe(false);
    await runUntilSettled(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
  });

  it('a Write started within 5 s of a failed request write keeps its own NFC session', async () => {
    const r = await makeFirmwareRig();
    r.device.tag.leaveFieldAfter(3);
    await requestUpdate(r);
    expect(r.toast.shown).toEqual([s.msg_writing_failed]);
    r.tap('dialog-back');

    r.device.tag.clearFaults();
    r.tap('fw-cancel');
    await r.advance(0);
    r.tap('btn-write');
    await holdAfterStopDelay(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
  });

  it('is refused for a device other than the one read, which is left untouched', async () => {
    const r = await makeFirmwareRig();
    const other = createPreset('bacnet', { scheduler: r.clock, powered: true });
    const before = Array.from(other.mailbox());
    await requestUpdate(r, other);
    expect(Array.from(other.mailbox())).toEqual(before);
    expect(r.toast.shown).toEqual([s.msg_write_other_device]);
    expect(r.names()).toEqual([...PAGE, 'firmware-update-dialog', 'failure-dialog']);
    expect(rtl.getByText(s.msg_write_other_device)).toBeTruthy();
    expect(rtl.getByText(s.msg_update_not_requested)).toBeTruthy();
    r.tap('dialog-back');
    expect(r.names()).toEqual([...PAGE, 'firmware-update-dialog']);
  });
});

describe('a failing upgrade ends in the "Update failed" dialog, and the user can try again', () => {
  it.each<[string, (r: FirmwareRig) => void, RegExp]>([
    ['the link is lost mid-upload', (r) => (r.ble.peripheral.faults.dropAtUploadOffset = { offset: 4096 }), /./],
    ['the device refuses the image', (r) => (r.ble.server.faults.uploadRc = { image: 0, rc: 6 }), /./],
    ['the device stops answering', (r) => (r.ble.peripheral.faults.silent = true), /./],
  ])('%s', async (_case, fault, reason) => {
    const r = await makeFirmwareRig();
    fault(r);
    await requestUpdate(r);
    await runUntilSettled(r, 200_000);
    expect(r.progressText()).toBeNull();
    expect(r.names()).toEqual([...PAGE, 'error-dialog']);
    expect(rtl.getByText(s.msg_update_failed)).toBeTruthy();
    const message = r.logs.filter((l) => l.startsWith('Update failed: ')).pop()!.slice('Update failed: '.length);
    expect(message).toMatch(reason);
    r.tap('dialog-back');
    expect(r.names()).toEqual(PAGE);

    // Nothing of the failed attempt is left running: a good package on the same device updates it.
    r.ble.peripheral.faults.dropAtUploadOffset = undefined;
    r.ble.peripheral.faults.silent = false;
    r.ble.server.faults.uploadRc = undefined;
    r.packages.set(PACKAGE_URL, { bytes: buildDemoPackage() });
    await requestUpdate(r);
    await runUntilSettled(r, 200_000);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(formatVersion(r.device.factory().ver)).toBe('1.3.0');
  });

  it.each<[string, (r: FirmwareRig) => void, RegExp]>([
    ['the package is not a zip', (r) => r.packages.set(PACKAGE_URL, { bytes: new TextEncoder().encode('not a zip at all') }), /^Failed to unzip firmware$/],
    ['the manifest is missing', (r) => r.packages.set(PACKAGE_URL, { bytes: zipSync({ 'app.bin': new Uint8Array(64) }) }), /^Failed to parse manifest\.json$/],
    [
      'the manifest lacks "time"',
      (r) => r.packages.set(PACKAGE_URL, { bytes: buildUpdatePackage([{ file: 'a.bin', version: '1.3.0', bodySize: 64 }], { manifest: { 'format-version': 1, files: [{ file: 'a.bin' }] } }) }),
      /^Failed to parse manifest\.json$/,
    ],
    [
      'an image named by the manifest is missing',
      (r) => r.packages.set(PACKAGE_URL, { bytes: buildUpdatePackage([{ file: 'a.bin', version: '1.3.0', bodySize: 64 }], { manifest: { 'format-version': 1, time: 1, files: [{ file: 'b.bin' }] } }) }),
      /b\.bin/,
    ],
    [
      'an image file is not a firmware image',
      (r) =>
        r.packages.set(PACKAGE_URL, {
          bytes: buildUpdatePackage([], { manifest: { 'format-version': 1, time: 1, files: [{ file: 'junk.bin' }] }, extraEntries: { 'junk.bin': new Uint8Array(100) } }),
        }),
      /./,
    ],
  ])('%s: said before anything is written, the device untouched and the page without the request', async (_case, fault, reason) => {
    const r = await makeFirmwareRig();
    fault(r);
    const before = Array.from(r.device.mailbox());
    await confirmRefusedPackage(r);
    expect(rtl.getByText(s.msg_update_failed)).toBeTruthy();
    const line = r.logs.filter((l) => l.startsWith('update not requested, the package could not be prepared: ')).pop()!;
    expect(line.slice('update not requested, the package could not be prepared: '.length)).toMatch(reason);
    // No sheet, no session: the device is not asked for update mode.
    act(() => r.nfc.present(r.device));
    await r.advance(2000);
    expect(r.nfc.sessionRunning).toBe(false);
    expect(Array.from(r.device.mailbox())).toEqual(before);
    expect(r.device.updateMode).toBe(false);
    expect(r.driver.epUser!.doDfu).toBe(0);
    act(() => r.nfc.remove());

    // A plain Write afterwards sends no update request either.
    r.tap('dialog-back');
    r.tap('fw-cancel');
    await r.advance(0);
    expect(r.names()).toEqual(PAGE);
    let requests = 0;
    r.device.onUpdateRequest(() => requests++);
    r.tap('btn-write');
    await r.holdToDevice();
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    r.device.powerOn();
    expect(requests).toBe(0);
    expect(r.device.updateMode).toBe(false);
  });
});

describe('hostile packages on the phone-like file system, end to end', () => {
  const CACHE = 'file:///data/user/0/com.ozavesk/cache';
  const CACHE_PATH = '/data/user/0/com.ozavesk/cache';
  const escaping = (r: FirmwareRig) => r.files.touched.filter((t) => !t.path.startsWith(`${CACHE_PATH}/`));
  // A broken package is refused when the update is confirmed, before anything is asked of the device.
  const confirmBrokenPackage = async (r: FirmwareRig) => {
    await confirmRefusedPackage(r);
    expect(r.nfc.sessionRunning).toBe(false);
  };

  it('a sound package updates the device, touching only the temporary directory', async () => {
    const r = await makeFirmwareRig({ tempDir: CACHE });
    await requestUpdate(r);
    await runUntilSettled(r, 200_000);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(escaping(r)).toEqual([]);
    expect(r.files.touched.some((t) => t.op === 'download' && t.path === `${CACHE_PATH}/${DEMO_PACKAGE_NAME}`)).toBe(true);
  });

  it.each<[string, Record<string, Uint8Array>, string]>([
    ['an entry escaping by %2e%2e', { '%2e%2e/%2e%2e/evil.bin': new Uint8Array(8) }, 'Failed to unzip firmware'],
    ['an entry escaping by an escaped separator', { '..%2f..%2f..%2fevil.bin': new Uint8Array(8) }, 'Failed to unzip firmware'],
  ])('%s fails with the unzip text and writes nothing outside', async (_what, extraEntries, text) => {
    const r = await makeFirmwareRig({ tempDir: CACHE });
    r.packages.set(PACKAGE_URL, { bytes: buildUpdatePackage([{ file: 'a.bin', version: '1.3.0', bodySize: 64 }], { extraEntries }) });
    await confirmBrokenPackage(r);
    expect(rtl.getByText(text)).toBeTruthy();
    expect(escaping(r)).toEqual([]);
    expect(r.ble.peripheral.connected).toBe(false);
  });

  it('a manifest naming the downloaded package through %2e%2e fails with "Failed to parse manifest.json" and reads nothing outside', async () => {
    const r = await makeFirmwareRig({ tempDir: CACHE });
    const manifest = { 'format-version': 1, time: 1, files: [{ file: `%2e%2e/%2e%2e/${DEMO_PACKAGE_NAME}` }] };
    r.packages.set(PACKAGE_URL, { bytes: buildUpdatePackage([{ file: 'a.bin', version: '1.3.0', bodySize: 64 }], { manifest }) });
    await confirmBrokenPackage(r);
    expect(rtl.getByText('Failed to parse manifest.json')).toBeTruthy();
    const reads = r.files.touched.filter((t) => t.op === 'read').map((t) => t.path);
    expect(reads.filter((p) => !p.startsWith(`${CACHE_PATH}/firmware_`))).toEqual([`${CACHE_PATH}/${DEMO_PACKAGE_NAME}`]);
    expect(escaping(r)).toEqual([]);
  });
});

describe('the screen is kept on while an update attempt runs, and let go on every end', () => {
  const uploading = (r: FirmwareRig) => r.progressLog.includes(s.msg_start_to_update);
  it.each<[string, (r: FirmwareRig) => void | Promise<void>, string[]]>([
    ['success', () => undefined, [...PAGE, 'success-dialog']],
    ['the link lost mid-upload', (r) => void (r.ble.peripheral.faults.dropAtUploadOffset = { offset: 4096 }), [...PAGE, 'error-dialog']],
    ['an unexpected error in the upgrade', () => void jest.spyOn(upgrade, 'runUpgrade').mockRejectedValue(new TypeError('boom')), [...PAGE, 'error-dialog']],
    ['the device page left mid-upload', () => undefined, ['home']],
  ])('%s', async (name, arrange, after) => {
    const r = await makeFirmwareRig();
    await arrange(r);
    expect(r.keepAwake.held).toBe(false);
    await requestUpdate(r);
    expect(r.keepAwake.held).toBe(true);
    await r.advanceUntil(() => uploading(r), 5000);
    if (name === 'the device page left mid-upload') {
      expect(r.keepAwake.held).toBe(true);
      // The back key: the progress dialog, then the page.
      act(() => r.navigator.pop());
      act(() => r.navigator.pop());
      await r.advance(0);
    } else {
      await runUntilSettled(r, 200_000);
    }
    expect(r.names()).toEqual(after);
    expect(r.keepAwake.held).toBe(false);
    expect(r.keepAwake.taken).toBe(1);
  });

  it.each<[string, (r: FirmwareRig) => Promise<void>]>([
    ['Cancel while searching', async (r) => r.tap('progress-cancel-button')],
    ['the device not found', async (r) => void (await r.advance(SEARCH_TIME_MS + 1000))],
    ['a search the phone refuses', async () => undefined],
  ])('%s', async (name, end) => {
    const r = await makeFirmwareRig({ powered: false });
    if (name === 'a search the phone refuses') r.central.faults.scanStart = new BleError('unauthorized', 'Scan could not start: no permission');
    await requestUpdate(r);
    await r.advance(1000);
    await end(r);
    expect(r.keepAwake.held).toBe(false);
    expect(r.keepAwake.taken).toBe(1);
  });
});
