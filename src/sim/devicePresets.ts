// Ready-made simulated devices for the demo and the tests: well-behaved ones of both bus
// protocols, and the awkward cases a field engineer meets (not yet calibratable, a damaged
// record, a tag that is not one of ours).
import { encodeUtf8 } from '../lib/bytes';
import { CaliArgu, Cali, DigitalOut, DoCond, EepromPUser, OzaRs485 } from '../model/user';
import type { Scheduler } from '../platform/scheduler';
import { SimDevice, type SimDeviceOptions, type SimFactoryInit } from './SimDevice';
import { Iso15693Error } from '../model/iso15693';

export type DevicePresetId = 'modbus' | 'bacnet' | 'not-calibratable' | 'damaged-crc' | 'unreadable-record' | 'other-tag';

export interface DevicePreset {
  id: DevicePresetId;
  label: string;
  /** The serial number of the factory record the device is made with; known without making it. */
  serialNumber: string;
  create(options?: PresetOptions): SimDevice;
}

interface PresetOptions {
  scheduler?: Scheduler;
  powered?: boolean;
}

function text33(text: string): number[] {
  const bytes = encodeUtf8(text);
  return Array.from({ length: 33 }, (_, i) => bytes[i] ?? 0);
}

/** Display mode Auto (bits 12, 5, 3), loop over temperature, humidity and CO2. */
const SWFN_AUTO = 0x1028;
const DISP_T_H_CO2 = 0x07;

export function presetUser(kind: 'modbus' | 'bacnet', overrides: Partial<ConstructorParameters<typeof EepromPUser>[0]> = {}): EepromPUser {
  const rs485 =
    kind === 'modbus'
      ? new OzaRs485({ id: 0, protocol: false, address: 1, baud: 9600, databits: 8, stopbits: 1, parity: 0, preset: 0 })
      : new OzaRs485({ id: 12345, protocol: true, address: 3, baud: 38400, databits: 8, stopbits: 1, parity: 0, preset: 0 });
  return new EepromPUser({
    len: 132,
    swfn: SWFN_AUTO,
    alias: text33(kind === 'modbus' ? 'Meeting room 3' : 'Lobby east'),
    rs485,
    // Relay on above 1000 ppm CO2, off below 800 ppm.
    doSetting: new DigitalOut(new DoCond(4, 5, 1000), 0, new DoCond()),
    doOffSetting: new DigitalOut(new DoCond(4, 3, 800), 0, new DoCond()),
    calibratable: 3,
    calibration: new Cali({
      pm: new CaliArgu(0, 100),
      temp: new CaliArgu(1000, 0),
      humi: new CaliArgu(1000, 0),
      ntc: new CaliArgu(1000, 0),
      tvoc: new CaliArgu(0, 100),
      tof: new CaliArgu(0, 100),
    }),
    dispItem: DISP_T_H_CO2,
    co2Aboc: true,
    doDfu: 0,
    doFactoryReset: false,
    boot_enter_ftm: 0,
    deviceDescription: text33(kind === 'modbus' ? 'Floor 2, north wing' : 'Building A entrance'),
    reserved: 0,
    ...overrides,
  });
}

function factory(sn: string, mn: string, ver: number, mac: [number, number, number]): SimFactoryInit {
  return { sn, mn, swSku: 1, ver, mac, provisioned: 1 };
}

function device(options: SimDeviceOptions, extra: PresetOptions = {}): SimDevice {
  return new SimDevice({ ...options, scheduler: extra.scheduler, powered: extra.powered });
}

const SERIALS: Record<DevicePresetId, string> = {
  modbus: 'OZA2412A1B2C0042',
  bacnet: 'OZA2503B7D1E0107',
  'not-calibratable': 'OZA2450C3F40311',
  'damaged-crc': 'OZA2433D9E80777',
  'unreadable-record': 'OZA2448E0A10513',
  // An asset label has no factory record.
  'other-tag': '',
};

/** Serials follow the plant's pattern: OZA, year and week, then a unique part; chars 8..11 name the BLE device. */
export const DEVICE_PRESETS: readonly DevicePreset[] = [
  {
    id: 'modbus',
    serialNumber: SERIALS['modbus'],
    label: 'CO2/T/RH sensor, Modbus',
    create: (o) =>
      device(
        {
          factory: factory(SERIALS['modbus'], 'OZV-CTH-M', 0x321, [0x1a2b, 0x3c4d, 0x5e6f]),
          user: presetUser('modbus'),
          tag: { uid: [0x42, 0x00, 0x2c, 0x1b, 0xa1, 0x26, 0x02, 0xe0], ndefText: 'OZA2412A1B2C0042' },
        },
        o,
      ),
  },
  {
    id: 'bacnet',
    serialNumber: SERIALS['bacnet'],
    label: 'CO2/T/RH/PM sensor, BACnet',
    create: (o) =>
      device(
        {
          factory: factory(SERIALS['bacnet'], 'OZV-CTHP-B', 0x421, [0x7a8b, 0x9cad, 0xbecf]),
          user: presetUser('bacnet'),
          tag: { uid: [0x07, 0x01, 0xe1, 0xd7, 0xb3, 0x27, 0x02, 0xe0], ndefText: 'OZA2503B7D1E0107' },
        },
        o,
      ),
  },
  {
    id: 'not-calibratable',
    serialNumber: SERIALS['not-calibratable'],
    label: 'Sensor not yet calibratable',
    create: (o) =>
      device(
        {
          factory: factory(SERIALS['not-calibratable'], 'OZV-CTH-M', 0x321, [0x1122, 0x3344, 0x5566]),
          user: presetUser('modbus', { calibratable: 0 }),
          tag: { uid: [0x11, 0x03, 0x40, 0x3f, 0xc3, 0x28, 0x02, 0xe0], ndefText: 'OZA2450C3F40311' },
        },
        o,
      ),
  },
  {
    id: 'damaged-crc',
    serialNumber: SERIALS['damaged-crc'],
    label: 'Damaged user record (CRC mismatch)',
    create: (o) => {
      const bytes = presetUser('modbus').toBytes();
      // A flipped bit after the CRC was written: the record still decodes, its CRC does not hold.
      bytes[130] = 0x12;
      bytes[131] = 0x34;
      return device(
        {
          factory: factory(SERIALS['damaged-crc'], 'OZV-CTH-M', 0x221, [0x2468, 0xace0, 0x1357]),
          user: presetUser('modbus'),
          tag: { uid: [0x77, 0x07, 0xe8, 0xd9, 0x33, 0x24, 0x02, 0xe0], ndefText: 'OZA2433D9E80777' },
          liveRecordOverride: bytes,
        },
        o,
      );
    },
  },
  {
    id: 'unreadable-record',
    serialNumber: SERIALS['unreadable-record'],
    label: 'Record blocks unreadable',
    create: (o) => {
      const d = device(
        {
          factory: factory(SERIALS['unreadable-record'], 'OZV-CTH-B', 0x321, [0x0f1e, 0x2d3c, 0x4b5a]),
          user: presetUser('bacnet'),
          tag: { uid: [0x13, 0x05, 0xa1, 0xe0, 0x48, 0x24, 0x02, 0xe0], ndefText: 'OZA2448E0A10513' },
        },
        o,
      );
      // A worn-out block inside the user record: every read that covers it is refused.
      d.tag.injectBlockError(290, Iso15693Error.BLOCK_NOT_PROGRAMMED, 'read');
      return d;
    },
  },
  {
    id: 'other-tag',
    serialNumber: SERIALS['other-tag'],
    label: 'Another kind of tag',
    create: (o) =>
      device(
        {
          factory: factory(SERIALS['other-tag'], '', 0, [0, 0, 0]),
          user: new EepromPUser(),
          // An asset label: no controller behind it, and no area configuration command.
          tag: {
            uid: [0x9a, 0x3c, 0x55, 0x10, 0x21, 0x00, 0x02, 0xe0],
            readConfiguration: false,
            ndefText: 'https://example.com/asset/7731',
          },
          controller: false,
        },
        o,
      ),
  },
];

export function createPreset(id: DevicePresetId, options?: PresetOptions): SimDevice {
  const preset = DEVICE_PRESETS.find((p) => p.id === id);
  if (!preset) throw new RangeError(`unknown device preset ${id}`);
  return preset.create(options);
}
