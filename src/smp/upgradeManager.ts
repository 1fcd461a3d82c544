// Firmware upgrade in "confirm only" mode: check what the device holds, upload what it lacks,
// erase the application settings, confirm each image by its MCUboot hash, reset, wait for the swap.
import type { Scheduler } from '../platform/scheduler';
import { sameBytes, uint8str } from '../lib/bytes';
import { ListenerSet } from '../lib/ListenerSet';
import { log } from '../lib/log';
import { SmpClient } from './client';
import { SmpError, isNotSupported, isSmpError } from './errors';
import { eraseStorage } from './groups/basic';
import { IMAGE_GROUP, ImageSlotState, readImageState, writeImageState } from './groups/image';
import { McumgrParams, osReset, readMcumgrParams } from './groups/os';
import { cancelledError, onCancel, type CancelSignal } from './cancel';
import { readMcubootImage } from './mcuboot';
import type { SmpTransport, Subscription } from './transport';
import { CHUNK_TIMEOUT_MS, FALLBACK_FRAME_SIZES, FIRST_CHUNK_TIMEOUT_MS, uploadImage } from './upload';
import { FIRST_GROWTH_REPLIES } from './uploadWindow';

/** The states an upgrade runs through; callers compare them by value. */
export const UpgradeState = {
  NONE: 'None',
  VALIDATE: 'Validate',
  UPLOAD: 'Upload',
  ERASE_SETTINGS: 'EraseSettings',
  CONFIRM: 'Confirm',
  RESET: 'Reset',
  SUCCESS: 'Success',
  FAILED: 'Failed',
} as const;
export type UpgradeState = (typeof UpgradeState)[keyof typeof UpgradeState];

type UpgradeMode = 'confirmOnly';

export interface UpgradeConfiguration {
  /** Wait after the reset for the bootloader to swap in the new images. */
  estimatedSwapTimeMs: number;
  eraseAppSettings: boolean;
  pipelineDepth: number;
  byteAlignment: number;
  /** 0: no frame larger than one write of the link. */
  reassemblyBufferSize: number;
  mode: UpgradeMode;
}

export const DEFAULT_UPGRADE_CONFIGURATION: UpgradeConfiguration = {
  estimatedSwapTimeMs: 30_000,
  eraseAppSettings: true,
  pipelineDepth: 6,
  byteAlignment: 4,
  reassemblyBufferSize: 0,
  mode: 'confirmOnly',
};

interface UpgradeRunOptions {
  /**
   * Cancels the upgrade: every request still waiting is dropped, no timer is left, and `start`
   * rejects with CANCELLED. The caller then releases the manager, which closes the link.
   */
  signal?: CancelSignal;
}

export interface FirmwareImage {
  image: number;
  data: Uint8Array;
}

interface UpgradeTimeouts {
  requestMs: number;
  firstChunkMs: number;
  chunkMs: number;
  /** Erasing the settings partition takes longer than an ordinary request. */
  eraseSettingsMs: number;
}

interface UpgradeManagerOptions {
  scheduler: Scheduler;
  configuration?: Partial<UpgradeConfiguration>;
  timeouts?: Partial<UpgradeTimeouts>;
}

const DEFAULT_TIMEOUTS: UpgradeTimeouts = {
  requestMs: 5000,
  firstChunkMs: FIRST_CHUNK_TIMEOUT_MS,
  chunkMs: CHUNK_TIMEOUT_MS,
  eraseSettingsMs: 15_000,
};

interface PlannedImage {
  image: number;
  data: Uint8Array;
  hash: Uint8Array;
  upload: boolean;
  confirm: boolean;
}

function describeCode(e: SmpError): string {
  if (e.rc === undefined) return e.code;
  return `${e.code}, group ${e.group ?? '?'} ${e.form ?? 'rc'} ${e.rc}`;
}

export class UpgradeManager {
  private readonly transport: SmpTransport;
  private readonly client: SmpClient;
  private readonly scheduler: Scheduler;
  private readonly baseConfiguration: UpgradeConfiguration;
  private readonly timeouts: UpgradeTimeouts;
  private readonly stateListeners = new ListenerSet<[prev: UpgradeState, next: UpgradeState]>('SMP upgrade state');
  private readonly progressListeners = new ListenerSet<[bytesSent: number, imageSize: number]>('SMP upgrade progress');
  private current: UpgradeState = UpgradeState.NONE;
  private running = false;
  private released = false;
  private linkDown = false;

  constructor(transport: SmpTransport, options: UpgradeManagerOptions) {
    this.transport = transport;
    this.scheduler = options.scheduler;
    this.baseConfiguration = { ...DEFAULT_UPGRADE_CONFIGURATION, ...options.configuration };
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.client = new SmpClient(transport, { scheduler: options.scheduler, timeoutMs: this.timeouts.requestMs });
    transport.onClose(() => {
      this.linkDown = true;
    });
  }

  get state(): UpgradeState {
    return this.current;
  }

  onState(listener: (prev: UpgradeState, next: UpgradeState) => void): Subscription {
    return this.stateListeners.add(listener);
  }

  /** Bytes of the current image the device has acknowledged, and that image's size. */
  onProgress(listener: (bytesSent: number, imageSize: number) => void): Subscription {
    return this.progressListeners.add(listener);
  }

  /**
   * Runs the whole upgrade; rejects with the error that ended it (the state is then `Failed`). An
   * SMP error comes back told the step it ended (`SmpError.step`).
   */
  async start(
    images: FirmwareImage[],
    configuration: Partial<UpgradeConfiguration> = {},
    options: UpgradeRunOptions = {},
  ): Promise<void> {
    if (this.released) throw new SmpError('CLOSED', 'The upgrade manager was released');
    if (this.running) throw new SmpError('INVALID_ARGUMENT', 'An upgrade is already running');
    this.running = true;
    const config = { ...this.baseConfiguration, ...configuration };
    try {
      await this.run(images, config, options.signal);
      this.enter(UpgradeState.SUCCESS);
    } catch (e) {
      const step = this.current;
      log('SMP: upgrade failed: ', e instanceof Error ? e.message : String(e), ' (in ', step, e instanceof SmpError ? `, ${describeCode(e)}` : '', ')');
      this.enter(UpgradeState.FAILED);
      throw e instanceof SmpError ? e.inStep(step) : e;
    } finally {
      this.running = false;
    }
  }

  /** Frees the link; an upgrade still running fails. */
  async release(): Promise<void> {
    this.released = true;
    this.stateListeners.clear();
    this.progressListeners.clear();
    await this.client.close();
  }

  private async run(images: FirmwareImage[], config: UpgradeConfiguration, signal: CancelSignal | undefined): Promise<void> {
    if (config.mode !== 'confirmOnly') throw new SmpError('INVALID_ARGUMENT', `Unsupported upgrade mode ${String(config.mode)}`);
    if (images.length === 0) throw new SmpError('INVALID_ARGUMENT', 'No firmware images to upload');
    if (signal?.aborted) throw cancelledError();
    const ask = { signal };

    this.enter(UpgradeState.VALIDATE);
    const planned = this.readImages(images);
    const slots = await readImageState(this.client, ask);
    for (const p of planned) this.plan(p, slots);
    const params = planned.some((p) => p.upload) ? await this.readParams(signal) : undefined;

    this.enter(UpgradeState.UPLOAD);
    if (this.transport.refreshMtu) {
      try {
        log('SMP: link MTU ', await this.transport.refreshMtu());
      } catch (e) {
        log('SMP: MTU not re-read, keeping ', this.transport.mtu, ': ', e);
      }
    }
    await this.uploadImages(planned, params, config, signal);

    const toConfirm = planned.filter((p) => p.confirm);
    if (toConfirm.length === 0) {
      log('SMP: the device already runs these images');
      return;
    }

    if (config.eraseAppSettings) {
      this.enter(UpgradeState.ERASE_SETTINGS);
      try {
        await eraseStorage(this.client, { timeoutMs: this.timeouts.eraseSettingsMs, signal });
      } catch (e) {
        if (!isNotSupported(e)) throw e;
        log('SMP: the device does not support erasing its settings; skipped');
      }
    }

    this.enter(UpgradeState.CONFIRM);
    for (const p of toConfirm) await writeImageState(this.client, { hash: p.hash, confirm: true }, ask);

    this.enter(UpgradeState.RESET);
    if (this.linkDown) {
      throw new SmpError('LINK_LOST', 'Connection to the device lost before it could be reset');
    }
    try {
      await osReset(this.client, ask);
    } catch (e) {
      // A device that restarts before its reply gets out drops the link instead of answering.
      if (!isSmpError(e, 'LINK_LOST') && !isSmpError(e, 'TIMEOUT')) throw e;
      log('SMP: no reply to reset (', (e as SmpError).message, '); the device is restarting');
    }
    await this.wait(config.estimatedSwapTimeMs, signal);
  }

  /**
   * Uploads what the device lacks, each image at the frame size and window the one before it
   * ended with, then checks that the slots hold what was sent.
   */
  private async uploadImages(
    planned: PlannedImage[],
    params: McumgrParams | undefined,
    config: UpgradeConfiguration,
    signal: CancelSignal | undefined,
  ): Promise<void> {
    const ask = { signal };
    let frameLimit =
      config.reassemblyBufferSize > 0 ? Math.min(config.reassemblyBufferSize, this.transport.mtu) : this.transport.mtu;
    let depth = config.pipelineDepth;
    // A device that does not tell its buffers starts at one request in flight; the window grows
    // while it holds and remembers where it did not, for the next image too.
    let startWindow = 1;
    let growthReplies: number | undefined = params ? undefined : FIRST_GROWTH_REPLIES;
    // Frames must fit the device's buffer, and it holds only so many requests at once. The reply
    // to a request takes one of those buffers too, so one fewer request than the count can wait at
    // the device without one being dropped. Requests still on the air hold no buffer, so on a slow
    // link the window may grow past that again; a loss shrinks it back.
    if (params) {
      frameLimit = Math.min(frameLimit, params.bufSize);
      startWindow = Math.max(1, Math.min(depth, params.bufCount - 1));
    }
    // Without the device's buffer size, a dropped first chunk is sent again smaller; the size that
    // worked then carries the other images.
    let frameSizeSteps: readonly number[] | undefined = params ? undefined : FALLBACK_FRAME_SIZES;
    const upload = async (p: PlannedImage, resume: boolean) => {
      log('SMP: uploading image ', p.image, ' (', p.data.length, ' bytes) in frames of up to ', frameLimit, ' bytes, ', startWindow, ' in flight');
      const result = await uploadImage(this.client, {
        data: p.data,
        image: p.image,
        pipelineDepth: depth,
        startWindow,
        firstGrowthReplies: growthReplies,
        deviceHolds: params ? params.bufCount - 1 : undefined,
        byteAlignment: config.byteAlignment,
        maxFrameSize: frameLimit,
        firstTimeoutMs: this.timeouts.firstChunkMs,
        timeoutMs: this.timeouts.chunkMs,
        onProgress: (sent, total) => this.progress(sent, total),
        signal,
        frameSizeSteps,
        scheduler: this.scheduler,
        resume,
      });
      frameLimit = result.frameSize;
      frameSizeSteps = undefined;
      // Where the window stood, how soon it may try more and how far: a try that failed, or a
      // growth that did not pay, is not made again at the next image's start.
      startWindow = result.window;
      growthReplies = result.growthInterval;
      depth = Math.min(depth, result.windowLimit);
    };
    const uploaded = planned.filter((p) => p.upload);
    for (const p of planned) {
      if (p.upload) await upload(p, true);
      // Counted as sent, so that per-image progress moves on to the next image.
      else this.progress(p.data.length, p.data.length);
    }
    // A device answers for its upload session, not for its slot: after an erase the old session
    // goes on into the empty slot and "finishes" with no image there (frames "image erase does not
    // end the upload session" in test/fixtures/smp-zephyr-2.5-2027-01.json). Only the slot's hash
    // says the image arrived; what is missing goes again from offset 0.
    for (let attempt = 0; uploaded.length > 0; attempt++) {
      const held = await readImageState(this.client, ask);
      const missing = uploaded.filter((p) => !held.some((s) => s.image === p.image && !!s.hash && sameBytes(s.hash, p.hash)));
      if (missing.length === 0) break;
      if (attempt > 0) {
        throw new SmpError('HASH_MISMATCH', `The device does not hold image ${missing[0].image} after its upload`, { group: IMAGE_GROUP });
      }
      for (const p of missing) {
        log('SMP: the device does not hold image ', p.image, ' after its upload; sending it again from the start');
        await upload(p, false);
      }
    }
  }

  /** The device's buffers, or undefined when it does not say (older firmware answers rc 8). */
  private async readParams(signal: CancelSignal | undefined): Promise<McumgrParams | undefined> {
    try {
      const params = await readMcumgrParams(this.client, { signal });
      log('SMP: device buffers: ', params.bufCount, ' of ', params.bufSize, ' bytes');
      return params;
    } catch (e) {
      if (isSmpError(e, 'CANCELLED') || isSmpError(e, 'LINK_LOST') || isSmpError(e, 'CLOSED')) throw e;
      log('SMP: the device does not tell its buffer size (', e instanceof Error ? e.message : String(e), ')');
      return undefined;
    }
  }

  private wait(ms: number, signal: CancelSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.scheduler.setTimeout(() => {
        watch.remove();
        resolve();
      }, ms);
      const watch = onCancel(signal, () => {
        timer.cancel();
        reject(cancelledError());
      });
    });
  }

  private readImages(images: FirmwareImage[]): PlannedImage[] {
    const seen = new Set<number>();
    return images.map(({ image, data }) => {
      if (!Number.isInteger(image) || image < 0) throw new SmpError('INVALID_ARGUMENT', `Invalid image number ${image}`);
      if (seen.has(image)) throw new SmpError('INVALID_ARGUMENT', `Image ${image} is listed twice`);
      seen.add(image);
      try {
        return { image, data, hash: readMcubootImage(data).hash, upload: true, confirm: true };
      } catch (e) {
        if (isSmpError(e, 'BAD_IMAGE')) {
          throw new SmpError('INVALID_ARGUMENT', `Image ${image}: ${e.message}`, { cause: e });
        }
        throw e;
      }
    });
  }

  private plan(p: PlannedImage, slots: ImageSlotState[]): void {
    const held = slots.filter((s) => s.image === p.image && !!s.hash && sameBytes(s.hash, p.hash));
    if (held.length === 0) return;
    p.upload = false;
    // Running and already permanent: nothing to confirm either.
    p.confirm = !held.some((s) => s.active && s.confirmed);
    log('SMP: image ', p.image, ' (', uint8str(p.hash).slice(0, 16), '…) is already on the device', p.confirm ? '' : ' and running');
  }

  private progress(sent: number, total: number): void {
    this.progressListeners.emit(sent, total);
  }

  private enter(next: UpgradeState): void {
    const prev = this.current;
    if (prev === next) return;
    this.current = next;
    this.stateListeners.emit(prev, next);
  }
}
