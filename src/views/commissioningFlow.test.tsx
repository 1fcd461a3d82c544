// A device page with the job log and templates on real SQL: saving and applying a template,
// the write sheet's change list, the verified write and what the log keeps of each attempt.
import { S } from '../generated/l10n';
import { act, screen as rtl } from '@testing-library/react-native';
import { sqlJs, sqlJsFile } from '../../test/sqlJsDatabase';
import { createCommissioningStores, type CommissioningStores } from '../jobLog/commissioningStores';
import { WRITE_FIRST_BLOCK } from '../TagVesk';
import { makePageRig, type PageRig } from '../../test/editingTestRig';
import { VirtualClock } from '../sim/VirtualClock';
import { captureSettings, type SettingsTemplate } from '../model/SettingsTemplate';
import { showApplyTemplateDialog, showSaveTemplateDialog } from './templateDialogs';
import { templateWritten } from './templateActions';
import { writeNfc_DFU } from '../firmware/updateFlow';

beforeAll(() => sqlJs());
afterEach(() => jest.restoreAllMocks());

const T = S.current;
const PAGE = ['home', 'UserInfoPage'];

function storesOn(open = sqlJsFile().opener): CommissioningStores & { announced: unknown[] } {
  const announced: unknown[] = [];
  return { ...createCommissioningStores({ open, scheduler: new VirtualClock(), onUnavailable: (e) => announced.push(e) }), announced };
}

async function page(stores: CommissioningStores, preset: 'modbus' | 'not-calibratable' = 'modbus'): Promise<PageRig> {
  return makePageRig({ preset, ports: { jobLog: stores.jobLog, templates: stores.templates } });
}

/** Lets the SQL promises settle; they run outside the virtual clock. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

async function writeTo(r: PageRig): Promise<void> {
  r.tap('btn-write');
  await r.advance(0);
  act(() => r.nfc.present(r.device));
  await r.advance(1000);
  await settle();
}

function floor3(r: PageRig, extra: Partial<SettingsTemplate> = {}): SettingsTemplate {
  const settings = captureSettings(r.user);
  settings.displayMode = 'On';
  settings.alias = Array.from({ length: 33 }, (_, i) => 'Plant room'.charCodeAt(i) || 0);
  return { name: 'Floor 3', settings, autoIncrement: true, nextAddress: 10, nextBacnetId: null, savedAt: '', ...extra };
}

async function apply(r: PageRig): Promise<void> {
  act(() => showApplyTemplateDialog(r.state));
  await settle();
  r.tap('template-item-0');
  await settle();
}

describe('save as template', () => {
  it('keeps the page settings under a name, refusing an empty name and an address out of range', async () => {
    const stores = storesOn();
    const r = await page(stores);
    act(() => showSaveTemplateDialog(r.state));
    r.tap('dialog-confirm');
    expect(r.toast.current()).toBe(T.msg_template_name_needed);
    r.type('template-name', 'Floor 3');
    r.tap('template-auto');
    r.type('template-next-address', '248');
    r.tap('dialog-confirm');
    expect(r.toast.current()).toBe(T.msg_template_address_range);
    r.type('template-next-address', '10');
    r.tap('dialog-confirm');
    await settle();
    expect(r.names()).toEqual(PAGE);
    expect(r.toast.current()).toBe(T.msg_template_saved);
    const [saved] = await stores.templates.list();
    expect(saved).toMatchObject({ name: 'Floor 3', autoIncrement: true, nextAddress: 10, nextBacnetId: null });
    expect(saved.settings.rs485).toMatchObject({ protocol: false, baud: 9600 });
  });
});

describe('a bus address the job log shows another device was given', () => {
  const DAY = 86_400_000;
  async function withOther(r: PageRig, stores: CommissioningStores, address: number, daysAgo = 1): Promise<void> {
    await stores.jobLog.add({
      at: new Date(r.clock.now() - daysAgo * DAY).toISOString(),
      kind: 'write',
      serial: 'OZA0000OTHER001',
      model: 'OZV-CTH-M',
      firmware: 'v1.2.3',
      ok: true,
      outcome: 'successful',
      changes: [],
      bus: { protocol: 'modbus', address },
    });
  }
  async function pressWrite(r: PageRig): Promise<void> {
    r.tap('btn-write');
    await r.advance(0);
    await settle();
  }
  const hold = async (r: PageRig) => {
    act(() => r.nfc.present(r.device));
    await r.advance(1000);
    await settle();
  };

  it('is named on the write sheet, and nothing is written until the user writes anyway', async () => {
    const stores = storesOn();
    const r = await page(stores);
    await stores.templates.save(floor3(r));
    await withOther(r, stores, 10);
    await apply(r);
    const mailbox = Array.from(r.device.mailbox());

    await pressWrite(r);
    expect(rtl.getByTestId('write-conflict-0')).toHaveTextContent(
      `⚠ Modbus address 10 was written to OZA0000OTHER001 (${new Date(r.clock.now() - DAY).toISOString().slice(0, 10)})`,
    );
    await hold(r);
    expect(Array.from(r.device.mailbox())).toEqual(mailbox);
    expect(r.names()).toEqual([...PAGE, 'nfc-write-sheet']);

    r.tap('write-anyway');
    await r.advance(1000);
    await settle();
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(r.device.powerOn()).toMatchObject({ applied: true });
    expect(r.device.liveUser().rs485.address).toBe(10);
  });

  it("iOS: the session stops so the system's scan sheet does not cover the warning, and starts again on Write anyway", async () => {
    const stores = storesOn();
    const r = await page(stores);
    (r.nfc as { showsSystemSheet: boolean }).showsSystemSheet = true;
    await stores.templates.save(floor3(r));
    await withOther(r, stores, 10);
    await apply(r);
    await pressWrite(r);
    expect(rtl.getByTestId('write-conflict-0')).toBeTruthy();
    expect(r.nfc.sessionRunning).toBe(false);
    r.tap('write-anyway');
    await r.advance(0);
    expect(r.nfc.sessionRunning).toBe(true);
    await hold(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(r.device.liveUser().rs485.address).toBe(1);
    expect(r.device.powerOn()).toMatchObject({ applied: true });
    expect(r.device.liveUser().rs485.address).toBe(10);
  });

  it('closing the sheet instead writes nothing', async () => {
    const stores = storesOn();
    const r = await page(stores);
    await stores.templates.save(floor3(r));
    await withOther(r, stores, 10);
    await apply(r);
    const mailbox = Array.from(r.device.mailbox());
    await pressWrite(r);
    await hold(r);
    r.tap('sheet-close');
    await r.advance(1000);
    await settle();
    expect(r.names()).toEqual(PAGE);
    expect(Array.from(r.device.mailbox())).toEqual(mailbox);
    expect(r.nfc.sessionRunning).toBe(false);
  });

  it.each([
    ['another address', 11, 1],
    ['the same address, given more than 30 days ago', 10, 31],
  ])('%s: no warning, the write goes through', async (_what, address, daysAgo) => {
    const stores = storesOn();
    const r = await page(stores);
    await stores.templates.save(floor3(r));
    await withOther(r, stores, address, daysAgo);
    await apply(r);
    await pressWrite(r);
    expect(rtl.queryByTestId('write-sheet-conflicts')).toBeNull();
    await hold(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
  });

  it('the save dialog offers the address after this device\'s own for the next device', async () => {
    const r = await page(storesOn());
    act(() => showSaveTemplateDialog(r.state));
    r.tap('template-auto');
    expect(rtl.getByTestId('template-next-address').props.value).toBe(String(r.user.rs485.address + 1));
  });
});

describe('apply template, write and log', () => {
  it('fills and marks the page, lists the changes on the sheet, and a verified write moves the template on', async () => {
    const stores = storesOn();
    const r = await page(stores, 'not-calibratable');
    await stores.templates.save(floor3(r));
    const framesOfRead = r.device.tag.requestLog.length;

    await apply(r);
    expect(r.toast.current()).toBe('This device gets Modbus address 10');
    expect(r.state).toMatchObject({ rs485Changed: true, displayModeChanged: true, descriptionChanged: true, doChanged: false });
    expect(rtl.getByTestId('value-rs485').props.children).toBe('Modbus, 10, 9600, 8N1');
    // Applying only fills the page: nothing reaches the device before Write.
    expect(r.device.tag.requestLog).toHaveLength(framesOfRead);

    await writeTo(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(r.device.powerOn()).toMatchObject({ applied: true });
    expect(r.device.liveUser().rs485.address).toBe(10);
    expect((await stores.templates.list())[0].nextAddress).toBe(11);

    const [job] = await stores.jobLog.list();
    expect(job).toMatchObject({ kind: 'write', serial: 'OZA2450C3F40311', model: 'OZV-CTH-M', firmware: 'v1.2.3', ok: true, outcome: 'successful' });
    expect(job.changes).toEqual([
      { item: 'RS485', from: 'Modbus, 1, 9600, 8N1', to: 'Modbus, 10, 9600, 8N1' },
      { item: 'Display', from: 'Auto', to: 'On' },
      { item: 'Device description', from: 'Meeting room 3', to: 'Plant room' },
    ]);
  });

  it('the write sheet lists the items that will change under its prompt', async () => {
    const r = await page(storesOn());
    r.tap('row-display');
    r.tap('list-item-Off');
    r.tap('btn-write');
    await r.advance(0);
    expect(rtl.getByText('Please approach the device NFC diagram')).toBeTruthy();
    expect(rtl.getByText(T.msg_changes_to_write)).toBeTruthy();
    expect(rtl.getByTestId('write-change-0')).toHaveTextContent('Display: Auto → Off');
    expect(rtl.queryByTestId('write-change-1')).toBeNull();
  });

  const failures: [string, (r: PageRig) => void, string, RegExp, string][] = [
    ['the phone leaving mid-write', (r) => r.device.tag.leaveFieldAfter(3), 'Writing failed, please slow down', /^failed: Tag was lost/, T.msg_cause_tag_lost],
    [
      'a block that does not hold what was written',
      (r) => r.device.tag.injectWeakBlock(WRITE_FIRST_BLOCK + 2),
      T.msg_write_verify_mismatch,
      /^failed: read-back differs at block 322/,
      'Cause: read back after the write, the device holds different data from block 322 on.',
    ],
    ['the phone leaving before the read-back', (r) => r.device.tag.leaveFieldAfter(9), T.msg_write_verify_failed, /^failed: read-back failed: Tag was lost/, T.msg_cause_read_back_failed],
  ];

  it.each(failures)('%s: its own toast, its cause until dismissed, the page keeps its edits, the template stays, the log keeps the failure', async (_what, arm, toast, outcome, cause) => {
    const stores = storesOn();
    const r = await page(stores);
    await stores.templates.save(floor3(r));
    await apply(r);
    arm(r);
    await writeTo(r);

    expect(r.toast.current()).toBe(toast);
    expect(r.names()).toEqual([...PAGE, 'failure-dialog']);
    expect(rtl.getByText(cause)).toBeTruthy();
    r.tap('dialog-back');
    expect(r.names()).toEqual(PAGE);
    expect(r.state).toMatchObject({ rs485Changed: true, displayModeChanged: true });
    expect(r.user.rs485.address).toBe(10);
    expect((await stores.templates.list())[0].nextAddress).toBe(10);
    const [job] = await stores.jobLog.list();
    expect(job.ok).toBe(false);
    expect(job.outcome).toMatch(outcome);
    expect(job.changes.map((c) => c.item)).toEqual(['RS485', 'Display', 'Device description']);
  });

  it.each([
    ['confirmed', () => undefined, 11],
    ['not confirmed (the phone left mid-write)', (r: PageRig) => r.device.tag.leaveFieldAfter(3), 10],
  ])('the firmware hand-off write, %s, moves the template on only when the device holds the record', async (_what, arm, next) => {
    const stores = storesOn();
    const r = await page(stores);
    await stores.templates.save(floor3(r));
    await apply(r);
    arm(r);
    act(() => writeNfc_DFU(r.state, undefined, { written: () => templateWritten(r.state) }));
    await r.advance(0);
    act(() => r.nfc.present(r.device));
    await r.advance(1000);
    await settle();
    expect((await stores.templates.list())[0].nextAddress).toBe(next);
  });

  it('a job log that cannot be opened does not hold up the write: it is said once and the write succeeds', async () => {
    const stores = storesOn(() => Promise.reject(new Error('unable to open database file')));
    const r = await page(stores);
    r.tap('row-display');
    r.tap('list-item-Off');
    await writeTo(r);
    expect(r.names()).toEqual([...PAGE, 'success-dialog']);
    expect(stores.announced).toHaveLength(1);
    expect(r.device.mailbox()[4]).toBe(r.user.toBytes()[4]);
  });
});
