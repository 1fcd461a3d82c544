// Settling an awaited update at a read: the read's verdict stands whatever the log does, and a log
// that fails (even one that breaks its promise not to reject) never fails the read.
import type { JobAmendment, JobLogStore } from '../platform/JobLogStore';
import { jobRecord } from '../../test/jobEntries';
import { settleAwaitedUpdate } from './settleUpdate';

let logged: string[] = [];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join('')));
});
afterEach(() => jest.restoreAllMocks());

const SERIAL = 'OZA2412A1B2C0042';

/** A log with one update of SERIAL awaiting v1.3.0; `fault` says which call rejects. */
function store(fault: 'none' | 'awaitingUpdate' | 'amend'): JobLogStore & { amended: JobAmendment[] } {
  const amended: JobAmendment[] = [];
  const refuse = () => Promise.reject(new Error('database disk image is malformed'));
  return {
    amended,
    add: async () => undefined,
    list: async () => [],
    addressUses: async () => [],
    awaitingUpdate: async (serial) => {
      if (fault === 'awaitingUpdate') return refuse();
      return serial === SERIAL ? jobRecord({ kind: 'firmware-update', ok: false, outcome: 'sent', awaitingFirmware: '1.3.0' }) : undefined;
    },
    amend: async (_id, amendment) => {
      if (fault === 'amend') return refuse();
      amended.push(amendment);
    },
  };
}

describe('settleAwaitedUpdate', () => {
  it.each([
    ['the version sent runs', 'none', '1.3.0', { sent: '1.3.0', tookEffect: true }, [{ ok: true, outcome: 'successful' }]],
    ['another version runs: it stays awaited', 'none', '1.2.3', { sent: '1.3.0', tookEffect: false }, [{ ok: false, outcome: 'failed: did not take effect, the device runs v1.2.3, not v1.3.0', awaitingFirmware: '1.3.0' }]],
    ['the entry cannot be amended: the verdict still stands', 'amend', '1.3.0', { sent: '1.3.0', tookEffect: true }, []],
    ['the log cannot be read: no verdict', 'awaitingUpdate', '1.3.0', undefined, []],
  ] as const)('%s', async (_what, fault, running, verdict, amended) => {
    const log = store(fault);
    await expect(settleAwaitedUpdate(log, SERIAL, running)).resolves.toEqual(verdict);
    expect(log.amended).toEqual(amended);
    expect(logged.some((l) => l.startsWith('job log: ') && l.includes('malformed'))).toBe(fault !== 'none');
  });

  it('has nothing to say of a device that awaits nothing', async () => {
    await expect(settleAwaitedUpdate(store('none'), 'OTHER', '1.3.0')).resolves.toBeUndefined();
  });
});
