// Basic (Zephyr) management group: erase of the application's settings storage.
import type { SmpRequester } from '../client';
import { SmpOp } from '../header';

export const BASIC_GROUP = 63;

export const BasicCommand = {
  ERASE_STORAGE: 0,
} as const;

/** Return codes of the `err` form for this group. */
export const BASIC_RC_NAMES: Readonly<Record<number, string>> = {
  0: 'OK',
  1: 'UNKNOWN',
  2: 'FLASH_OPEN_FAILED',
  3: 'FLASH_CONFIG_QUERY_FAIL',
  4: 'FLASH_ERASE_FAILED',
};

export function eraseStorageRequest() {
  return { op: SmpOp.WRITE, group: BASIC_GROUP, commandId: BasicCommand.ERASE_STORAGE, body: {} } as const;
}

export async function eraseStorage(client: SmpRequester, options: { timeoutMs?: number } = {}): Promise<void> {
  await client.request(eraseStorageRequest(), { timeoutMs: options.timeoutMs });
}
