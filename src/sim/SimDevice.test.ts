import { CALIBRATE_REQUEST_OFFSET, type EepromPUser } from '../model/user';
import { createPreset, DEVICE_PRESETS } from './devicePresets';
import { VirtualClock } from './VirtualClock';
import type { SimDevice } from './SimDevice';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/** What the phone's write leaves in the mailbox blocks. */
function mail(device: SimDevice, edit: (u: EepromPUser) => void, renewCrc = true): void {
  const u = device.liveUser();
  edit(u);
  if (renewCrc) u.updateCrc();
  device.tag.writeBytes(320 * 4, u.toBytes());
}

describe('SimDevice power-on', () => {
  it('publishes both records with valid CRCs', () => {
    const d = createPreset('bacnet');
    expect(d.factory().crc16Test()).toBe(true);
    expect(d.liveUser().crc16Test()).toBe(true);
    expect(d.liveUser().rs485.protocol).toBe(true);
  });

  it('with an empty mailbox changes nothing', () => {
    const d = createPreset('modbus');
    expect(d.powerOn()).toMatchObject({ applied: false, rejected: 'empty' });
  });

  it('calibrates on the request marker, clears it, and does not apply the mailbox twice', () => {
    const d = createPreset('modbus');
    mail(d, (u) => {
      u.calibration.temp.offset = CALIBRATE_REQUEST_OFFSET;
      u.calibration.temp.coe = 2500; // reference 25.00 °C, sensor reads 23.50 °C
      u.calibration.tof.cal(1200); // reference 1200 ppm, sensor reads 800 ppm
    });
    expect(d.powerOn()).toMatchObject({ applied: true, calibrated: ['temp', 'tof'] });
    const live = d.liveUser();
    expect(live.calibration.temp.offset).toBe(1150);
    expect(live.calibration.tof).toMatchObject({ offset: 0, coe: 150 });
    expect(live.crc16Test()).toBe(true);
    expect(Array.from(d.mailbox()).every((b) => b === 0)).toBe(true);
    expect(d.powerCycle().applied).toBe(false);
  });

  it('a device that cannot calibrate keeps its calibration but takes the other settings', () => {
    const d = createPreset('not-calibratable');
    const before = d.liveUser().calibration.pm.coe;
    mail(d, (u) => {
      u.calibration.pm.cal(40);
      u.rs485.address = 9;
    });
    expect(d.powerOn()).toMatchObject({ applied: true, calibrated: [] });
    expect(d.liveUser().calibration.pm).toMatchObject({ offset: 0, coe: before });
    expect(d.liveUser().rs485.address).toBe(9);
  });

  it('a factory reset restores the default settings and clears the flag', () => {
    const d = createPreset('modbus');
    mail(d, (u) => {
      u.rs485.address = 99;
    });
    d.powerOn();
    mail(d, (u) => {
      u.doFactoryReset = true;
    });
    expect(d.powerOn()).toMatchObject({ factoryReset: true });
    expect(d.liveUser()).toMatchObject({ doFactoryReset: false });
    expect(d.liveUser().rs485.address).toBe(1);
  });

  it('an update request calls the hook, enters update mode and is cleared from the record', () => {
    const d = createPreset('modbus');
    const hook = jest.fn();
    d.onUpdateRequest(hook);
    mail(d, (u) => {
      u.doDfu = 1;
    });
    expect(d.powerOn().updateRequested).toBe(true);
    expect(hook).toHaveBeenCalledWith(d);
    expect(d.updateMode).toBe(true);
    expect(d.bleName()).toBe('KVR-1B2C');
    expect(d.liveUser().doDfu).toBe(0);
  });

  it('refuses a record whose CRC does not hold', () => {
    const d = createPreset('modbus');
    mail(d, (u) => {
      u.rs485.address = 50;
    }, false);
    expect(d.powerOn()).toMatchObject({ applied: false, rejected: 'bad-crc' });
    expect(d.liveUser().rs485.address).toBe(1);
  });

  it('shows a new firmware version with a fresh factory CRC', () => {
    const d = createPreset('modbus');
    d.setFirmwareVersion(0x521);
    expect(d.factory().ver).toBe(0x521);
    expect(d.factory().crc16Test()).toBe(true);
  });

  it('while powered takes up a record shortly after the phone writes it', async () => {
    const clock = new VirtualClock();
    const d = createPreset('modbus', { scheduler: clock, powered: true });
    const u = d.liveUser();
    u.rs485.address = 42;
    u.updateCrc();
    const bytes = u.toBytes();
    for (let b = 0; b < 33; b++) d.tag.handleFrame([0x02, 0x31, (320 + b) & 0xff, (320 + b) >> 8, ...bytes.slice(4 * b, 4 * b + 4)]);
    expect(d.liveUser().rs485.address).toBe(1);
    await clock.advance(25);
    expect(d.liveUser().rs485.address).toBe(42);
  });
});

describe('device presets', () => {
  // The panel lists the serial numbers without making every device at start-up.
  it.each(DEVICE_PRESETS.map((p) => [p.id, p.serialNumber] as const))('%s states the serial number its device carries', (id, serialNumber) => {
    expect(createPreset(id).serialNumber.replace(/\0/g, '')).toBe(serialNumber);
  });
});
