// OS management group: reset and the device's SMP buffer parameters.
import type { SmpRequester } from '../requester';
import { namesByCode } from '../errors';
import { SmpOp } from '../header';

export const OS_GROUP = 0;

export const OsCommand = {
  ECHO: 0,
  TASK_STATS: 2,
  MEMORY_POOL_STATS: 3,
  DATETIME: 4,
  RESET: 5,
  MCUMGR_PARAMS: 6,
  INFO: 7,
  BOOTLOADER_INFO: 8,
} as const;

/** Return codes of the `err` form for this group, by name. */
export const OsRc = {
  OK: 0,
  UNKNOWN: 1,
  INVALID_FORMAT: 2,
  QUERY_YIELDS_NO_ANSWER: 3,
  RTC_NOT_SET: 4,
  RTC_COMMAND_FAILED: 5,
  QUERY_RESPONSE_VALUE_NOT_VALID: 6,
} as const;

export const OS_RC_NAMES: Readonly<Record<number, string>> = namesByCode(OsRc);

export function resetRequest(force = false) {
  return {
    op: SmpOp.WRITE,
    group: OS_GROUP,
    commandId: OsCommand.RESET,
    body: force ? { force: 1 } : {},
  } as const;
}

/** Asks the device to restart; the link usually drops right after the reply. */
export async function osReset(client: SmpRequester, options: { force?: boolean; timeoutMs?: number } = {}): Promise<void> {
  await client.request(resetRequest(options.force), { timeoutMs: options.timeoutMs });
}

export interface McumgrParams {
  bufSize: number;
  bufCount: number;
}

export async function readMcumgrParams(client: SmpRequester, options: { timeoutMs?: number } = {}): Promise<McumgrParams> {
  const body = await client.request(
    { op: SmpOp.READ, group: OS_GROUP, commandId: OsCommand.MCUMGR_PARAMS, body: {} },
    { timeoutMs: options.timeoutMs },
  );
  return { bufSize: Number(body.buf_size ?? 0), bufCount: Number(body.buf_count ?? 0) };
}
