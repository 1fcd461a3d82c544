// Basic (Zephyr) management group: erase of the application's settings storage.
import type { SmpRequester, SmpRequestOptions } from '../requester';
import { namesByCode } from '../errors';
import { SmpOp } from '../header';

export const BASIC_GROUP = 63;

export const BasicCommand = {
  ERASE_STORAGE: 0,
} as const;

/** Return codes of the `err` form for this group, by name. */
export const BasicRc = {
  OK: 0,
  UNKNOWN: 1,
  FLASH_OPEN_FAILED: 2,
  FLASH_CONFIG_QUERY_FAIL: 3,
  FLASH_ERASE_FAILED: 4,
} as const;

export const BASIC_RC_NAMES: Readonly<Record<number, string>> = namesByCode(BasicRc);

export function eraseStorageRequest() {
  return { op: SmpOp.WRITE, group: BASIC_GROUP, commandId: BasicCommand.ERASE_STORAGE, body: {} } as const;
}

export async function eraseStorage(client: SmpRequester, options: SmpRequestOptions = {}): Promise<void> {
  await client.request(eraseStorageRequest(), options);
}
