// OS management group: reset and the device's SMP buffer parameters.
import type { SmpRequester, SmpRequestOptions } from '../requester';
import { SmpError, namesByCode } from '../errors';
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
const OsRc = {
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
export async function osReset(client: SmpRequester, options: SmpRequestOptions & { force?: boolean } = {}): Promise<void> {
  await client.request(resetRequest(options.force), { timeoutMs: options.timeoutMs, signal: options.signal });
}

/** The device's SMP buffers: a request frame must fit one, and it has this many for requests in flight. */
export interface McumgrParams {
  bufSize: number;
  bufCount: number;
}

function mcumgrParamsRequest() {
  return { op: SmpOp.READ, group: OS_GROUP, commandId: OsCommand.MCUMGR_PARAMS, body: {} } as const;
}

export async function readMcumgrParams(
  client: SmpRequester,
  options: SmpRequestOptions = {},
): Promise<McumgrParams> {
  const body = await client.request(mcumgrParamsRequest(), options);
  const positive = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  if (!positive(body.buf_size) || !positive(body.buf_count)) {
    throw new SmpError('BAD_REPLY', 'Parameters reply has no valid "buf_size" and "buf_count"', { group: OS_GROUP });
  }
  return { bufSize: body.buf_size, bufCount: body.buf_count };
}
