// The job log's SQL: entries and their changes in two tables, newest first.
import type { SqlDatabase, SqlValue } from '../platform/sqlDatabase';
import type { AddressUse, BusAddress, JobAmendment, JobChange, JobEntry, JobFilter, JobKind, JobRecord } from '../platform/JobLogStore';

/** The History screen shows at most this many entries; exports take the same list. */
const LIST_LIMIT = 2000;

interface JobRow {
  id: number;
  at: string;
  kind: string;
  serial: string;
  model: string;
  firmware: string;
  ok: number;
  outcome: string;
  site_id: number;
  awaiting_firmware: string | null;
}

interface ChangeRow {
  job_id: number;
  item: string;
  old_value: string;
  new_value: string;
}

export async function insertJob(db: SqlDatabase, entry: JobEntry, siteId = 0): Promise<number> {
  await db.exec('BEGIN');
  try {
    const bus = entry.bus ?? null;
    const { lastInsertRowId: id } = await db.run(
      'INSERT INTO jobs (at, kind, serial, model, firmware, ok, outcome, site_id, bus_protocol, bus_address, bacnet_id, awaiting_firmware) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        entry.at,
        entry.kind,
        entry.serial,
        entry.model,
        entry.firmware,
        entry.ok ? 1 : 0,
        entry.outcome,
        siteId,
        bus?.protocol ?? null,
        bus?.address ?? null,
        bus?.protocol === 'bacnet' ? bus.bacnetId : null,
        entry.awaitingFirmware ?? null,
      ],
    );
    for (const [i, c] of entry.changes.entries()) {
      await db.run('INSERT INTO job_changes (job_id, position, item, old_value, new_value) VALUES (?, ?, ?, ?, ?)', [
        id,
        i,
        c.item,
        c.from,
        c.to,
      ]);
    }
    await db.exec('COMMIT');
    return id;
  } catch (e) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** LIKE pattern for a literal part of a text. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function listJobs(db: SqlDatabase, filter: JobFilter = {}): Promise<JobRecord[]> {
  const serial = filter.serial?.trim() ?? '';
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (serial) {
    where.push("serial LIKE ? ESCAPE '\\'");
    params.push(containing(serial));
  }
  if (filter.siteId !== undefined) {
    where.push('site_id = ?');
    params.push(filter.siteId);
  }
  const rows = await db.all<JobRow>(`SELECT * FROM jobs ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`, [
    ...params,
    LIST_LIMIT,
  ]);
  return withChanges(db, rows);
}

/** The newest firmware update of `serial` still waiting for a read to show its version. */
export async function awaitingUpdate(db: SqlDatabase, serial: string): Promise<JobRecord | undefined> {
  const rows = await db.all<JobRow>(
    "SELECT * FROM jobs WHERE serial = ? AND kind = 'firmware-update' AND awaiting_firmware IS NOT NULL ORDER BY id DESC LIMIT 1",
    [serial],
  );
  return (await withChanges(db, rows))[0];
}

export async function amendJob(db: SqlDatabase, id: number, amendment: JobAmendment): Promise<void> {
  await db.run('UPDATE jobs SET ok = ?, outcome = ?, awaiting_firmware = ? WHERE id = ?', [
    amendment.ok ? 1 : 0,
    amendment.outcome,
    amendment.awaitingFirmware ?? null,
    id,
  ]);
}

async function withChanges(db: SqlDatabase, rows: JobRow[]): Promise<JobRecord[]> {
  if (rows.length === 0) return [];
  const changes = new Map<number, JobChange[]>();
  const ids = rows.map((r) => r.id);
  // One query for the changes of every listed entry, in chunks that stay under SQLite's parameter limit.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const found = await db.all<ChangeRow>(
      `SELECT job_id, item, old_value, new_value FROM job_changes WHERE job_id IN (${chunk.map(() => '?').join(',')}) ORDER BY job_id, position`,
      chunk,
    );
    for (const c of found) {
      const list = changes.get(c.job_id) ?? [];
      list.push({ item: c.item, from: c.old_value, to: c.new_value });
      changes.set(c.job_id, list);
    }
  }
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    kind: r.kind as JobKind,
    serial: r.serial,
    model: r.model,
    firmware: r.firmware,
    ok: r.ok !== 0,
    outcome: r.outcome,
    siteId: Number(r.site_id ?? 0),
    changes: changes.get(r.id) ?? [],
    ...(r.awaiting_firmware == null ? {} : { awaitingFirmware: r.awaiting_firmware }),
  }));
}

interface AddressRow {
  serial: string;
  at: string;
  bus_protocol: string;
  bus_address: number;
  bacnet_id: number | null;
}

function busOf(r: AddressRow): BusAddress | null {
  if (r.bus_protocol === 'modbus') return { protocol: 'modbus', address: r.bus_address };
  if (r.bus_protocol === 'bacnet' && r.bacnet_id !== null) return { protocol: 'bacnet', address: r.bus_address, bacnetId: r.bacnet_id };
  return null;
}

/**
 * The bus addresses confirmed writes gave devices since `since`, oldest first. Only writes count: a
 * factory reset puts the device's own defaults in place, and an update attempt's row tells of the
 * update, not of its hand-off write.
 */
export async function addressUses(db: SqlDatabase, since: string): Promise<AddressUse[]> {
  const rows = await db.all<AddressRow>(
    "SELECT serial, at, bus_protocol, bus_address, bacnet_id FROM jobs WHERE kind = 'write' AND ok = 1 AND serial <> '' AND bus_protocol IS NOT NULL AND bus_address IS NOT NULL AND at >= ? ORDER BY id",
    [since],
  );
  const uses: AddressUse[] = [];
  for (const r of rows) {
    const bus = busOf(r);
    if (bus) uses.push({ serial: r.serial, at: r.at, bus });
  }
  return uses;
}
