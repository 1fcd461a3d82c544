// Which fields a template carries, which marks applying it sets, and the auto-increment ranges.
import { CALIBRATE_REQUEST_OFFSET, DigitalOut, DoCond, EepromPUser } from './user';
import { makeUser } from '../../test/testDevices';
import {
  nextAfterOwn,
  applyTemplate,
  captureSettings,
  nextAssignment,
  TemplateRangeError,
  templateProblem,
  type SettingsTemplate,
} from './SettingsTemplate';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

function template(from: EepromPUser, extra: Partial<SettingsTemplate> = {}): SettingsTemplate {
  return { name: 'Floor 3', settings: captureSettings(from), autoIncrement: false, nextAddress: null, nextBacnetId: null, savedAt: '', ...extra };
}

/** A source device whose every editable setting differs from `makeUser`'s, and most other fields too. */
function source(): EepromPUser {
  return makeUser((u) => {
    u.rs485.address = 77;
    u.rs485.baud = 19200;
    u.rs485.parseSerialFormat('8E1');
    u.doSetting = new DigitalOut(new DoCond(1, 5, 7050));
    u.doOffSetting = new DigitalOut(new DoCond(1, 3, 6500));
    u.dispItem = 0x1f;
    u.swfn = 0x0028 | 0x4000; // display On, and a bit the template must not carry
    u.alias = Array.from({ length: 33 }, (_, i) => 'Plant room'.charCodeAt(i) || 0);
    u.co2Aboc = false;
    u.calibratable = 0;
    u.calibration.temp.cal(2350);
    u.calibration.pm.offset = 5;
    u.len = 999;
    u.boot_enter_ftm = 7;
    u.deviceDescription = new Array(33).fill(0x41);
    u.reserved = 0x1234;
    u.doDfu = 1;
    u.doFactoryReset = true;
    u.rs485.preset = 3;
  });
}

/** Record offsets a template must never touch: len, calibratable + calibration, flags other than ABOC, 94..129. */
const CARRIED = [0, 1, 2, 3, ...Array.from({ length: 25 }, (_, i) => 67 + i), 94, ...Array.from({ length: 35 }, (_, i) => 95 + i)];

describe('applying a template', () => {
  it('copies the editable settings and nothing of identity, calibration, requests or carried values', () => {
    const target = makeUser((u) => (u.swfn = 0x1028 | 0x0100));
    const before = target.toBytes();
    const { marks, assigned } = applyTemplate(template(source()), target);
    const after = target.toBytes();

    expect(assigned).toBeNull();
    for (const at of CARRIED) expect([at, after[at]]).toEqual([at, before[at]]);
    // Only the ABOC bit of the flags byte moves; update and reset requests stay off.
    expect(after[93] & ~1).toBe(before[93] & ~1);
    expect(target.rs485.preset).toBe(0);
    expect(target.calibration.temp.offset).not.toBe(CALIBRATE_REQUEST_OFFSET);

    expect(target.rs485.address).toBe(1); // the device's own, without auto-increment
    expect([target.rs485.baud, target.rs485.getModeString()]).toEqual([19200, '8E1']);
    expect(target.doSetting.cond1.toJson()).toEqual({ who: 1, op: 5, value: 7050 });
    expect(target.doOffSetting.cond1.toJson()).toEqual({ who: 1, op: 3, value: 6500 });
    expect(target.dispItem).toBe(0x1f);
    // Display On through the row's own conversion; the device's other swfn bits stay.
    expect(target.swfn).toBe(0x0028 | 0x0100);
    expect(String.fromCharCode(...target.alias.filter((b) => b !== 0))).toBe('Plant room');
    expect(target.co2Aboc).toBe(false);
    expect(marks).toEqual({
      rs485Changed: true,
      doChanged: true,
      loopPlaybackChanged: true,
      displayModeChanged: true,
      descriptionChanged: true,
      abocChanged: true,
    });
  });

  it.each([
    ['nothing differs', () => undefined, []],
    ['only the baud rate', (u: EepromPUser) => (u.rs485.baud = 38400), ['rs485Changed']],
    ['only the relay rule', (u: EepromPUser) => (u.doSetting = new DigitalOut(new DoCond(4, 5, 1200))), ['doChanged']],
    ['only the loop items', (u: EepromPUser) => (u.dispItem = 0x01), ['loopPlaybackChanged']],
    ['only the display mode', (u: EepromPUser) => (u.swfn = 0x0000), ['displayModeChanged']],
    ['only the description', (u: EepromPUser) => (u.alias = [0x41]), ['descriptionChanged']],
    ['only ABOC', (u: EepromPUser) => (u.co2Aboc = false), ['abocChanged']],
    ['only the address (not carried)', (u: EepromPUser) => (u.rs485.address = 99), []],
    ['only a calibration (not carried)', (u: EepromPUser) => u.calibration.tof.cal(800), []],
  ])('marks exactly the items that change: %s', (_what, change, expected) => {
    const from = makeUser(change);
    const { marks } = applyTemplate(template(from), makeUser());
    expect(Object.entries(marks).filter(([, v]) => v).map(([k]) => k)).toEqual(expected);
  });

  it('a Modbus device given a BACnet template keeps its address only where BACnet allows it', () => {
    const bacnet = makeUser((u) => {
      u.rs485.protocol = true;
      u.rs485.baud = 76800;
    });
    const target = makeUser((u) => (u.rs485.address = 200));
    applyTemplate(template(bacnet), target);
    expect([target.rs485.protocol, target.rs485.address]).toEqual([true, 127]);
  });
});

describe('auto-increment', () => {
  const modbus = () => makeUser();
  const bacnet = () => makeUser((u) => (u.rs485.protocol = true));

  it.each([
    ['Modbus, lowest', modbus, 1, null, { address: 1, bacnetId: null }],
    ['Modbus, highest', modbus, 247, null, { address: 247, bacnetId: null }],
    ['Modbus, past the end', modbus, 248, null, null],
    ['Modbus, 0 is not a station address', modbus, 0, null, null],
    ['BACnet, MAC 0', bacnet, 0, 0, { address: 0, bacnetId: 0 }],
    ['BACnet, highest MAC and ID', bacnet, 127, 4194302, { address: 127, bacnetId: 4194302 }],
    ['BACnet, MAC past the end', bacnet, 128, 5, null],
    ['BACnet, ID past the end', bacnet, 5, 4194303, null],
    ['BACnet, no ID', bacnet, 5, null, null],
  ])('%s', (_what, user, nextAddress, nextBacnetId, expected) => {
    const t = template(user(), { autoIncrement: true, nextAddress, nextBacnetId });
    expect(nextAssignment(t)).toEqual(expected);
    expect(templateProblem(t)).toBe(expected ? null : 'range');
  });

  it('hands the next address and ID to the device; a template past the end changes nothing', () => {
    const target = makeUser();
    const t = template(bacnet(), { autoIncrement: true, nextAddress: 12, nextBacnetId: 1012 });
    expect(applyTemplate(t, target).assigned).toEqual({ address: 12, bacnetId: 1012 });
    expect([target.rs485.address, target.rs485.id]).toEqual([12, 1012]);

    const untouched = makeUser();
    const bytes = untouched.toBytes();
    expect(() => applyTemplate({ ...t, nextAddress: 128 }, untouched)).toThrow(TemplateRangeError);
    expect(untouched.toBytes()).toEqual(bytes);
  });

  it('a template needs a name', () => {
    expect(templateProblem(template(modbus(), { name: '  ' }))).toBe('name');
  });
});

describe('the next device offered in the save dialog', () => {
  it.each([
    ['Modbus 10', { protocol: false, address: 10, id: 0 }, { address: 11, bacnetId: null }],
    ['Modbus 0 (outside the range): the first address', { protocol: false, address: 0, id: 0 }, { address: 1, bacnetId: null }],
    ['Modbus 246', { protocol: false, address: 246, id: 0 }, { address: 247, bacnetId: null }],
    ['Modbus 247: none left, the user enters one', { protocol: false, address: 247, id: 0 }, { address: null, bacnetId: null }],
    ['BACnet MAC 10, ID 1000', { protocol: true, address: 10, id: 1000 }, { address: 11, bacnetId: 1001 }],
    ['BACnet MAC 0', { protocol: true, address: 0, id: 0 }, { address: 1, bacnetId: 1 }],
    ['BACnet MAC 127 and the last ID', { protocol: true, address: 127, id: 4194302 }, { address: null, bacnetId: null }],
    ['BACnet MAC 200 read from a device', { protocol: true, address: 200, id: 5 }, { address: null, bacnetId: 6 }],
  ])('%s', (_what, rs485, expected) => {
    expect(nextAfterOwn(rs485)).toEqual(expected);
  });
});
