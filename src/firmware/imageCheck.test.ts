// After the swap, the device's image list decides: the image sent must be running and confirmed.
import type { ImageSlotState } from '../smp/groups/image';
import { checkRunningImages, type ImageCheck } from './imageCheck';

/**
 * Each hash is one byte value repeated 32 times, so no two can match by accident and a failing
 * case shows at once which image it saw.
 */
const NEW = new Uint8Array(32).fill(0xa1);
const OLD = new Uint8Array(32).fill(0x0b);
const NET = new Uint8Array(32).fill(0x77);

/**
 * The version follows from the hash by reference: only the NEW constant itself gives 1.3.0, while
 * OLD, NET and a missing hash give 1.2.3. The flags are spread last, so a case states only those
 * that differ from an idle, bootable slot.
 */
function slot(image: number, slot: number, hash: Uint8Array | undefined, flags: Partial<ImageSlotState> = {}): ImageSlotState {
  return { image, slot, version: hash === NEW ? '1.3.0' : '1.2.3', hash, bootable: true, pending: false, confirmed: false, active: false, permanent: false, ...flags };
}

/**
 * Both flags are needed for a pass; active without confirmed is the test boot case below.
 */
const running = (image: number, hash: Uint8Array, s = 0) => slot(image, s, hash, { active: true, confirmed: true });

const APP = [{ image: 0, hash: NEW }];
const BOTH = [{ image: 0, hash: NEW }, { image: 1, hash: NET }];

// The verdict names the first sent image that fails. In the case of the second image, image 0
// passes, then image 1 finds OLD active, so the result carries image 1 and version 1.2.3, with
// pending true because NET sits in its inactive slot.
it.each<[string, typeof BOTH, ImageSlotState[], ImageCheck]>([
  ['swapped in and confirmed', APP, [running(0, NEW), slot(0, 1, OLD)], { kind: 'running' }],
  // The real server without a bootloader swap: the old image runs, the new one waits in slot 1.
  ['not swapped, the new image pending in slot 1', APP, [running(0, OLD), slot(0, 1, NEW, { pending: true })], { kind: 'not-running', image: 0, running: '1.2.3', pending: true }],
  ['refused by the bootloader: slot 1 emptied', APP, [running(0, OLD)], { kind: 'not-running', image: 0, running: '1.2.3', pending: false }],
  ['running as a test boot, never confirmed (swapped back at the next reset)', APP, [slot(0, 0, NEW, { active: true })], { kind: 'not-running', image: 0, running: '1.3.0', pending: false }],
  ['an empty list', APP, [], { kind: 'not-running', image: 0, running: '', pending: false }],
  ['a list without hashes proves nothing', APP, [slot(0, 0, undefined, { active: true, confirmed: true })], { kind: 'not-running', image: 0, running: '1.2.3', pending: false }],
  ['a second image that did not take', BOTH, [running(0, NEW), running(1, OLD), slot(1, 1, NET, { pending: true })], { kind: 'not-running', image: 1, running: '1.2.3', pending: true }],
  ['both images running', BOTH, [running(0, NEW), running(1, NET)], { kind: 'running' }],
  ['the same hash under another image number does not count', APP, [running(1, NEW), running(0, OLD)], { kind: 'not-running', image: 0, running: '1.2.3', pending: false }],
])('%s', (_what, sent, slots, verdict) => {
  expect(checkRunningImages(sent, slots)).toEqual(verdict);
});
