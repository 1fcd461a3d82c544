// The device page in an active site, with the stores on real SQL and the simulated device: the plan
// row by serial number, the free position on offer, the verified write that commissions a row, the
// failed write that leaves it open, and the sheet's warning about another device on the address.
import { act, screen as rtl } from '@testing-library/react-native';
import { sqlJs, sqlJsFile } from '../../test/sqlJsDatabase';
import { makePageRig, type PageRig } from '../../test/editingTestRig';
import { S } from '../generated/l10n';
import { createCommissioningStores, type CommissioningStores } from '../jobLog/commissioningStores';
import { readPlanFile } from '../sites/planImport';
import type { Site } from '../platform/SiteStore';
import { VirtualClock } from '../sim/VirtualClock';
import { WRITE_FIRST_BLOCK } from '../TagVesk';
import { loadSitePlan } from './sitePlanActions';

beforeAll(() => sqlJs());
afterEach(() => jest.restoreAllMocks());

const T = S.current;
/**
 * Must equal the serial number the rig's modbus preset reports, since the plan rows below are
 * matched and bound by it.
 */
const SERIAL = 'OZA2412A1B2C0042';

/**
 * The page starts its store calls without awaiting them, so a test has nothing to wait on. Five
 * turns of the real timer let those promise chains finish, and act applies the state changes they
 * cause. Work scheduled on the rig's virtual clock does not move here; that takes r.advance.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Makes fresh stores holding one active site with the given plan. Without setActive, loadSitePlan
 * would find no active site and return without setting a plan.
 */
async function siteWith(planCsv: string): Promise<{ stores: CommissioningStores; site: Site }> {
  const stores = createCommissioningStores({ open: sqlJsFile().opener, scheduler: new VirtualClock(), onUnavailable: () => undefined });
  const site = await stores.sites.create('Tower A', '');
  await stores.sites.setActive(site.id);
  const plan = readPlanFile('plan.csv', planCsv);
  // A refused plan stops the test with its reasons, instead of failing later on a missing row.
  if (!plan.ok) throw new Error(JSON.stringify(plan.refusals));
  await stores.sites.importPlan(site.id, plan.rows);
  return { stores, site };
}

/**
 * loadSitePlan resolves without waiting for the markSeen call that takeRow starts, so settle must
 * follow before a test reads the stored row.
 */
async function open(stores: CommissioningStores): Promise<PageRig> {
  const r = await makePageRig({ preset: 'modbus', ports: { jobLog: stores.jobLog, templates: stores.templates, sites: stores.sites } });
  await act(() => loadSitePlan(r.state));
  await settle();
  return r;
}

/**
 * Order matters: the tap and advance(0) bring the write up, then the device is held to the phone,
 * the clock runs the transfer, and settle lets the row's new status reach the store. The result is
 * not checked here, so failing and succeeding writes both use it.
 */
async function writeTo(r: PageRig): Promise<void> {
  r.tap('btn-write');
  await r.advance(0);
  act(() => r.nfc.present(r.device));
  await r.advance(1000);
  await settle();
}

describe('a device in the plan by serial number', () => {
  it('shows its position, fills the planned values in as edits, and the verified write commissions the row with what was read back', async () => {
    const { stores, site } = await siteWith(`Serial number,Position,Protocol,Address,Baud,Serial format,Description\n${SERIAL},Floor 3 / 12,Modbus,12,19200,8E1,Room 12\n`);
    const r = await open(stores);
    expect(rtl.getByTestId('site-plan-text')).toHaveTextContent('Planned: Floor 3 / 12');
    // These values come from the page's record in memory. The device still holds Modbus, 1, 9600,
    // 8N1, as the left side of the write sheet's change shows further down.
    expect(rtl.getByTestId('value-rs485')).toHaveTextContent('Modbus, 12, 19200, 8E1');
    expect(r.state).toMatchObject({ rs485Changed: true, descriptionChanged: true });
    // Opening the page alone stores the serial number; the row is not commissioned until a write
    // has been verified.
    expect((await stores.sites.rows(site.id))[0]).toMatchObject({ status: 'planned', lastSerial: SERIAL });

    r.tap('btn-write');
    await r.advance(0);
    expect(rtl.getByTestId('write-sheet-changes')).toHaveTextContent(/RS485: Modbus, 1, 9600, 8N1 → Modbus, 12, 19200, 8E1/);
    act(() => r.nfc.present(r.device));
    await r.advance(1000);
    await settle();
    expect(r.names()).toContain('success-dialog');
    const [row] = await stores.sites.rows(site.id);
    expect(row).toMatchObject({ status: 'commissioned', boundSerial: SERIAL });
    expect(row.asBuilt).toMatchObject({ serial: SERIAL, firmware: 'v1.2.3', protocol: 'modbus', address: 12, baud: 19200, serialFormat: '8E1', description: 'Room 12' });
    // The device takes up what was commissioned.
    expect(r.device.powerOn()).toMatchObject({ applied: true });
    expect(r.device.liveUser().rs485.address).toBe(12);
    expect((await stores.jobLog.list({ siteId: site.id })).map((j) => j.kind)).toEqual(['write']);
  });

  it('commissioned under another row than the plan names it on: said so, nothing applied', async () => {
    // The store refuses to get there (the import and the binding check both); a plan edited
    // outside the app could, and the page must not write silently then.
    const { stores, site } = await siteWith(`Serial number,Position,Protocol,Address\n,Floor 1 / 1,Modbus,5\n${SERIAL},Floor 3 / 12,Modbus,12\n`);
    // loadSitePlan is not run in this test; the state it would have set is put in by hand below.
    const r = await makePageRig({ preset: 'modbus', ports: { sites: stores.sites } });
    const rows = await stores.sites.rows(site.id);
    act(() =>
      r.state.setState(() => {
        // The spread binds a copy, so rows[0] in the list stays unbound. row: null means there is
        // no row for a later write to commission.
        r.state.sitePlan = { site, rows, match: { kind: 'elsewhere', row: { ...rows[0], boundSerial: SERIAL }, named: rows[1] }, row: null };
      }),
    );
    expect(rtl.getByTestId('site-plan-text')).toHaveTextContent('Commissioned as Floor 1 / 1, but the plan names this device at Floor 3 / 12: nothing applied');
    expect(r.state.rs485Changed).toBe(false);
  });
});

describe('a factory reset', () => {
  it('is no commissioning: the row stays as it was', async () => {
    const { stores, site } = await siteWith(`Serial number,Position,Protocol,Address\n${SERIAL},Floor 3 / 12,Modbus,12\n`);
    const r = await open(stores);
    // The row was already taken when the page opened, so this flag alone keeps siteWritten from
    // commissioning it.
    act(() => r.state.setState(() => (r.user.doFactoryReset = true)));
    await writeTo(r);
    expect(r.names()).toContain('success-dialog');
    expect((await stores.sites.rows(site.id))[0]).toMatchObject({ status: 'planned', boundSerial: null, asBuilt: null });
  });
});

describe('a device not in the plan', () => {
  it('is offered the next free position; a failed write leaves it open, the verified retry binds it to the device', async () => {
    const { stores, site } = await siteWith('Position,Protocol,Address,Description\nFloor 2 / 1,Modbus,21,Hall\nFloor 2 / 2,Modbus,22,Office\n');
    const r = await open(stores);
    expect(rtl.getByTestId('site-plan-text')).toHaveTextContent('Not in the plan. Next free position: Floor 2 / 1');
    // An offer fills nothing in until it is taken.
    expect(r.state.rs485Changed).toBe(false);
    r.tap('site-plan-take');
    await settle();
    expect(rtl.getByTestId('site-plan-text')).toHaveTextContent('Planned: Floor 2 / 1');
    // The plan gives no baud or serial format, so the device's own 9600 and 8N1 stay and only the
    // address goes from 1 to 21.
    expect(rtl.getByTestId('value-rs485')).toHaveTextContent('Modbus, 21, 9600, 8N1');

    // The block lies inside the range being written, so the data sent and the data read back
    // differ and the write fails its check.
    r.device.tag.injectWeakBlock(WRITE_FIRST_BLOCK + 2);
    await writeTo(r);
    expect(r.toast.current()).toBe(T.msg_write_verify_mismatch);
    let rows = await stores.sites.rows(site.id);
    // lastSerial tells which device was tried, while boundSerial stays null: a failed write does
    // not claim the position.
    expect(rows[0]).toMatchObject({ status: 'failed', boundSerial: null, lastSerial: SERIAL });
    expect(rows[0].failure).toMatch(/^failed: read-back differs/);

    r.device.tag.clearWeakBlock(WRITE_FIRST_BLOCK + 2);
    // The position need not be taken again, because the page's plan still holds the row from the
    // first take.
    await writeTo(r);
    expect(r.names()).toContain('success-dialog');
    rows = await stores.sites.rows(site.id);
    // Only the row that was taken is bound; the second position remains free for another device.
    expect(rows.map((row) => [row.position, row.status, row.boundSerial])).toEqual([
      ['Floor 2 / 1', 'commissioned', SERIAL],
      ['Floor 2 / 2', 'not-seen', null],
    ]);
  });
});

describe('two devices on one bus address', () => {
  it('the write sheet names the other device of the site before the write goes out', async () => {
    // The plan's only row names another serial number, so this device gets neither a match nor an
    // offer. With no row of its own its bus is unknown, and siteAddressWarnings compares against
    // the rows of every bus.
    const { stores } = await siteWith('Serial number,Position,Protocol,Address\nOZA2450C3F40311,Floor 1 / 7,Modbus,7\n');
    const r = await open(stores);
    expect(rtl.getByTestId('site-plan-text')).toHaveTextContent(T.msg_plan_full);
    // The RS485 screen is a page of its own; set the address the way it would.
    act(() => r.state.setState(() => {
      // Changes the record in place; the warning is worked out from this record's address, not
      // from what the device holds.
      r.user.rs485.address = 7;
      r.state.rs485Changed = true;
    }));
    r.tap('btn-write');
    await r.advance(0);
    // No device has been presented yet, so the warning appears while the write can still be called
    // off.
    expect(rtl.getByTestId('write-warning-0')).toHaveTextContent('⚠ Modbus address 7 is also on OZA2450C3F40311 (Floor 1 / 7) in this site');
  });
});
