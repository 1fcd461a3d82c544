// Reads reach the job log from the read flow, successful or not, without waiting for it.
import { sqlJs, sqlJsFile } from '../../test/sqlJsDatabase';
import { NFCHelper } from '../NFCHelper';
import { createPreset } from '../sim/devicePresets';
import { Navigator } from '../utils/navigator';
import { screenForRoute } from '../utils/screen';
import { makeTestPorts } from '../../test/testDevices';
import { createCommissioningStores } from './commissioningStores';

import type { AppPages } from '../pages';
import { createAppFlows } from '../utils/appFlows';

// The read flow only opens the device page; what it draws is covered by its own tests.
const PAGES: AppPages = { devicePage: (over) => over.navigator.push({ kind: 'page', name: 'UserInfoPage', render: () => null }).then(() => undefined) };

beforeAll(() => sqlJs());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

it.each([
  ['modbus', { kind: 'read', serial: 'OZA2412A1B2C0042', model: 'OZV-CTH-M', firmware: 'v1.2.3', ok: true, outcome: 'successful' }],
  [
    'unreadable-record',
    {
      kind: 'read',
      // No serial number was read: the tag's UID (most significant byte first) stands in for it.
      serial: 'UID E0022448E0A10513',
      ok: false,
      outcome: 'failed: record blocks 256 to 317 unreadable: the tag refuses them with ISO 15693 error 0x13 (block not programmed)',
    },
  ],
] as const)('a read of the %s device is logged', async (preset, expected) => {
  const ports = makeTestPorts();
  const { jobLog } = createCommissioningStores({ open: sqlJsFile().opener, scheduler: ports.scheduler, onUnavailable: () => undefined });
  ports.jobLog = jobLog;
  const navigator = new Navigator();
  void navigator.push({ kind: 'page', name: 'NFCPage', render: () => null });
  NFCHelper.callNfcUI(screenForRoute(navigator, navigator.top()!.id, ports, PAGES, createAppFlows()));
  await ports.scheduler.advance(0);
  ports.nfc.present(createPreset(preset, { scheduler: ports.scheduler }));
  await ports.scheduler.advance(500);
  await settle();
  const jobs = await jobLog.list();
  expect(jobs).toHaveLength(1);
  expect(jobs[0]).toMatchObject(expected);
  expect(jobs[0].at).toBe(new Date(jobs[0].at).toISOString());
});
