// The commissioning database's schema, as numbered migrations. `PRAGMA user_version` holds the
// number of migrations applied; each runs in its own transaction, so a failed step leaves the
// database at the version before it.
import type { SqlDatabase } from '../platform/sqlDatabase';

export const MIGRATIONS: readonly string[] = [
  // 1: the job log.
  `CREATE TABLE jobs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at TEXT NOT NULL,
     kind TEXT NOT NULL,
     serial TEXT NOT NULL,
     model TEXT NOT NULL,
     firmware TEXT NOT NULL,
     ok INTEGER NOT NULL,
     outcome TEXT NOT NULL
   );
   CREATE TABLE job_changes (
     job_id INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     item TEXT NOT NULL,
     old_value TEXT NOT NULL,
     new_value TEXT NOT NULL,
     PRIMARY KEY (job_id, position)
   );`,
  // 2: settings templates, and the serial lookups of the History filter.
  `CREATE TABLE templates (
     name TEXT PRIMARY KEY,
     settings TEXT NOT NULL,
     auto_increment INTEGER NOT NULL,
     next_address INTEGER,
     next_bacnet_id INTEGER,
     saved_at TEXT NOT NULL
   );
   CREATE INDEX jobs_by_serial ON jobs (serial, id);`,
  // 3: a firmware update's entry keeps the version it sent until a read of the device settles it.
  `ALTER TABLE jobs ADD COLUMN awaiting_firmware TEXT;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export async function schemaVersion(db: SqlDatabase): Promise<number> {
  const rows = await db.all<{ user_version: number }>('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Brings the database up to `SCHEMA_VERSION`. A database written by a newer app is refused rather
 * than used: its tables may mean something this version does not know.
 */
export async function migrate(db: SqlDatabase, migrations: readonly string[] = MIGRATIONS): Promise<number> {
  const from = await schemaVersion(db);
  if (from > migrations.length) {
    throw new Error(`database schema ${from} is newer than this app's ${migrations.length}`);
  }
  for (let v = from; v < migrations.length; v++) {
    await db.exec('BEGIN');
    try {
      await db.exec(migrations[v]);
      await db.exec(`PRAGMA user_version = ${v + 1}`);
      await db.exec('COMMIT');
    } catch (e) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw new Error(`database migration to schema ${v + 1} failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }
  return migrations.length;
}
