// A search given up on an unpowered device leaves the update request in its tag: the app says so
// and, while the phone is at the device, writes the record again without it, verified.
import { act, screen as rtl } from '@testing-library/react-native';
import { S } from '../generated/l10n';
import { makeFirmwareRig, type FirmwareRig } from '../../test/firmwareFlowRig';
import { WRITE_FIRST_BLOCK } from '../TagVesk';
import { SEARCH_TIME_MS } from './updateFlow';

afterEach(() => jest.restoreAllMocks());

const s = S.current;
const PAGE = ['home', 'UserInfoPage'];
const OFFER = `${s.msg_update_request_stays}\n${s.msg_update_take_back}`;

/** Update → Confirm → hold, on an unpowered device; then the search is given up as `how` says. */
async function giveUpSearch(how: 'cancel' | 'time-out'): Promise<FirmwareRig> {
  const r = await makeFirmwareRig({ powered: false });
  await r.requestReleaseUpdate();
  expect(r.names()).toEqual([...PAGE, 'progress-dialog']);
  if (how === 'cancel') {
    await r.advance(3000);
    r.tap('progress-cancel-button');
  } else {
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

describe.each(['cancel', 'time-out'] as const)('a search given up (%s)', (how) => {
  it('takes the request back: the record is written again without it, verified, and the device stays out of update mode', async () => {
    const r = await giveUpSearch(how);
    r.tap('dialog-confirm');
    await r.advance(0);
    expect(r.names()).toEqual([...PAGE, 'nfc-write-sheet']);
    await r.holdToDevice();
    expect(r.names()).toEqual([...PAGE, 'hint-dialog']);
    expect(rtl.getByText(s.msg_update_request_taken_back)).toBeTruthy();
    expect(r.logs).toContain('update request taken back');
    r.tap('dialog-i-know');
    expect(r.names()).toEqual(PAGE);
    await powerOn(r);
    expect(r.device.updateMode).toBe(false);
    expect(r.ble.peripheral.advertising).toBe(false);
  });

  it('declined: the request stays, as said, and the device enters update mode at power-on', async () => {
    const r = await giveUpSearch(how);
    r.tap('dialog-cancel');
    expect(r.names()).toEqual(PAGE);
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
