// The sites' SQL: sites, the active site, and the plan rows with their progress.
import type { SqlDatabase, SqlValue } from '../platform/sqlDatabase';
import { serialKey } from './planMatch';
import type { AsBuilt, BindOutcome, PlanProtocol, PlanRow, PlanRowInput, RowStatus, Site, SiteRemoval } from '../platform/SiteStore';

const ACTIVE_SITE_KEY = 'active_site';

interface SiteRow {
  id: number;
  name: string;
  notes: string;
  created_at: string;
}

interface PlanRowRecord {
  id: number;
  site_id: number;
  line: number;
  serial: string | null;
  position: string;
  bus: string | null;
  protocol: string | null;
  address: number | null;
  bacnet_id: number | null;
  baud: number | null;
  serial_format: string | null;
  description: string | null;
  status: string;
  bound_serial: string | null;
  last_serial: string | null;
  last_firmware: string | null;
  last_at: string | null;
  failure: string | null;
  as_built: string | null;
}

const site = (r: SiteRow): Site => ({ id: r.id, name: r.name, notes: r.notes, createdAt: r.created_at });

export async function listSites(db: SqlDatabase): Promise<Site[]> {
  return (await db.all<SiteRow>('SELECT * FROM sites ORDER BY name, id')).map(site);
}

export async function createSite(db: SqlDatabase, name: string, notes: string, at: string): Promise<Site> {
  const { lastInsertRowId } = await db.run('INSERT INTO sites (name, notes, created_at) VALUES (?, ?, ?)', [name, notes, at]);
  return { id: lastInsertRowId, name, notes, createdAt: at };
}

/** The active site's id, or null; one that no longer exists counts as none. */
export async function activeSiteId(db: SqlDatabase): Promise<number | null> {
  const rows = await db.all<{ id: number }>(
    'SELECT sites.id AS id FROM app_settings JOIN sites ON sites.id = CAST(app_settings.value AS INTEGER) WHERE app_settings.key = ?',
    [ACTIVE_SITE_KEY],
  );
  return rows.length > 0 ? Number(rows[0].id) : null;
}

export async function siteById(db: SqlDatabase, id: number): Promise<Site | null> {
  const rows = await db.all<SiteRow>('SELECT * FROM sites WHERE id = ?', [id]);
  return rows.length > 0 ? site(rows[0]) : null;
}

export async function setActiveSite(db: SqlDatabase, id: number | null): Promise<void> {
  if (id === null) await db.run('DELETE FROM app_settings WHERE key = ?', [ACTIVE_SITE_KEY]);
  else await db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [ACTIVE_SITE_KEY, String(id)]);
}

function asBuiltOf(text: string | null): AsBuilt | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as AsBuilt;
  } catch {
    // A damaged row still shows as commissioned, without its values.
    return null;
  }
}

const STATUSES: readonly RowStatus[] = ['not-seen', 'planned', 'commissioned', 'failed'];

function planRow(r: PlanRowRecord): PlanRow {
  return {
    id: r.id,
    siteId: r.site_id,
    line: r.line,
    serial: r.serial,
    position: r.position,
    bus: r.bus,
    protocol: r.protocol === 'modbus' || r.protocol === 'bacnet' ? (r.protocol as PlanProtocol) : null,
    address: r.address,
    bacnetId: r.bacnet_id,
    baud: r.baud,
    serialFormat: r.serial_format,
    description: r.description,
    status: STATUSES.includes(r.status as RowStatus) ? (r.status as RowStatus) : 'not-seen',
    boundSerial: r.bound_serial,
    lastSerial: r.last_serial,
    lastFirmware: r.last_firmware,
    lastAt: r.last_at,
    failure: r.failure,
    asBuilt: asBuiltOf(r.as_built),
  };
}

export async function listPlanRows(db: SqlDatabase, siteId: number): Promise<PlanRow[]> {
  return (await db.all<PlanRowRecord>('SELECT * FROM plan_rows WHERE site_id = ? ORDER BY id', [siteId])).map(planRow);
}

/** Runs `work` in one transaction: all of it or, on any failure, nothing. */
async function inTransaction<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
  await db.exec('BEGIN');
  try {
    const result = await work();
    await db.exec('COMMIT');
    return result;
  } catch (e) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

async function insertRows(db: SqlDatabase, siteId: number, rows: readonly PlanRowInput[]): Promise<void> {
  for (const r of rows) {
    const values: SqlValue[] = [siteId, r.line, r.serial, r.position, r.bus, r.protocol, r.address, r.bacnetId, r.baud, r.serialFormat, r.description];
    await db.run(
      'INSERT INTO plan_rows (site_id, line, serial, position, bus, protocol, address, bacnet_id, baud, serial_format, description) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      values,
    );
  }
}

export async function insertPlan(db: SqlDatabase, siteId: number, rows: readonly PlanRowInput[]): Promise<void> {
  await inTransaction(db, () => insertRows(db, siteId, rows));
}

export async function markRowSeen(db: SqlDatabase, rowId: number, serial: string, firmware: string, at: string): Promise<void> {
  // A row that has an outcome keeps it; only its last device and firmware move on.
  await db.run(
    "UPDATE plan_rows SET status = CASE status WHEN 'not-seen' THEN 'planned' ELSE status END, last_serial = ?, last_firmware = ?, last_at = ? WHERE id = ?",
    [serial, firmware, at, rowId],
  );
  // The bound device read again (after a firmware update, say) runs what it reports now.
  const rows = await db.all<Pick<PlanRowRecord, 'bound_serial' | 'as_built'>>('SELECT bound_serial, as_built FROM plan_rows WHERE id = ?', [rowId]);
  const built = rows.length > 0 ? asBuiltOf(rows[0].as_built) : null;
  if (!built || !firmware || rows[0].bound_serial === null || serialKey(rows[0].bound_serial) !== serialKey(serial) || built.firmware === firmware) return;
  await db.run('UPDATE plan_rows SET as_built = ? WHERE id = ?', [JSON.stringify({ ...built, firmware }), rowId]);
}

export async function markRowCommissioned(db: SqlDatabase, rowId: number, built: AsBuilt): Promise<BindOutcome> {
  const rows = await db.all<PlanRowRecord>('SELECT * FROM plan_rows WHERE id = ?', [rowId]);
  const row = rows[0];
  if (!row) return 'row-taken';
  // Serial numbers compare by one key, as the plan's are stored: a device reporting lower case is the one the plan names.
  const key = serialKey(built.serial);
  const other = (s: string | null) => s !== null && serialKey(s) !== key;
  if (other(row.serial) || other(row.bound_serial)) return 'row-taken';
  const siteRows = await db.all<Pick<PlanRowRecord, 'id' | 'serial' | 'bound_serial'>>('SELECT id, serial, bound_serial FROM plan_rows WHERE site_id = ? AND id <> ?', [
    row.site_id,
    rowId,
  ]);
  const elsewhere = siteRows.filter((r) => [r.serial, r.bound_serial].some((s) => s !== null && serialKey(s) === key));
  if (elsewhere.length > 0) return 'device-elsewhere';
  await db.run(
    "UPDATE plan_rows SET status = 'commissioned', bound_serial = ?, last_serial = ?, last_firmware = ?, last_at = ?, failure = NULL, as_built = ? WHERE id = ?",
    [key, built.serial, built.firmware, built.at, JSON.stringify(built), rowId],
  );
  return 'bound';
}

export async function markRowFailed(db: SqlDatabase, rowId: number, serial: string, at: string, outcome: string): Promise<void> {
  // A commissioned row stays commissioned: a later failed write does not undo the earlier one on the device.
  await db.run(
    "UPDATE plan_rows SET status = CASE status WHEN 'commissioned' THEN status ELSE 'failed' END, last_serial = ?, last_at = ?, failure = CASE status WHEN 'commissioned' THEN failure ELSE ? END WHERE id = ?",
    [serial, at, outcome, rowId],
  );
}

const OPEN_ROWS = "DELETE FROM plan_rows WHERE site_id = ? AND status <> 'commissioned'";

export async function replaceOpenRows(db: SqlDatabase, siteId: number, rows: readonly PlanRowInput[]): Promise<void> {
  await inTransaction(db, async () => {
    await db.run(OPEN_ROWS, [siteId]);
    await insertRows(db, siteId, rows);
  });
}

export async function removeOpenRows(db: SqlDatabase, siteId: number): Promise<number> {
  return (await db.run(OPEN_ROWS, [siteId])).changes;
}

export async function removeSite(db: SqlDatabase, siteId: number): Promise<SiteRemoval> {
  return inTransaction(db, async () => {
    const done = await db.all<{ n: number }>("SELECT COUNT(*) AS n FROM plan_rows WHERE site_id = ? AND status = 'commissioned'", [siteId]);
    if (Number(done[0]?.n ?? 0) > 0) return 'has-commissioned';
    // The entries stay in the log under no site, where History still lists and filters them; an id
    // of a site that is gone would match no filter but "all".
    await db.run('UPDATE jobs SET site_id = 0 WHERE site_id = ?', [siteId]);
    await db.run('DELETE FROM templates WHERE site_id = ?', [siteId]);
    await db.run('DELETE FROM plan_rows WHERE site_id = ?', [siteId]);
    await db.run("DELETE FROM app_settings WHERE key = ? AND value = ?", [ACTIVE_SITE_KEY, String(siteId)]);
    await db.run('DELETE FROM sites WHERE id = ?', [siteId]);
    return 'removed';
  });
}
