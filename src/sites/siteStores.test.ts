// Sites and their plans run their real SQL on SQLite compiled to WebAssembly, beside the job log and
// the templates that belong to them; a database of the schema before sites upgrades with nothing lost.
import { jobEntry } from '../../test/jobEntries';
import { sqlJsFile, type SqlJsFile } from '../../test/sqlJsDatabase';
import { createCommissioningStores } from '../jobLog/commissioningStores';
import { MIGRATIONS, SCHEMA_VERSION } from '../jobLog/schema';
import { VirtualClock } from '../sim/VirtualClock';
import type { SettingsTemplate } from '../model/SettingsTemplate';
import { TemplateNameTakenError } from '../platform/TemplateStore';
import { asBuiltLines } from './asBuilt';
import { readPlanFile } from './planImport';
import { siteProgress } from './siteProgress';
import type { AsBuilt, PlanRowInput } from '../platform/SiteStore';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const stores = (file: SqlJsFile) => createCommissioningStores({ open: file.opener, scheduler: new VirtualClock(), onUnavailable: () => undefined });

function template(name: string, nextAddress: number | null = null): SettingsTemplate {
  return {
    name,
    settings: {
      rs485: { protocol: false, id: 0, address: 1, baud: 9600, databits: 8, stopbits: 1, parity: 0 },
      doSetting: { cond1: { who: 0, op: 0, value: 0 }, condOp: 0, cond2: { who: 0, op: 0, value: 0 } },
      doOffSetting: { cond1: { who: 0, op: 0, value: 0 }, condOp: 0, cond2: { who: 0, op: 0, value: 0 } },
      dispItem: 1,
      displayMode: 'Auto',
      alias: [],
      co2Aboc: false,
    },
    autoIncrement: nextAddress !== null,
    nextAddress,
    nextBacnetId: null,
    savedAt: '2026-12-20T10:00:00.000Z',
  };
}

const plan = (text: string): PlanRowInput[] => {
  const result = readPlanFile('plan.csv', text);
  if (!result.ok) throw new Error(JSON.stringify(result.refusals));
  return result.rows;
};

const built = (serial: string, address: number): AsBuilt => ({
  serial,
  model: 'OZV-CTH-M',
  firmware: 'v1.2.3',
  protocol: 'modbus',
  address,
  bacnetId: null,
  baud: 9600,
  serialFormat: '8N1',
  description: 'Room',
  at: '2026-12-20T11:00:00.000Z',
});

describe('sites', () => {
  it('the active site survives a restart; the job log and templates belong to the site active when they are added', async () => {
    const file = sqlJsFile();
    const first = stores(file);
    await first.jobLog.add(jobEntry({ serial: 'BEFORE' }));
    await first.templates.save(template('Shared', 5));
    const tower = await first.sites.create('Tower A', 'Key at the gate');
    await first.sites.setActive(tower.id);
    await first.jobLog.add(jobEntry({ serial: 'IN-TOWER' }));
    await first.templates.save(template('Tower only'));

    const again = stores(file);
    expect(await again.sites.active()).toEqual(tower);
    expect((await again.jobLog.list({ siteId: tower.id })).map((j) => j.serial)).toEqual(['IN-TOWER']);
    expect((await again.jobLog.list({ siteId: 0 })).map((j) => j.serial)).toEqual(['BEFORE']);
    expect((await again.jobLog.list()).map((j) => [j.serial, j.siteId])).toEqual([
      ['IN-TOWER', tower.id],
      ['BEFORE', 0],
    ]);
    // The templates of no site are offered in every site, beside the site's own.
    expect((await again.templates.list()).map((t) => t.name)).toEqual(['Shared', 'Tower only']);
    await again.templates.advance('Shared', { address: 5, bacnetId: null });
    await again.sites.setActive(null);
    expect((await again.templates.list()).map((t) => [t.name, t.nextAddress])).toEqual([['Shared', 6]]);
    expect(await again.sites.active()).toBeNull();
  });

  it('imports a plan in one transaction: a row the database refuses leaves none behind', async () => {
    const file = sqlJsFile();
    const { sites } = stores(file);
    const site = await sites.create('Tower A', '');
    await sites.importPlan(site.id, plan('serial,position\nOZA1,A\n,B\n'));
    expect((await sites.rows(site.id)).map((r) => [r.position, r.serial, r.status])).toEqual([
      ['A', 'OZA1', 'not-seen'],
      ['B', null, 'not-seen'],
    ]);
    // The second batch repeats a serial number at its end: the unique index refuses it, the batch goes whole.
    await expect(sites.importPlan(site.id, plan('serial,position\nOZA2,C\nOZA1,D\n'))).rejects.toThrow();
    expect((await sites.rows(site.id)).map((r) => r.position)).toEqual(['A', 'B']);
  });

  it('rows move from not seen to planned to failed to commissioned; a binding is one device per row and one row per device', async () => {
    const { sites } = stores(sqlJsFile());
    const site = await sites.create('Tower A', '');
    await sites.importPlan(site.id, plan('serial,position\n,A\n,B\nOZA9,C\n'));
    const [a, b, c] = await sites.rows(site.id);
    await sites.markSeen(a.id, 'OZA1', 'v1.2.3', '2026-12-20T10:00:00.000Z');
    await sites.markFailed(a.id, 'OZA1', '2026-12-20T10:01:00.000Z', 'failed: Tag was lost');
    let rows = await sites.rows(site.id);
    expect(rows[0]).toMatchObject({ status: 'failed', lastSerial: 'OZA1', lastFirmware: 'v1.2.3', failure: 'failed: Tag was lost', boundSerial: null });

    expect(await sites.markCommissioned(a.id, built('OZA1', 10))).toBe('bound');
    // The same device cannot take a second row, another device cannot take its row, nor a row named for another.
    expect(await sites.markCommissioned(b.id, built('OZA1', 11))).toBe('device-elsewhere');
    expect(await sites.markCommissioned(a.id, built('OZA2', 10))).toBe('row-taken');
    expect(await sites.markCommissioned(c.id, built('OZA2', 12))).toBe('row-taken');
    // A later failed write does not undo the commissioning.
    await sites.markFailed(a.id, 'OZA1', '2026-12-20T12:00:00.000Z', 'failed: Tag was lost');
    rows = await sites.rows(site.id);
    expect(rows.map((r) => [r.position, r.status, r.boundSerial])).toEqual([
      ['A', 'commissioned', 'OZA1'],
      ['B', 'not-seen', null],
      ['C', 'not-seen', null],
    ]);
    expect(rows[0].asBuilt).toEqual(built('OZA1', 10));
    expect(rows[0].failure).toBeNull();
  });
});

describe('replacing a plan and deleting a site', () => {
  const positions = async (sites: { rows(id: number): Promise<{ position: string; status: string }[]> }, id: number) =>
    (await sites.rows(id)).map((r) => [r.position, r.status]);

  it('puts new rows in place of the open ones in one transaction; commissioned rows keep their as-built values', async () => {
    const { sites } = stores(sqlJsFile());
    const site = await sites.create('Tower A', '');
    await sites.importPlan(site.id, plan('serial,position\n,A\n,B\n,C\n'));
    const [a, b] = await sites.rows(site.id);
    await sites.markCommissioned(a.id, built('OZA1', 10));
    await sites.markFailed(b.id, 'OZA2', '2026-12-20T10:01:00.000Z', 'failed: Tag was lost');

    await sites.replaceOpenRows(site.id, plan('serial,position\n,B2\nOZA5,D\n'));
    expect(await positions(sites, site.id)).toEqual([['A', 'commissioned'], ['B2', 'not-seen'], ['D', 'not-seen']]);
    expect((await sites.rows(site.id))[0].asBuilt).toEqual(built('OZA1', 10));
    // A row the database refuses (a serial number twice, at the batch's end) undoes the removal too.
    const refused = [...plan('serial,position\n,E\nOZA7,F\n'), ...plan('serial,position\nOZA7,G\n')];
    await expect(sites.replaceOpenRows(site.id, refused)).rejects.toThrow();
    expect(await positions(sites, site.id)).toEqual([['A', 'commissioned'], ['B2', 'not-seen'], ['D', 'not-seen']]);

    expect(await sites.removeOpenRows(site.id)).toBe(2);
    expect(await positions(sites, site.id)).toEqual([['A', 'commissioned']]);
  });

  it('deletes only a site with nothing commissioned, with its plan and templates; its job log entries stay under no site', async () => {
    const file = sqlJsFile();
    const { sites, jobLog, templates } = stores(file);
    const kept = await sites.create('Tower A', '');
    const gone = await sites.create('Tower B', '');
    await sites.importPlan(kept.id, plan('serial,position\n,A\n'));
    await sites.importPlan(gone.id, plan('serial,position\n,A\n'));
    await sites.markCommissioned((await sites.rows(kept.id))[0].id, built('OZA1', 10));
    await sites.setActive(gone.id);
    await jobLog.add(jobEntry({ serial: 'IN-B' }));
    await templates.save(template('Floor 3'));

    expect(await sites.remove(kept.id)).toBe('has-commissioned');
    expect(await sites.remove(gone.id)).toBe('removed');
    expect((await sites.list()).map((s) => s.name)).toEqual(['Tower A']);
    expect(await sites.rows(gone.id)).toEqual([]);
    expect(await sites.active()).toBeNull();
    expect(await jobLog.list({ siteId: 0 })).toEqual([expect.objectContaining({ serial: 'IN-B', siteId: 0 })]);
    // The next entry belongs to no site, not to the one deleted, and its templates are gone.
    await jobLog.add(jobEntry({ serial: 'AFTER' }));
    expect((await jobLog.list({ siteId: 0 })).map((j) => j.serial).sort()).toEqual(['AFTER', 'IN-B']);
    expect(await templates.list()).toEqual([]);
    expect(await stores(file).sites.active()).toBeNull();
  });
});

describe('a device in the plan, by its serial number and firmware', () => {
  it('is the device the plan names whatever case it reports, and takes no second row in another case', async () => {
    const { sites } = stores(sqlJsFile());
    const site = await sites.create('Tower A', '');
    await sites.importPlan(site.id, plan('serial,position\nOZAabc1,A\n,B\n'));
    const [a, b] = await sites.rows(site.id);
    expect(await sites.markCommissioned(a.id, built('OZAabc1', 10))).toBe('bound');
    expect(await sites.markCommissioned(b.id, built('ozaABC1', 11))).toBe('device-elsewhere');
    expect(await sites.markCommissioned(a.id, built(' ozaabc1', 10))).toBe('bound');
    expect((await sites.rows(site.id)).map((r) => [r.status, r.boundSerial])).toEqual([
      ['commissioned', 'OZAABC1'],
      ['not-seen', null],
    ]);
  });

  it('read again after a firmware update, the commissioned device shows the firmware it runs now', async () => {
    const { sites } = stores(sqlJsFile());
    const site = await sites.create('Tower A', '');
    await sites.importPlan(site.id, plan('serial,position\n,A\n,B\n'));
    const [a, b] = await sites.rows(site.id);
    expect(await sites.markCommissioned(a.id, built('OZA1', 10))).toBe('bound');
    expect(await sites.markCommissioned(b.id, { ...built('OZA2', 11), firmware: 'v1.3.0' })).toBe('bound');
    await sites.markSeen(a.id, 'oza1', 'v1.3.0', '2026-12-20T12:00:00.000Z');
    const rows = await sites.rows(site.id);
    expect(rows[0].asBuilt).toEqual({ ...built('OZA1', 10), firmware: 'v1.3.0' });
    expect(siteProgress(rows).firmwareDiffers.size).toBe(0);
    expect(asBuiltLines(rows).map((l) => [l.serial, l.firmware])).toEqual([
      ['OZA1', 'v1.3.0'],
      ['OZA2', 'v1.3.0'],
    ]);
  });
});

describe('upgrading a database of the schema before sites', () => {
  it('keeps every entry, change and template, with no site', async () => {
    const file = sqlJsFile();
    const db = await file.db();
    const before = MIGRATIONS.indexOf(MIGRATIONS.find((m) => m.includes('CREATE TABLE sites'))!);
    for (const m of MIGRATIONS.slice(0, before)) db.exec(m);
    db.exec(`PRAGMA user_version = ${before}`);
    db.run("INSERT INTO jobs (at, kind, serial, model, firmware, ok, outcome) VALUES ('2026-01-01T00:00:00Z', 'write', 'OLD1', 'M', 'v1.0.0', 1, 'successful')");
    db.run("INSERT INTO job_changes (job_id, position, item, old_value, new_value) VALUES (1, 0, 'Display', 'Auto', 'On')");
    db.run(
      "INSERT INTO templates (name, settings, auto_increment, next_address, next_bacnet_id, saved_at) VALUES ('Floor 3', ?, 1, 12, NULL, '2026-01-01T00:00:00Z')",
      [JSON.stringify(template('Floor 3').settings)],
    );

    const { jobLog, templates, sites } = stores(file);
    expect(await jobLog.list()).toEqual([
      expect.objectContaining({ serial: 'OLD1', siteId: 0, changes: [{ item: 'Display', from: 'Auto', to: 'On' }] }),
    ]);
    expect(await templates.list()).toEqual([{ ...template('Floor 3', 12), savedAt: '2026-01-01T00:00:00Z' }]);
    expect(await sites.list()).toEqual([]);
    expect(db.exec('PRAGMA user_version')[0].values[0][0]).toBe(SCHEMA_VERSION);
    // A second template of the same name in a site is its own row now.
    const site = await sites.create('Tower A', '');
    await sites.setActive(site.id);
    await templates.save(template('Floor 3', 40));
    expect(db.exec('SELECT site_id, next_address FROM templates ORDER BY site_id')[0].values).toEqual([
      [0, 12],
      [site.id, 40],
    ]);
  });
});

describe('renaming and deleting templates in a site', () => {
  it('acts on the template the list shows under the name: the site\'s own before the one of no site; a name in use is refused', async () => {
    const { sites, templates } = stores(sqlJsFile());
    await templates.save(template('Shared'));
    await templates.save(template('Old'));
    const site = await sites.create('Tower A', '');
    await sites.setActive(site.id);
    await templates.save(template('Old', 5));

    await expect(templates.rename('Old', 'Shared')).rejects.toBeInstanceOf(TemplateNameTakenError);
    await templates.rename('Old', 'Floor 2');
    expect((await templates.list()).map((t) => [t.name, t.nextAddress])).toEqual([['Floor 2', 5], ['Old', null], ['Shared', null]]);
    await templates.remove('Old');
    await templates.remove('Shared');
    expect((await templates.list()).map((t) => t.name)).toEqual(['Floor 2']);
    await sites.setActive(null);
    expect((await templates.list()).map((t) => t.name)).toEqual([]);
  });
});
