// The texts and checks of the update flow that do not depend on any service, and the one place
// where an update attempt's status becomes the text the progress dialog shows.
import { S } from '../generated/l10n';
import { UpgradeState } from '../smp/upgradeManager';

/** Model tag of the device family; an update package's file name must carry it (upper case, as is). */
const PACKAGE_MODEL_TAG = 'ZADE';

export function isUpdatePackageName(name: string): boolean {
  return name.includes(PACKAGE_MODEL_TAG);
}

/** The part of the name after its last "."; empty when there is none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.substring(dot + 1);
}

export const DOWNLOADING_TEXT = ' Downloading...';

/** Whole per cent received, or null when the server gave no length (then nothing changes on screen). */
export function downloadPercent(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.round((received * 100) / total);
}

export function downloadProgressText(percent: number): string {
  return `${DOWNLOADING_TEXT} ${percent}%`;
}

/** "Updating(k/n)..p%" with exactly one decimal; an image of unknown (0) size shows 0.0. */
export function upgradeProgressText(k: number, n: number, sent: number, size: number): string {
  const percent = size > 0 ? (sent * 100) / size : 0;
  return `Updating(${k}/${n})..${percent.toFixed(1)}%`;
}

const UPDATE_SUCCESS = 'Update Success';
const DEVICE_RESET_TEXT = 'Device reset....';
const UPDATE_EVENT_PREFIX = 'Update Event: ';

/** What the upgrade reports, driven by the upgrade manager's states and progress. */
export type UpgradeStatus =
  /** The manager entered a step (validate, upload, erase settings, confirm, reset, failed). */
  | { readonly kind: 'step'; readonly step: Exclude<UpgradeState, typeof UpgradeState.SUCCESS> }
  /**
   * Image `image` of `images`: `sent` of its `size` bytes acknowledged; `before` bytes of the
   * images before it and `total` of all images, for the time left.
   */
  | {
      readonly kind: 'uploading';
      readonly image: number;
      readonly images: number;
      readonly sent: number;
      readonly size: number;
      readonly before: number;
      readonly total: number;
    }
  /** The device has been reset and swaps its images in, without a word to the phone. */
  | { readonly kind: 'waiting-for-swap' }
  /** The waits are over: the phone reaches for the device again to read which images run. */
  | { readonly kind: 'checking' }
  /** The device runs the new images, confirmed: the update is done. */
  | { readonly kind: 'done' }
  /** The device could not be reached after its swap: only a read of its tag can tell. */
  | { readonly kind: 'unconfirmed' }
  /** The device runs other firmware (`running`, its version if listed); `pending`: the new image waits in slot 1. */
  | { readonly kind: 'not-taken-effect'; readonly running: string; readonly pending: boolean }
  /** The package could not be prepared; `reason` says why. */
  | { readonly kind: 'failed'; readonly reason: string };

/** The attempt's status: its own steps before the upgrade, then the upgrade's. */
export type UpdateStatus =
  | { readonly kind: 'searching' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'starting' }
  | UpgradeStatus;

/** The text of an upgrade status, as the upgrade's state report action is handed it. */
export function upgradeStatusText(status: UpgradeStatus, s: S = S.current): string {
  switch (status.kind) {
    case 'step':
      return UPDATE_EVENT_PREFIX + status.step;
    case 'uploading':
      return upgradeProgressText(status.image, status.images, status.sent, status.size);
    case 'waiting-for-swap':
      return DEVICE_RESET_TEXT;
    case 'checking':
      return s.msg_update_checking;
    case 'done':
      return UPDATE_SUCCESS;
    case 'unconfirmed':
      return s.msg_update_unconfirmed;
    case 'not-taken-effect':
      return s.msg_update_not_taken_effect + (status.running || '?');
    case 'failed':
      return status.reason;
  }
}

/** The progress dialog's line for an attempt's status. */
export function updateStatusText(status: UpdateStatus, s: S): string {
  switch (status.kind) {
    case 'searching':
      return s.msg_searching_device;
    case 'connecting':
      return s.msg_device_connecting;
    case 'starting':
      return s.msg_start_to_update;
    default:
      return upgradeStatusText(status, s);
  }
}

/** The progress bar's caption: "45% · Image 1 of 2 · About 20 s left" (no time before the rate is known). */
export function progressBarLabel(view: { fraction: number; image: number; images: number; secondsLeft: number | null }, s: S): string {
  const parts = [
    // Whole per cent of the tenth the progress text shows, so the two never disagree.
    `${Math.floor(Math.round(view.fraction * 1000) / 10)}%`,
    s.msg_progress_image.replace('{k}', String(view.image)).replace('{n}', String(view.images)),
  ];
  if (view.secondsLeft !== null) parts.push(s.msg_progress_time_left.replace('{s}', String(view.secondsLeft)));
  return parts.join(' · ');
}
