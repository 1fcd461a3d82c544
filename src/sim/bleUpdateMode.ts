// Gives a simulated sensor its BLE update mode: when the device takes an update request it
// advertises under its update-mode name; after an upgrade and reset its factory record shows the
// version of the image that now runs as image 0.
import { uint8str } from '../lib/bytes';
import type { Scheduler } from '../platform/scheduler';
import { buildMcubootImage, type McubootVersion } from '../smp/mcuboot';
import type { BleLinkModel } from './bleLink';
import { SimBlePeripheral, type SimBlePeripheralOptions } from './blePeripheral';
import type { SimBleCentral } from './SimBleCentral';
import type { SimDevice } from './SimDevice';
import { fakeFirmwareBody } from './fakeFirmware';
import type { SmpDeviceProfile } from './smpProfiles';
import { SmpServer, type FlashModel } from './smpServer';

export { fakeFirmwareBody };

/** The factory record's version number: one hex digit per part, the revision highest. */
export function versionToFactoryVer(v: McubootVersion): number {
  return ((v.revision & 0xf) << 8) | ((v.minor & 0xf) << 4) | (v.major & 0xf);
}

export function factoryVerToVersion(ver: number): McubootVersion {
  return { major: ver & 0xf, minor: (ver >> 4) & 0xf, revision: (ver >> 8) & 0xf, build: 0 };
}

/** The BLE address from the factory record's three 16-bit MAC words. */
export function bleAddressFromMac(mac: readonly number[]): string {
  const bytes = mac.flatMap((w) => [(w >> 8) & 0xff, w & 0xff]);
  return bytes.map((b) => uint8str([b]).toUpperCase()).join(':');
}


export interface BleUpdateModeOptions {
  scheduler: Scheduler;
  /** The phone that should see the device; it can also be added later with `addPeripheral`. */
  central?: SimBleCentral;
  /** Running image files, image 0 first; by default image 0 carries the factory record's version. */
  images?: Uint8Array[];
  link?: BleLinkModel;
  flash?: Partial<FlashModel>;
  slotSize?: number;
  /** Firmware generation of the device's SMP server; the ideal one by default. */
  profile?: SmpDeviceProfile;
  /** Passed to the peripheral (advertising interval, reset and boot times, advertising after boot). */
  peripheral?: Partial<Pick<SimBlePeripheralOptions, 'advertisingIntervalMs' | 'resetDelayMs' | 'bootMs' | 'advertiseAfterBoot'>>;
}

export interface BleUpdateMode {
  peripheral: SimBlePeripheral;
  server: SmpServer;
  remove(): void;
}

export function attachBleUpdateMode(device: SimDevice, options: BleUpdateModeOptions): BleUpdateMode {
  const factory = device.factory();
  // Built (and hashed) only when an update first asks for them; most devices on the desk never do.
  const runningVersion = factoryVerToVersion(factory.ver);
  const images = options.images ?? (() => [
    buildMcubootImage({ version: runningVersion, body: fakeFirmwareBody(8 * 1024, 1) }),
    buildMcubootImage({ version: '1.0.0', body: fakeFirmwareBody(4 * 1024, 2), imageNumber: 1 }),
  ]);
  const server = new SmpServer({ images, flash: options.flash, slotSize: options.slotSize, profile: options.profile });
  const peripheral = new SimBlePeripheral({
    scheduler: options.scheduler,
    id: bleAddressFromMac(factory.mac),
    name: device.bleName(),
    server,
    link: options.link,
    // The new firmware boots in normal mode, where it does not advertise for updates.
    advertiseAfterBoot: false,
    ...options.peripheral,
    onBoot: (swapped) => {
      const app = swapped.find((s) => s.image === 0);
      if (app) device.setFirmwareVersion(versionToFactoryVer(app.version));
      device.leaveUpdateMode();
    },
  });
  options.central?.addPeripheral(peripheral);
  const sub = device.onUpdateRequest(() => {
    peripheral.name = device.bleName();
    peripheral.startAdvertising();
  });
  return {
    peripheral,
    server,
    remove: () => {
      sub.remove();
      peripheral.stopAdvertising();
      options.central?.removePeripheral(peripheral);
    },
  };
}
