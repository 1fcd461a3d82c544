// Simulated devices and port sets for the flow and screen tests.
import { Cali, CaliArgu, DigitalOut, DoCond, EepromPUser, OzaRs485 } from '../src/model/user';
import type { AppPorts } from '../src/platform/ports';
import { SimDevice, type SimFactoryInit } from '../src/sim/SimDevice';
import { SimNfcService } from '../src/sim/SimNfcService';
import { VirtualClock } from '../src/sim/VirtualClock';
import { createToastService, type ToastStore } from '../src/utils/ToastHost';

export interface TestPorts extends AppPorts {
  nfc: SimNfcService;
  scheduler: VirtualClock;
  toast: ToastStore;
}

export function makeTestPorts(): TestPorts {
  const clock = new VirtualClock();
  return {
    nfc: new SimNfcService({ scheduler: clock }),
    scheduler: clock,
    toast: createToastService(clock),
  };
}

export const defaultFactory: SimFactoryInit = {
  sn: 'OZ2406000123ABCD',
  mn: 'OZA-V100',
  ver: 0x123,
  mac: [0x1122, 0x3344, 0x5566],
};

/** A Modbus device with a CO2 rule, calibration allowed, everything in its usual range. */
export function makeUser(change: (u: EepromPUser) => void = () => {}): EepromPUser {
  const user = new EepromPUser({
    len: 132,
    swfn: 0x1028,
    alias: Array.from({ length: 33 }, (_, i) => 'Office 3F'.charCodeAt(i) || 0),
    rs485: new OzaRs485({ id: 0, protocol: false, address: 1, baud: 9600, databits: 8, stopbits: 1, parity: 0 }),
    doSetting: new DigitalOut(new DoCond(4, 5, 1000)),
    doOffSetting: new DigitalOut(new DoCond(4, 3, 800)),
    calibratable: 3,
    calibration: new Cali({
      pm: new CaliArgu(0, 100),
      temp: new CaliArgu(1150, 0),
      humi: new CaliArgu(850, 0),
      ntc: new CaliArgu(0, 0),
      tvoc: new CaliArgu(0, 95),
      tof: new CaliArgu(0, 400),
    }),
    dispItem: 0x07,
    co2Aboc: true,
  });
  change(user);
  user.updateCrc();
  return user;
}

export function makeDevice(
  ports: TestPorts,
  change?: (u: EepromPUser) => void,
  factory: Partial<SimFactoryInit> = {},
): SimDevice {
  return new SimDevice({ factory: { ...defaultFactory, ...factory }, user: makeUser(change), scheduler: ports.scheduler });
}
