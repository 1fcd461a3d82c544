// The MCU-manager image upgrade as the update flow uses it: a manager on an SMP link to the
// device found in update mode, with the flow's fixed configuration.
import type { Subscription } from '../platform/ble';
import type { AppPorts } from '../platform/ports';
import { UpgradeManager, UpgradeState, type UpgradeConfiguration } from '../smp/upgradeManager';
import { requirePort } from './requirePort';
import type { FirmwareImage } from './preparePackage';

/** Confirm-only: each image is confirmed as permanent and the device reset; there is no test boot. */
export const FIRMWARE_UPGRADE_CONFIG: UpgradeConfiguration = {
  estimatedSwapTimeMs: 30_000,
  eraseAppSettings: true,
  pipelineDepth: 6,
  byteAlignment: 4,
  reassemblyBufferSize: 0,
  mode: 'confirmOnly',
};

export interface FirmwareUpgrade {
  /** Bytes of the current image acknowledged, and that image's size. */
  onProgress(listener: (sent: number, size: number) => void): Subscription;
  /** Every state change: the state's name, and whether it is the final success state. */
  onState(listener: (name: string, isSuccess: boolean) => void): Subscription;
  /** Runs the upgrade to its end; rejects with the error that stopped it. */
  start(images: FirmwareImage[], config: UpgradeConfiguration): Promise<void>;
  /** Frees the link to the device. */
  release(): Promise<void>;
}

/** Connects to the device's SMP service and gives an upgrade manager on that link. */
export async function createFirmwareUpgrade(ports: AppPorts, deviceId: string): Promise<FirmwareUpgrade> {
  const link = await requirePort(ports, 'ble').connectSmp(deviceId);
  const manager = new UpgradeManager(link, { scheduler: ports.scheduler });
  return {
    onProgress: (listener) => manager.onProgress(listener),
    onState: (listener) => manager.onState((_prev, next) => listener(next, next === UpgradeState.SUCCESS)),
    start: (images, config) => manager.start(images, config),
    release: () => manager.release(),
  };
}
