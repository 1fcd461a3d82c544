// What the "Update failed" dialog says: the failure in a technician's words. The code behind it
// (error code, group, return code, step) goes to the log, where support can read it.
import type { S } from '../generated/l10n';
import { isAppError } from '../lib/AppError';
import { BleError } from '../platform/ble';
import { SmpError, MgmtErr } from '../smp/errors';
import { BASIC_GROUP, BasicRc } from '../smp/groups/basic';
import { IMAGE_GROUP, ImageRc } from '../smp/groups/image';
import { UpgradeState } from '../smp/upgradeManager';

type Reason =
  | 'msg_update_failed_bad_image'
  | 'msg_update_failed_busy'
  | 'msg_update_failed_connect'
  | 'msg_update_failed_damaged'
  | 'msg_update_failed_flash'
  | 'msg_update_failed_link_lost'
  | 'msg_update_failed_no_memory'
  | 'msg_update_failed_no_reply'
  | 'msg_update_failed_too_large'
  | 'msg_update_failed_unknown_image'
  | 'msg_update_failed_unreadable';

/** The image group's own codes (the `err` form of newer firmware). */
const IMAGE_REASONS: Readonly<Record<number, Reason>> = {
  [ImageRc.INVALID_IMAGE_TOO_LARGE]: 'msg_update_failed_too_large',
  [ImageRc.NO_IMAGE]: 'msg_update_failed_unknown_image',
  [ImageRc.HASH_NOT_FOUND]: 'msg_update_failed_unknown_image',
  [ImageRc.NO_TLVS]: 'msg_update_failed_bad_image',
  [ImageRc.INVALID_TLV]: 'msg_update_failed_bad_image',
  [ImageRc.INVALID_IMAGE_HEADER]: 'msg_update_failed_bad_image',
  [ImageRc.INVALID_IMAGE_HEADER_MAGIC]: 'msg_update_failed_bad_image',
  [ImageRc.INVALID_IMAGE_VECTOR_TABLE]: 'msg_update_failed_bad_image',
  [ImageRc.INVALID_HASH]: 'msg_update_failed_bad_image',
  [ImageRc.INVALID_IMAGE_DATA_OVERRUN]: 'msg_update_failed_bad_image',
  [ImageRc.IMAGE_ALREADY_PENDING]: 'msg_update_failed_busy',
  [ImageRc.NO_FREE_MEMORY]: 'msg_update_failed_no_memory',
  [ImageRc.FLASH_OPEN_FAILED]: 'msg_update_failed_flash',
  [ImageRc.FLASH_READ_FAILED]: 'msg_update_failed_flash',
  [ImageRc.FLASH_WRITE_FAILED]: 'msg_update_failed_flash',
  [ImageRc.FLASH_ERASE_FAILED]: 'msg_update_failed_flash',
};

const BASIC_REASONS: Readonly<Record<number, Reason>> = {
  [BasicRc.FLASH_OPEN_FAILED]: 'msg_update_failed_flash',
  [BasicRc.FLASH_ERASE_FAILED]: 'msg_update_failed_flash',
};

/**
 * The bare return codes of older firmware mean different things at different steps: at the
 * upload, 1 is an image larger than the slot and 3 one the device cannot take (bad magic); at the
 * confirm, 3 and 5 are a hash it does not know.
 */
function bareRcReason(rc: number, step: string | undefined): Reason | undefined {
  if (rc === MgmtErr.EBUSY || rc === MgmtErr.EBADSTATE) return 'msg_update_failed_busy';
  if (rc === MgmtErr.ENOMEM) return 'msg_update_failed_no_memory';
  if (step === UpgradeState.UPLOAD) {
    if (rc === MgmtErr.EUNKNOWN) return 'msg_update_failed_too_large';
    if (rc === MgmtErr.EINVAL) return 'msg_update_failed_bad_image';
  }
  if (step === UpgradeState.CONFIRM && (rc === MgmtErr.EINVAL || rc === MgmtErr.ENOENT)) return 'msg_update_failed_unknown_image';
  return undefined;
}

function smpReason(e: SmpError): Reason | undefined {
  switch (e.code) {
    case 'TIMEOUT':
      return 'msg_update_failed_no_reply';
    case 'LINK_LOST':
    case 'CLOSED':
      return 'msg_update_failed_link_lost';
    case 'HASH_MISMATCH':
      return 'msg_update_failed_damaged';
    case 'BAD_REPLY':
    case 'BAD_FRAME':
      return 'msg_update_failed_unreadable';
    case 'BAD_IMAGE':
    case 'INVALID_ARGUMENT':
      return 'msg_update_failed_bad_image';
    case 'DEVICE_ERROR':
      if (e.rc === undefined) return undefined;
      if (e.form === 'err' && e.group === IMAGE_GROUP) return IMAGE_REASONS[e.rc];
      if (e.form === 'err' && e.group === BASIC_GROUP) return BASIC_REASONS[e.rc];
      if (e.form === 'rc') return bareRcReason(e.rc, e.step);
      return undefined;
    default:
      return undefined;
  }
}

/** The codes behind a failure, for the log line. */
export function failureCode(reason: unknown): string {
  if (reason instanceof SmpError) {
    const parts: string[] = [reason.code];
    if (reason.step) parts.push(`step ${reason.step}`);
    if (reason.group !== undefined) parts.push(`group ${reason.group}`);
    if (reason.rc !== undefined) parts.push(`${reason.form ?? 'rc'} ${reason.rc}${reason.rcName ? ` ${reason.rcName}` : ''}`);
    return parts.join(', ');
  }
  if (isAppError(reason)) return reason.code;
  return '';
}

/** What the user can do about a search the phone refused, or undefined for any other BLE failure. */
function scanRefusalText(e: BleError, s: S): string | undefined {
  switch (e.code) {
    case 'unauthorized':
      return s.msg_bluetooth_permission_needed;
    case 'location-disabled':
      return s.msg_need_open_gps;
    case 'scan-failed':
      return s.msg_scan_refused;
    default:
      return undefined;
  }
}

/** The text under "Update failed" for what ended the attempt. */
export function upgradeFailureText(reason: unknown, s: S): string {
  // The package's own failure texts ("Failed to unzip firmware", ...) are already readable.
  if (typeof reason === 'string') return reason;
  if (reason instanceof BleError) {
    const refused = scanRefusalText(reason, s);
    if (refused) return refused;
    return reason.code === 'disconnected' || reason.code === 'powered-off' ? s.msg_update_failed_link_lost : s.msg_update_failed_connect;
  }
  if (reason instanceof SmpError) {
    const key = smpReason(reason);
    if (key) return s[key];
    return s.msg_update_failed_device_error + (reason.rc !== undefined ? String(reason.rc) : reason.code);
  }
  if (reason instanceof Error) return reason.message || reason.name;
  return String(reason);
}
