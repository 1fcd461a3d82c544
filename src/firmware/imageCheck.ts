// Whether the device runs the images it was sent, judged from its image state list after the
// swap: the new image must be the one running (active) and confirmed as permanent. A device whose
// bootloader did not swap keeps running the old image, with the new one still waiting (pending)
// in its second slot; a test boot that was never confirmed would be swapped back at the next reset.
import { sameBytes } from '../lib/bytes';
import type { ImageSlotState } from '../smp/groups/image';

/** An image as the check needs it: its number and its MCUboot hash. */
export interface SentImage {
  readonly image: number;
  readonly hash: Uint8Array;
}

export type ImageCheck =
  | { readonly kind: 'running' }
  /** Image `image` is not running as sent: `running` is the version that runs (empty if none is listed). */
  | { readonly kind: 'not-running'; readonly image: number; readonly running: string; readonly pending: boolean };

function sameHash(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && sameBytes(a, b);
}

export function checkRunningImages(sent: readonly SentImage[], slots: readonly ImageSlotState[]): ImageCheck {
  for (const { image, hash } of sent) {
    const mine = slots.filter((s) => s.image === image);
    const active = mine.find((s) => s.active);
    if (active && active.confirmed && sameHash(active.hash, hash)) continue;
    const pending = mine.some((s) => !s.active && sameHash(s.hash, hash));
    return { kind: 'not-running', image, running: active?.version ?? '', pending };
  }
  return { kind: 'running' };
}
