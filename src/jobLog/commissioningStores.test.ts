// The job log and templates run their real SQL on SQLite compiled to WebAssembly.
import { jobEntry } from '../../test/jobEntries';
import { sqlJsFile, type SqlJsFile } from '../../test/sqlJsDatabase';
import { VirtualClock } from '../sim/VirtualClock';
import { createCommissioningStores, OPEN_TIMEOUT_MS } from './commissioningStores';
import { JobLogUnavailableError, type JobEntry } from '../platform/JobLogStore';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

function entry(serial: string, kind: JobEntry['kind'] = 'write', extra: Partial<JobEntry> = {}): JobEntry {
  return jobEntry({ serial, kind, ...extra });
}

function stores(file: SqlJsFile | { opener: () => Promise<never> }, clock = new VirtualClock()) {
  const announced: unknown[] = [];
  const s = createCommissioningStores({ open: file.opener, scheduler: clock, onUnavailable: (e) => announced.push(e) });
  return { ...s, announced, clock };
}

const version = async (file: SqlJsFile) => (await file.db()).exec('PRAGMA user_version')[0].values[0][0];
const tables = async (file: SqlJsFile) =>
  (await file.db()).exec("SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name")[0]
    ?.values.map((v) => v[0]) ?? [];

describe('job log', () => {
  it('keeps entries with their changes, lists newest first and filters by part of the serial number', async () => {
    const { jobLog, announced } = stores(sqlJsFile());
    await jobLog.add(entry('OZA2412A1B2C0042', 'read'));
    await jobLog.add(
      entry('OZA2412A1B2C0042', 'write', {
        changes: [
          { item: 'RS485', from: 'Modbus, 1, 9600, 8N1', to: 'Modbus, 10, 19200, 8E1' },
          { item: 'Display', from: 'Auto', to: 'On' },
        ],
      }),
    );
    await jobLog.add(entry('OZA2450C3F40311', 'factory-reset', { ok: false, outcome: 'failed: Tag was lost' }));

    const all = await jobLog.list();
    expect(all.map((j) => [j.kind, j.serial, j.ok])).toEqual([
      ['factory-reset', 'OZA2450C3F40311', false],
      ['write', 'OZA2412A1B2C0042', true],
      ['read', 'OZA2412A1B2C0042', true],
    ]);
    expect(all[1].changes).toEqual([
      { item: 'RS485', from: 'Modbus, 1, 9600, 8N1', to: 'Modbus, 10, 19200, 8E1' },
      { item: 'Display', from: 'Auto', to: 'On' },
    ]);
    expect((await jobLog.list({ serial: 'b2c0' })).map((j) => j.kind)).toEqual(['write', 'read']);
    // LIKE wildcards typed into the filter are taken literally.
    expect(await jobLog.list({ serial: '%' })).toEqual([]);
    expect(await jobLog.list({ serial: '_' })).toEqual([]);
    expect(announced).toEqual([]);
  });

  it('entries added at the same moment each get their own transaction', async () => {
    const { jobLog, announced } = stores(sqlJsFile());
    const change = { item: 'Display', from: 'Auto', to: 'On' };
    await Promise.all(['A', 'B', 'C'].map((serial) => jobLog.add(entry(serial, 'write', { changes: [change, change] }))));
    const jobs = await jobLog.list();
    expect(jobs.map((j) => [j.serial, j.changes.length])).toEqual([['C', 2], ['B', 2], ['A', 2]]);
    expect(announced).toEqual([]);
  });
});

describe('bus addresses of confirmed writes', () => {
  const modbus = (address: number) => ({ protocol: 'modbus' as const, address });
  it('gives only confirmed writes since the time asked, oldest first, with the address the record carried', async () => {
    const { jobLog } = stores(sqlJsFile());
    await jobLog.add(entry('OLD', 'write', { at: '2026-11-01T00:00:00.000Z', bus: modbus(10) }));
    await jobLog.add(entry('A', 'write', { at: '2026-12-20T10:00:00.000Z', bus: modbus(10) }));
    await jobLog.add(entry('B', 'write', { at: '2026-12-20T11:00:00.000Z', bus: modbus(11), ok: false, outcome: 'failed: Tag was lost' }));
    await jobLog.add(entry('C', 'read', { at: '2026-12-20T12:00:00.000Z', bus: modbus(12) }));
    await jobLog.add(entry('D', 'factory-reset', { at: '2026-12-20T13:00:00.000Z', bus: modbus(13) }));
    await jobLog.add(entry('E', 'write', { at: '2026-12-20T14:00:00.000Z', bus: { protocol: 'bacnet', address: 4, bacnetId: 1000 } }));
    await jobLog.add(entry('F', 'write', { at: '2026-12-20T15:00:00.000Z' }));
    expect(await jobLog.addressUses('2026-12-01T00:00:00.000Z')).toEqual([
      { serial: 'A', at: '2026-12-20T10:00:00.000Z', bus: modbus(10) },
      { serial: 'E', at: '2026-12-20T14:00:00.000Z', bus: { protocol: 'bacnet', address: 4, bacnetId: 1000 } },
    ]);
  });

  it('a log that cannot be opened says it is unavailable', async () => {
    const { jobLog } = stores({ opener: () => Promise.reject<never>(new Error('unable to open database file')) });
    await expect(jobLog.addressUses('2026-12-01T00:00:00.000Z')).rejects.toBeInstanceOf(JobLogUnavailableError);
  });
});

describe('schema migrations', () => {
  it('builds a fresh database at the current version', async () => {
    const file = sqlJsFile();
    await stores(file).jobLog.list();
    expect(await version(file)).toBe(SCHEMA_VERSION);
    expect(await tables(file)).toEqual([
      'app_settings',
      'job_changes',
      'jobs',
      'jobs_by_serial',
      'jobs_by_site',
      'plan_rows',
      'plan_rows_bound',
      'plan_rows_by_site',
      'plan_rows_serial',
      'sites',
      'templates',
    ]);
  });

  it('migrates a version-1 database and keeps its entries', async () => {
    const file = sqlJsFile();
    const db = await file.db();
    db.exec(MIGRATIONS[0]);
    db.exec('PRAGMA user_version = 1');
    db.run("INSERT INTO jobs (at, kind, serial, model, firmware, ok, outcome) VALUES ('2026-01-01T00:00:00Z', 'read', 'OLD1', 'M', 'v1.0.0', 1, 'successful')");
    const { jobLog, templates } = stores(file);
    expect((await jobLog.list()).map((j) => j.serial)).toEqual(['OLD1']);
    expect(await version(file)).toBe(SCHEMA_VERSION);
    expect(await templates.list()).toEqual([]);
    // An entry from before bus addresses were kept gives none.
    expect(await jobLog.addressUses('2000-01-01T00:00:00Z')).toEqual([]);
  });

  it('migrates a database from before the awaited firmware version: its entries await nothing, and a new update entry can be settled', async () => {
    const file = sqlJsFile();
    const db = await file.db();
    for (const step of MIGRATIONS.slice(0, 4)) db.exec(step);
    db.exec('PRAGMA user_version = 4');
    db.run(
      "INSERT INTO jobs (at, kind, serial, model, firmware, ok, outcome) VALUES ('2026-01-01T00:00:00Z', 'firmware-update', 'SN1', 'M', 'v1.2.3', 1, 'successful')",
    );
    const { jobLog, announced } = stores(file);
    expect((await jobLog.list()).map((j) => [j.serial, j.ok, j.awaitingFirmware])).toEqual([['SN1', true, undefined]]);
    expect(await version(file)).toBe(SCHEMA_VERSION);
    expect(await jobLog.awaitingUpdate('SN1')).toBeUndefined();

    await jobLog.add(entry('SN1', 'firmware-update', { ok: false, outcome: 'sent: not yet seen running on the device', awaitingFirmware: '1.3.0' }));
    await jobLog.add(entry('SN2', 'firmware-update', { ok: false, outcome: 'sent', awaitingFirmware: '1.3.0' }));
    const awaiting = await jobLog.awaitingUpdate('SN1');
    expect([awaiting?.serial, awaiting?.awaitingFirmware]).toEqual(['SN1', '1.3.0']);
    await jobLog.amend(awaiting!.id, { ok: true, outcome: 'successful' });
    expect((await jobLog.list({ serial: 'SN1' })).map((j) => [j.ok, j.outcome, j.awaitingFirmware])).toEqual([
      [true, 'successful', undefined],
      [true, 'successful', undefined],
    ]);
    expect(await jobLog.awaitingUpdate('SN1')).toBeUndefined();
    expect((await jobLog.awaitingUpdate('SN2'))?.serial).toBe('SN2');
    expect(announced).toEqual([]);
  });

  it.each([
    ['newer than this app', (db: import('sql.js').Database) => db.exec('PRAGMA user_version = 9')],
    [
      'a step that fails (rolled back, left at version 1)',
      (db: import('sql.js').Database) => {
        db.exec(MIGRATIONS[0]);
        db.exec('PRAGMA user_version = 1; CREATE TABLE templates (x)');
      },
    ],
  ])('a database %s is not used: adding goes on quietly, listing says unavailable', async (_what, prepare) => {
    const file = sqlJsFile();
    const before = await version(file);
    prepare(await file.db());
    const afterPrepare = await version(file);
    const { jobLog, announced } = stores(file);
    await expect(jobLog.add(entry('A'))).resolves.toBeUndefined();
    await expect(jobLog.list()).rejects.toBeInstanceOf(JobLogUnavailableError);
    expect(announced).toHaveLength(1);
    expect(await version(file)).toBe(afterPrepare);
    expect(before).toBe(0);
    if (afterPrepare === 1) expect(await tables(file)).not.toContain('jobs_by_serial');
  });
});

describe('a log that cannot be used never holds up the device work', () => {
  it.each([
    ['cannot be opened', () => ({ opener: () => Promise.reject(new Error('unable to open database file')) })],
    ['is damaged', () => sqlJsFile(new Uint8Array(4096).fill(0x5a))],
  ])('a database that %s: every add resolves, the user is told once', async (_what, make) => {
    const { jobLog, templates, announced } = stores(make() as SqlJsFile);
    for (let i = 0; i < 3; i++) await expect(jobLog.add(entry(`S${i}`))).resolves.toBeUndefined();
    await expect(templates.list()).rejects.toBeInstanceOf(JobLogUnavailableError);
    expect(announced).toHaveLength(1);
  });

  it('a full database: the entry that does not fit is dropped, the ones before stay, the user is told once', async () => {
    const file = sqlJsFile();
    const { jobLog, announced } = stores(file);
    await jobLog.add(entry('FIRST'));
    const db = await file.db();
    const pages = Number(db.exec('PRAGMA page_count')[0].values[0][0]);
    db.exec(`PRAGMA max_page_count = ${pages}`);
    const big = { item: 'Device description', from: '', to: 'x'.repeat(20_000) };
    await expect(jobLog.add(entry('SECOND', 'write', { changes: [big] }))).resolves.toBeUndefined();
    await expect(jobLog.add(entry('THIRD', 'write', { changes: [big] }))).resolves.toBeUndefined();
    expect(announced).toHaveLength(1);
    expect(String(announced[0])).toContain('full');
    // The failed insert was rolled back whole: no entry without its changes.
    expect((await jobLog.list()).map((j) => j.serial)).toEqual(['FIRST']);
  });

  it('an open that never completes times out instead of leaving the History waiting', async () => {
    const clock = new VirtualClock();
    const { jobLog, announced } = stores({ opener: () => new Promise<never>(() => undefined) }, clock);
    const listed = jobLog.list().then(
      () => 'listed',
      (e: unknown) => (e instanceof JobLogUnavailableError ? 'unavailable' : 'other'),
    );
    await clock.advance(OPEN_TIMEOUT_MS);
    expect(await listed).toBe('unavailable');
    expect(announced).toHaveLength(1);
  });
});
