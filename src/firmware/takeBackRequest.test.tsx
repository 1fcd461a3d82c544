// A search given up on an unpowered device leaves the update request in its tag: the app says so
// and, while the phone is at the device, writes the record again without it, verified.
import { act, screen as rtl } from '@testing-library/react-native';
import { S } from '../generated/l10n';
import { makeFirmwareRig, type FirmwareRig } from '../../test/firmwareFlowRig';
import { WRITE_FIRST_BLOCK } from '../TagVesk';
import { SEARCH_TIME_MS } from './updateFlow';
import { BleError } from '../platform/ble';
import { Snackbar } from '../utils/Snackbar';
import { Iso15693Error } from '../model/iso15693';

afterEach(() => jest.restoreAllMocks());

const s = S.current;
const PAGE = ['home', 'UserInfoPage'];
const OFFER = `${s.msg_update_request_stays}\n${s.msg_update_take_back}`;

/**
 * How the request can be left on the device: the search given up (Cancel, its time-out), a search
 * the phone refuses once the request is written, or a request write whose read-back fails.
 */
type LeftBy = 'cancel' | 'time-out' | 'scan refused' | 'read-back failed';

/** Update → Confirm → hold, on an unpowered device; then the request is left as `how` says. */
async function giveUpSearch(how: LeftBy): Promise<FirmwareRig> {
  const r = await makeFirmwareRig({ powered: false });
  if (how === 'scan refused') r.central.faults.scanStart = new BleError('unauthorized', 'Scan could not start: Location Permission missing');
  // Every block is written, the request with them; only reading one back for the check fails.
  if (how === 'read-back failed') r.device.tag.injectBlockError(WRITE_FIRST_BLOCK + 32, Iso15693Error.BLOCK_NOT_PROGRAMMED, 'read');
  jest.spyOn(Snackbar, 'show').mockImplementation(() => {});
  await r.requestReleaseUpdate();
  if (how === 'scan refused') {
    expect(r.names()).toEqual([...PAGE, 'error-dialog']);
    expect(rtl.getByText(`${s.msg_bluetooth_permission_needed}\n${s.msg_update_request_stays}`)).toBeTruthy();
    r.tap('dialog-back');
  } else if (how === 'read-back failed') {
    expect(r.names()).toEqual([...PAGE, 'firmware-update-dialog', 'failure-dialog']);
    expect(rtl.getByText(s.msg_write_verify_failed)).toBeTruthy();
    expect(rtl.getByText(`${s.msg_cause_read_back_failed}\n${s.msg_update_request_stays}`)).toBeTruthy();
    // The dialog stays until it is read.
    await r.advance(10_000);
    expect(r.names()).toEqual([...PAGE, 'firmware-update-dialog', 'failure-dialog']);
    r.device.tag.clearFaults();
    r.tap('dialog-back');
    expect(r.names()).toEqual([...PAGE, 'firmware-update-dialog', 'ask-dialog']);
    return r;
  } else if (how === 'cancel') {
    expect(r.names()).toEqual([...PAGE, 'progress-dialog']);
    await r.advance(3000);
    r.tap('progress-cancel-button');
  } else {
    expect(r.names()).toEqual([...PAGE, 'progress-dialog']);
    await r.advance(SEARCH_TIME_MS + 1000);
    expect(r.names()).toEqual([...PAGE, 'error-dialog']);
    expect(rtl.getByText(new RegExp(s.msg_update_request_stays))).toBeTruthy();
    r.tap('dialog-back');
  }
  expect(r.names()).toEqual([...PAGE, 'ask-dialog']);
  expect(rtl.getByText(s.title_update_request_left)).toBeTruthy();
  expect(rtl.getByText(OFFER)).toBeTruthy();
  return r;
}

/** Powers the device on and lets it take up what its tag holds. */
async function powerOn(r: FirmwareRig): Promise<void> {
  act(() => r.device.powerOn());
  await r.advance(2000);
}

describe.each<LeftBy>(['cancel', 'time-out', 'scan refused', 'read-back failed'])('a request left on the device (%s)', (how) => {
  // A request write that failed its check leaves the firmware dialog open under what follows.
  const BASE = how === 'read-back failed' ? [...PAGE, 'firmware-update-dialog'] : PAGE;
  it('takes the request back: the record is written again without it, verified, and the device stays out of update mode', async () => {
    const r = await giveUpSearch(how);
    r.tap('dialog-confirm');
    await r.advance(0);
    expect(r.names()).toEqual([...BASE, 'nfc-write-sheet']);
    await r.holdToDevice();
    expect(r.names()).toEqual([...BASE, 'hint-dialog']);
    expect(rtl.getByText(s.msg_update_request_taken_back)).toBeTruthy();
    expect(r.logs).toContain('update request taken back');
    r.tap('dialog-i-know');
    expect(r.names()).toEqual(BASE);
    await powerOn(r);
    expect(r.device.updateMode).toBe(false);
    expect(r.ble.peripheral.advertising).toBe(false);
  });

  it('declined: the request stays, as said, and the device enters update mode at power-on', async () => {
    const r = await giveUpSearch(how);
    r.tap('dialog-cancel');
    expect(r.names()).toEqual(BASE);
    await powerOn(r);
    expect(r.device.updateMode).toBe(true);
  });
});

describe('a take-back that the device does not confirm', () => {
  it.each<[string, (r: FirmwareRig) => void, string]>([
    ['a worn block: the read-back differs', (r) => r.device.tag.injectWeakBlock(WRITE_FIRST_BLOCK + 9), s.msg_write_verify_mismatch],
    ['the phone leaves during the write', (r) => r.device.tag.leaveFieldAfter(3), s.msg_writing_failed],
  ])('%s: a dialog that stays says the request may still be on the device', async (_what, fault, cause) => {
    const r = await giveUpSearch('cancel');
    r.tap('dialog-confirm');
    await r.advance(0);
    fault(r);
    await r.holdToDevice();
    expect(r.names()).toEqual([...PAGE, 'error-dialog']);
    expect(rtl.getByText(`${cause}\n${s.msg_update_request_not_taken_back}`)).toBeTruthy();
    await r.advance(10_000);
    expect(r.names()).toEqual([...PAGE, 'error-dialog']);
    r.tap('dialog-back');
    expect(r.names()).toEqual(PAGE);
  });
});
