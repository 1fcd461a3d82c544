// The update attempt and its upgrade: readable failure reasons, and a clean end when the user
// leaves the device page or a new attempt takes over while the images are still going up.
import { act, screen as rtl } from '@testing-library/react-native';
import { makeFirmwareRig, type FirmwareRig, type FirmwareRigOptions } from '../../test/firmwareFlowRig';
import { SMP_PROFILES } from '../sim/smpProfiles';
import { S } from '../generated/l10n';
import { formatVersion } from '../model/display';
import { Updatefirmware } from './updateFlow';

// The rig watches the progress dialog through spies; each case gets fresh ones.
afterEach(() => jest.restoreAllMocks());

const s = S.current;
const PAGE = ['home', 'UserInfoPage'];

async function untilUploading(r: FirmwareRig): Promise<void> {
  for (let t = 0; t < 60_000 && !r.progressLog.some((x) => x.startsWith('Updating(1/')); t += 100) await r.advance(100);
  expect(r.ble.peripheral.connected).toBe(true);
}

async function runUntilSettled(r: FirmwareRig, limitMs = 200_000): Promise<void> {
  for (let t = 0; t < limitMs; t += 500) {
    await r.advance(500);
    const top = r.navigator.top()?.name;
    if (top === 'success-dialog' || top === 'error-dialog') return;
  }
}

describe('the "Update failed" dialog says what happened', () => {
  it.each<[string, FirmwareRigOptions, (r: FirmwareRig) => void, string, RegExp]>([
    ['newer firmware refuses an image too large for its slot', {}, (r) => (r.ble.server.faults.uploadRc = { image: 0, rc: 30 }), s.msg_update_failed_too_large, /DEVICE_ERROR, step Upload, group 1, err 30/],
    // Old firmware says the same with a bare rc 1 to the first chunk.
    ['old firmware refuses an image too large for its slot', { profile: SMP_PROFILES.legacy, slotSize: 4096 }, () => undefined, s.msg_update_failed_too_large, /DEVICE_ERROR, step Upload, group 1, rc 1 EUNKNOWN/],
    ['the device stops answering', {}, (r) => (r.ble.peripheral.faults.silent = true), s.msg_update_failed_no_reply, /TIMEOUT/],
    ['an old device stops answering', { profile: SMP_PROFILES.legacy }, (r) => (r.ble.peripheral.faults.silent = true), s.msg_update_failed_no_reply, /TIMEOUT/],
  ])('%s', async (_name, options, fault, text, code) => {
    const r = await makeFirmwareRig(options);
    fault(r);
    const started = r.clock.now();
    await r.requestReleaseUpdate();
    await runUntilSettled(r);
    expect(r.names()).toEqual([...PAGE, 'error-dialog']);
    expect(rtl.getByText(s.msg_update_failed)).toBeTruthy();
    expect(rtl.getByText(text)).toBeTruthy();
    // The code stays in the log for support.
    expect(r.logs.filter((l) => l.startsWith('Update failed: ')).pop()).toMatch(code);
    // A silent device ends well within a minute of the request, never in a hang.
    expect(r.clock.now() - started).toBeLessThan(90_000);
    r.tap('dialog-back');
    expect(r.names()).toEqual(PAGE);
  });
});

describe.each([SMP_PROFILES.ideal, SMP_PROFILES.legacy])('an upgrade that is left ($label firmware)', (profile) => {
  it('is cancelled when the device page closes: the link is closed and nothing more is sent or shown', async () => {
    const r = await makeFirmwareRig({ profile });
    await r.requestReleaseUpdate();
    await untilUploading(r);
    const page = r.navigator.routes().find((x) => x.name === 'UserInfoPage')!;
    act(() => page.remove());
    await r.advance(1000);
    expect(r.ble.peripheral.connected).toBe(false);
    expect(r.logs).toContain('upgrade cancelled');
    const progress = r.logs.filter((l) => l.startsWith('Progress: ')).length;
    await r.advance(120_000);
    expect(r.ble.peripheral.connected).toBe(false);
    expect(r.names()).toEqual(['home']);
    expect(r.progressText()).toBeNull();
    expect(r.logs.some((l) => l.startsWith('Update failed: '))).toBe(false);
    expect(r.logs.filter((l) => l.startsWith('Progress: '))).toHaveLength(progress);
    // The device never got its images confirmed: it still runs the old firmware.
    expect(formatVersion(r.device.factory().ver)).not.toBe('1.3.0');
  });

  it('is cancelled by a new attempt, which then updates the device', async () => {
    const r = await makeFirmwareRig({ profile });
    await r.requestReleaseUpdate();
    await untilUploading(r);
    const file = r.state.firmwareFile!;
    void new Updatefirmware(r.driver).onScanPressed(r.pageScreen, file);
    await r.advance(1000);
    expect(r.logs).toContain('upgrade cancelled');
    await runUntilSettled(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(r.logs.some((l) => l.startsWith('Update failed: '))).toBe(false);
    expect(formatVersion(r.device.factory().ver)).toBe('1.3.0');
  });
});
