import { act, screen as rtl } from '@testing-library/react-native';
import { CRC16 } from '../model/crc16';
import { CALIBRATE_REQUEST_OFFSET, EepromPUser } from '../model/user';
import { createPreset } from '../sim/devicePresets';
import { Iso15693Error } from '../model/iso15693';
import { makePageRig, type PageRig } from '../../test/editingTestRig';

afterEach(() => jest.restoreAllMocks());

const PAGE = ['home', 'UserInfoPage'];
const EMPTY_MAILBOX = new Array(132).fill(0);

/** Write pressed, device held to the phone, everything that follows run. */
async function writeTo(r: PageRig, target = r.device): Promise<void> {
  r.tap('btn-write');
  expect(r.navigator.top()?.kind).toBe('sheet');
  await r.advance(0);
  act(() => r.nfc.present(target));
  await r.advance(1000);
}

const mailboxRecord = (r: PageRig) => EepromPUser.fromBytes(r.device.mailbox());

describe('writeNfc', () => {
  it('writes the record with a fresh CRC, logs it, and Confirm on the success dialog closes the page', async () => {
    const r = await makePageRig();
    r.tap('row-loop-playback');
    r.tap('check-4');
    r.tap('dialog-confirm');
    await writeTo(r);

    const written = Array.from(r.device.mailbox());
    expect(written).toEqual(r.user.toBytes());
    expect(written[92]).toBe(0b10111);
    expect(r.user.crc16).toBe(CRC16(written.slice(0, 130)));
    expect(r.logs.some((l) => l.startsWith('write nfc data in json:= {'))).toBe(true);
    expect(r.logs.some((l) => l.startsWith('write nfc data = ['))).toBe(true);
    expect(r.logs.some((l) => l.startsWith('print orig data= ['))).toBe(true);

    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(rtl.getByText('Write successful!')).toBeTruthy();
    expect(rtl.getByText('(Writing data will only take effect after the device is powered on)')).toBeTruthy();
    expect(r.nfc.sessionRunning).toBe(true);
    // The device held again while the dialog is up is not written again, and the dialog stays.
    const frames = r.device.tag.requestLog.length;
    act(() => r.nfc.remove());
    act(() => r.nfc.present(r.device));
    await r.advance(1000);
    expect(r.device.tag.requestLog.length).toBe(frames);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    r.tap('dialog-confirm');
    await r.advance(0);
    expect(r.names()).toEqual(['home']);
    expect(r.nfc.sessionRunning).toBe(false);
    // The device takes it up when powered.
    expect(r.device.powerOn()).toMatchObject({ applied: true });
    expect(r.device.liveUser().dispItem).toBe(0b10111);
  });

  it("iOS: closes the system's scan sheet as soon as the write has succeeded, so the success dialog can be reached", async () => {
    const r = await makePageRig();
    r.nfc.showsSystemSheet = true;
    await writeTo(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(r.nfc.sessionRunning).toBe(false);
    expect(r.nfc.stopFailures).toEqual([]);
    r.tap('dialog-confirm');
    await r.advance(0);
    expect(r.names()).toEqual(['home']);
  });

  it('puts the calibrate-request marker into marked temperature and humidity calibrations', async () => {
    const r = await makePageRig();
    r.enter('row-temperature', '23.5');
    r.enter('row-humidity', '9999');
    await writeTo(r);
    const cal = mailboxRecord(r).calibration;
    expect(cal.temp.toJson()).toEqual({ offset: CALIBRATE_REQUEST_OFFSET, coe: 2350 });
    expect(cal.humi.toJson()).toEqual({ offset: CALIBRATE_REQUEST_OFFSET, coe: 9999 });
    expect(r.device.powerOn().calibrated).toEqual(expect.arrayContaining(['temp', 'humi']));
  });

  it('waits 100 ms after finding the tag before the first frame', async () => {
    const r = await makePageRig();
    r.tap('btn-write');
    await r.advance(0);
    act(() => r.nfc.present(r.device));
    await r.advance(50 + 99);
    expect(Array.from(r.device.mailbox())).toEqual(EMPTY_MAILBOX);
    await r.advance(1);
    expect(Array.from(r.device.mailbox())).toEqual(r.user.toBytes());
  });

  it('a failed write closes the sheet, shows the toast, stops the session and keeps the page with its marks', async () => {
    const r = await makePageRig();
    r.enter('row-co2', '800');
    r.device.tag.injectBlockError(330, Iso15693Error.BLOCK_LOCKED, 'write');
    await writeTo(r);

    expect(r.toast.shown).toEqual(['Writing failed, please slow down']);
    // The toast goes by itself; the cause stays until the user has read it.
    expect(r.names()).toEqual([...PAGE, 'failure-dialog']);
    expect(rtl.getByText('Cause: the device answered with error 0x12.')).toBeTruthy();
    r.tap('dialog-back');
    expect(r.names()).toEqual(PAGE);
    expect(r.state.co2Calibrated).toBe(true);
    expect(r.nfc.sessionRunning).toBe(false);
    // iOS closes its scan sheet with the failure, not with the success mark.
    expect(r.nfc.stopFailures).toEqual(['Writing failed, please slow down']);
    expect(r.logs.some((l) => l.startsWith('write failed: failed: '))).toBe(true);

    // Holding the device again writes nothing more and cannot close the page.
    const frames = r.device.tag.requestLog.length;
    act(() => r.nfc.present(r.device));
    await r.advance(1000);
    expect(r.device.tag.requestLog.length).toBe(frames);
    expect(r.names()).toEqual(PAGE);

    // Write again once the fault is gone: the same record goes out.
    r.device.tag.clearFaults();
    const expected = r.user.toBytes();
    await writeTo(r);
    expect(Array.from(r.device.mailbox())).toEqual(expected);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
  });

  it('the tag leaving the field mid-write is a failure, with its cause kept on screen until dismissed', async () => {
    const r = await makePageRig();
    r.device.tag.leaveFieldAfter(3);
    await writeTo(r);
    expect(r.toast.shown).toEqual(['Writing failed, please slow down']);
    expect(r.names()).toEqual([...PAGE, 'failure-dialog']);
    expect(rtl.getByText("Cause: the phone lost the device's tag before the work was done.")).toBeTruthy();
    await r.advance(10_000);
    expect(r.names()).toEqual([...PAGE, 'failure-dialog']);
    r.tap('dialog-back');
    expect(r.names()).toEqual(PAGE);
  });

  it('refuses to write to a device other than the one read', async () => {
    const r = await makePageRig();
    const other = createPreset('bacnet');
    await writeTo(r, other);
    expect(Array.from(other.mailbox())).toEqual(EMPTY_MAILBOX);
    expect(other.tag.requestLog).toEqual([]);
    // Its own message: slowing down at the wrong device would never help.
    expect(r.toast.shown).toEqual(["Not the device that was read: hold the phone to this page's device"]);
    expect(r.logs).toContain('write failed: failed: a different device');
    expect(r.names()).toEqual(PAGE);
    expect(r.nfc.sessionRunning).toBe(false);
  });

  it('a session that cannot start leaves the sheet open with no toast', async () => {
    const r = await makePageRig();
    r.nfc.setAvailability('disabled');
    r.tap('btn-write');
    await r.advance(0);
    expect(r.navigator.top()?.kind).toBe('sheet');
    expect(r.toast.shown).toEqual([]);
    expect(r.logs.some((l) => l.startsWith('Error starting NFC session: '))).toBe(true);
    r.tap('sheet-close');
    expect(r.names()).toEqual(PAGE);
  });

  it('closing the sheet before a tag is found stops the session and writes nothing', async () => {
    const r = await makePageRig();
    r.enter('row-temperature', '20');
    r.tap('btn-write');
    await r.advance(0);
    r.tap('sheet-close');
    await r.advance(0);
    expect(r.nfc.sessionRunning).toBe(false);
    act(() => r.nfc.present(r.device));
    await r.advance(1000);
    expect(Array.from(r.device.mailbox())).toEqual(EMPTY_MAILBOX);
    expect(r.names()).toEqual(PAGE);
    // The record in memory keeps its marker and the CRC computed for it.
    expect(r.user.calibration.temp.offset).toBe(CALIBRATE_REQUEST_OFFSET);
    expect(r.user.crc16).toBe(CRC16(r.user.toBytes().slice(0, 130)));
  });

  it('a factory reset whose write fails keeps the request for the next Write', async () => {
    const r = await makePageRig();
    r.device.tag.injectBlockError(320, Iso15693Error.BLOCK_LOCKED, 'write');
    r.tap('action-factory-reset');
    r.tap('dialog-confirm');
    await r.advance(0);
    act(() => r.nfc.present(r.device));
    await r.advance(1000);
    expect(r.toast.shown).toEqual(['Writing failed, please slow down']);
    expect(r.user.doFactoryReset).toBe(true);
    r.device.tag.clearFaults();
    await writeTo(r);
    expect(mailboxRecord(r).doFactoryReset).toBe(true);
    expect(r.device.powerOn()).toMatchObject({ factoryReset: true });
  });
});
