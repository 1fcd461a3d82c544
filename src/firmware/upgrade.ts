// The MCU-manager image upgrade as the update flow runs it: the package prepared, a manager on an
// SMP link to the device found in update mode, every step reported as a status.
import { log } from '../lib/log';
import type { PackageFile } from '../model/PackageFile';
import type { BleScanResult, Subscription } from '../platform/ble';
import type { AppPorts } from '../platform/ports';
import { cancelledError, type CancelSignal } from '../smp/cancel';
import { readMcubootImage } from '../smp/mcuboot';
import { SmpClient } from '../smp/client';
import { readImageState } from '../smp/groups/image';
import { checkRunningImages, type ImageCheck, type SentImage } from './imageCheck';
import { DEFAULT_UPGRADE_CONFIGURATION, UpgradeManager, UpgradeState, type UpgradeConfiguration } from '../smp/upgradeManager';
import { preparePackage, type FirmwareImage } from './preparePackage';
import { requirePort } from './requirePort';
import { upgradeStatusText, type UpgradeStatus } from './updateTexts';

/**
 * Confirm-only: each image is confirmed as permanent and the device reset; there is no test boot.
 * The manager's own settings are the product's, so the flow names them instead of copying them.
 */
export const FIRMWARE_UPGRADE_CONFIG: UpgradeConfiguration = DEFAULT_UPGRADE_CONFIGURATION;

export interface FirmwareUpgrade {
  /** Bytes of the current image acknowledged, and that image's size. */
  onProgress(listener: (sent: number, size: number) => void): Subscription;
  /** Every state change: the state entered. */
  onState(listener: (state: UpgradeState) => void): Subscription;
  /** Runs the upgrade to its end; rejects with the error that stopped it (CANCELLED once `signal` fires). */
  start(images: FirmwareImage[], config: UpgradeConfiguration, signal?: CancelSignal): Promise<void>;
  /** Frees the link to the device. */
  release(): Promise<void>;
}

/** Connects to the device's SMP service and gives an upgrade manager on that link. */
export async function createFirmwareUpgrade(ports: AppPorts, deviceId: string): Promise<FirmwareUpgrade> {
  const link = await requirePort(ports, 'ble').connectSmp(deviceId);
  const manager = new UpgradeManager(link, { scheduler: ports.scheduler });
  return {
    onProgress: (listener) => manager.onProgress(listener),
    onState: (listener) => manager.onState((_prev, next) => listener(next)),
    start: (images, config, signal) => manager.start(images, config, { signal }),
    release: () => manager.release(),
  };
}

/** After the swap wait, how long the phone keeps trying to reach the device to read its images. */
export const POST_SWAP_CHECK_MS = 10_000;
/** Between two connection attempts of that check. */
export const POST_SWAP_RETRY_MS = 1000;
/** Reply time-out of the image state read of that check. */
const POST_SWAP_REQUEST_MS = 5000;

/**
 * Reads the device's image state after its swap, over a new link: the new firmware may not
 * advertise any more, so a device that cannot be reached within `POST_SWAP_CHECK_MS` gives
 * 'unreachable', never success.
 */
export async function checkAfterSwap(
  ports: AppPorts,
  deviceId: string,
  sent: readonly SentImage[],
  signal?: CancelSignal,
): Promise<ImageCheck | 'unreachable'> {
  const ble = requirePort(ports, 'ble');
  const deadline = ports.scheduler.now() + POST_SWAP_CHECK_MS;
  for (;;) {
    if (signal?.aborted) throw cancelledError();
    let client: SmpClient | undefined;
    try {
      const link = await ble.connectSmp(deviceId);
      client = new SmpClient(link, { scheduler: ports.scheduler, timeoutMs: POST_SWAP_REQUEST_MS });
      if (signal?.aborted) throw cancelledError();
      const slots = await readImageState(client, { signal });
      const check = checkRunningImages(sent, slots);
      log('Update check over BLE: ', check.kind === 'running' ? 'the new images run, confirmed' : `image ${check.image} runs ${check.running || 'nothing listed'}${check.pending ? ', the new one pending' : ''}`);
      return check;
    } catch (e) {
      if (signal?.aborted) throw cancelledError();
      log('Update check over BLE: device not reached (', e instanceof Error ? e.message : String(e), ')');
      if (ports.scheduler.now() + POST_SWAP_RETRY_MS >= deadline) return 'unreachable';
      await ports.scheduler.sleep(POST_SWAP_RETRY_MS);
    } finally {
      await client?.close().catch(() => undefined);
    }
  }
}

export interface UpgradeRunHooks {
  /** Cancels the upgrade: it rejects with CANCELLED, and the link to the device is closed. */
  signal?: CancelSignal;
  /** Called once the device has confirmed every image and is about to be reset. */
  onConfirmed?: (images: FirmwareImage[]) => void;
  /** The package's images, when they were prepared (and checked) before the update request. */
  prepared?: FirmwareImage[];
}

/**
 * Unpacks the package, reads its manifest and checks that every image it names is a firmware
 * image, before anything is asked of the device. A failure is reported through `report` and
 * gives null.
 */
export async function prepareFirmware(file: PackageFile, report: (text: string) => void, ports: AppPorts): Promise<FirmwareImage[] | null> {
  const images = await preparePackage(file, report, { files: requirePort(ports, 'files'), now: () => ports.scheduler.now() });
  if (!images) return null;
  for (const { image, data } of images) {
    try {
      readMcubootImage(data);
    } catch (e) {
      const text = `Image ${image}: ${e instanceof Error ? e.message : String(e)}`;
      log('package preparation failed: ', text);
      report(text);
      return null;
    }
  }
  return images;
}

/**
 * Prepares the package (unless `prepared` holds its images already) and uploads its images to the
 * device found in update mode, reporting every step through `report` as its text; after the swap
 * wait the device's image list is read once more, and "Update Success" is reported only when the
 * new images run, confirmed. True once the upgrade ran to its end; false when the package could not be prepared (the failure text has been
 * reported). An error of the upgrade rejects, after the link to the device has been released.
 */
export function onConnectPressed(
  device: BleScanResult,
  file: PackageFile,
  report: (text: string) => void,
  ports: AppPorts,
  hooks: UpgradeRunHooks = {},
): Promise<boolean> {
  return runUpgrade(device, file, (status) => report(upgradeStatusText(status)), ports, hooks);
}

/** `onConnectPressed` reporting each step as a status value, for callers that act on the steps. */
export async function runUpgrade(
  device: BleScanResult,
  file: PackageFile,
  onStatus: (status: UpgradeStatus) => void,
  ports: AppPorts,
  hooks: UpgradeRunHooks = {},
): Promise<boolean> {
  const { signal } = hooks;
  const images = hooks.prepared ?? (await prepareFirmware(file, (reason) => onStatus({ kind: 'failed', reason }), ports));
  if (!images) return false;
  if (signal?.aborted) throw cancelledError();
  const n = images.length;

  const upgrade: FirmwareUpgrade = await createFirmwareUpgrade(ports, device.id);
  if (signal?.aborted) {
    await upgrade.release().catch((e: unknown) => log('upgrade release failed: ', e));
    throw cancelledError();
  }
  let k = 1;
  const total = images.reduce((sum, i) => sum + i.data.length, 0);
  const before = () => images.slice(0, k - 1).reduce((sum, i) => sum + i.data.length, 0);
  const subs = [
    upgrade.onProgress((sent, size) => {
      onStatus({ kind: 'uploading', image: k, images: n, sent, size, before: before(), total });
      log('Progress: ', sent, ' / ', size, ' bytes sent');
      if (sent >= size && k < n) k += 1;
    }),
    upgrade.onState((state) => {
      // The manager's success only means the waits are over: the device is asked below.
      if (state === UpgradeState.SUCCESS) return;
      onStatus({ kind: 'step', step: state });
      if (state === UpgradeState.RESET) {
        onStatus({ kind: 'waiting-for-swap' });
        hooks.onConfirmed?.(images);
      }
    }),
  ];
  try {
    await upgrade.start(images, FIRMWARE_UPGRADE_CONFIG, signal);
  } finally {
    for (const sub of subs) sub.remove();
    await upgrade.release().catch((e: unknown) => log('upgrade release failed: ', e));
  }
  onStatus({ kind: 'checking' });
  const sent = images.map(({ image, data }) => ({ image, hash: readMcubootImage(data, { verifyHash: false }).hash }));
  const check = await checkAfterSwap(ports, device.id, sent, signal);
  if (check === 'unreachable') onStatus({ kind: 'unconfirmed' });
  else if (check.kind === 'running') onStatus({ kind: 'done' });
  else onStatus({ kind: 'not-taken-effect', running: check.running, pending: check.pending });
  return true;
}
