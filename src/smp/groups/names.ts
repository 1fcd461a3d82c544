// Readable names for group ids and return codes, used to build the text of device errors.
import { MGMT_ERR_TEXT, SmpError, SmpErrorForm } from '../errors';
import { BASIC_GROUP, BASIC_RC_NAMES } from './basic';
import { IMAGE_GROUP, IMAGE_RC_NAMES } from './image';
import { OS_GROUP, OS_RC_NAMES } from './os';

const GROUPS: Readonly<Record<number, { name: string; rcNames: Readonly<Record<number, string>> }>> = {
  [OS_GROUP]: { name: 'OS', rcNames: OS_RC_NAMES },
  [IMAGE_GROUP]: { name: 'image', rcNames: IMAGE_RC_NAMES },
  2: { name: 'statistics', rcNames: {} },
  3: { name: 'settings', rcNames: {} },
  4: { name: 'log', rcNames: {} },
  5: { name: 'crash', rcNames: {} },
  7: { name: 'run-time', rcNames: {} },
  8: { name: 'file system', rcNames: {} },
  9: { name: 'shell', rcNames: {} },
  10: { name: 'enumeration', rcNames: {} },
  [BASIC_GROUP]: { name: 'basic', rcNames: BASIC_RC_NAMES },
};

export function groupName(group: number): string {
  return GROUPS[group]?.name ?? `group ${group}`;
}

/** Name of a return code: `MGMT_ERR` for the `rc` form, the group's own names for the `err` form. */
function rcName(group: number, rc: number, form: SmpErrorForm): string {
  if (form === 'rc') return MGMT_ERR_TEXT[rc] ?? (rc >= 256 ? 'EPERUSER: application-specific error' : 'unknown error');
  return GROUPS[group]?.rcNames[rc] ?? 'unknown error';
}

export function deviceError(group: number, rc: number, form: SmpErrorForm): SmpError {
  const name = rcName(group, rc, form);
  const label = GROUPS[group] ? `${groupName(group)} group` : groupName(group);
  return new SmpError('DEVICE_ERROR', `${label} error ${rc} (${name})`, {
    group,
    rc,
    rcName: name.split(':')[0],
    form,
  });
}

/**
 * A return code as the protocol sends it: a plain CBOR integer. Negative ones are not defined but
 * do occur in the wild; they are errors. Big integers never reach here (the codec refuses them).
 */
function isCode(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function isGroupId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 0xffff;
}

function unreadable(requestGroup: number, what: string): SmpError {
  return new SmpError('BAD_REPLY', `Unreadable reply from the ${groupName(requestGroup)} group: ${what}`, { group: requestGroup });
}

/**
 * The error a reply body reports, or undefined when it reports success. Handles both the bare
 * `rc` of SMP v1 and the `err: {group, rc}` of SMP v2. A reply whose `rc` or `err` cannot be read
 * as the protocol's integers is an error too: only a reply read exactly counts as success.
 */
export function replyError(requestGroup: number, body: Record<string, unknown>): SmpError | undefined {
  if ('err' in body) {
    const err = body.err;
    if (err === null || typeof err !== 'object' || Object.getPrototypeOf(err) !== Object.prototype) {
      return unreadable(requestGroup, '"err" is not a map');
    }
    const e = err as Record<string, unknown>;
    if (!isCode(e.rc)) return unreadable(requestGroup, '"err" has no valid "rc"');
    if (e.group !== undefined && !isGroupId(e.group)) return unreadable(requestGroup, '"err" has an invalid "group"');
    const group = e.group ?? requestGroup;
    if (e.rc !== 0) return deviceError(group, e.rc, 'err');
  }
  if ('rc' in body) {
    if (!isCode(body.rc)) return unreadable(requestGroup, '"rc" is not an integer');
    if (body.rc !== 0) return deviceError(requestGroup, body.rc, 'rc');
  }
  return undefined;
}
