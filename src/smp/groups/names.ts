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
export function rcName(group: number, rc: number, form: SmpErrorForm): string {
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
 * The error a reply body reports, or undefined when it reports success. Handles both the bare
 * `rc` of SMP v1 and the `err: {group, rc}` of SMP v2.
 */
export function replyError(requestGroup: number, body: Record<string, unknown>): SmpError | undefined {
  const err = body.err;
  if (err !== null && typeof err === 'object' && !(err instanceof Uint8Array)) {
    const e = err as Record<string, unknown>;
    const rc = typeof e.rc === 'number' ? e.rc : 1;
    const group = typeof e.group === 'number' ? e.group : requestGroup;
    if (rc !== 0) return deviceError(group, rc, 'err');
  }
  if (typeof body.rc === 'number' && body.rc !== 0) return deviceError(requestGroup, body.rc, 'rc');
  return undefined;
}
