// The texts and checks of the update flow that do not depend on any service.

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

export const UPDATE_SUCCESS = 'Update Success';
export const DEVICE_RESET_TEXT = 'Device reset....';
