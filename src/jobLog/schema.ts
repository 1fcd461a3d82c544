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
  // 3: sites with their plans; jobs and templates belong to a site (0: none). The templates table
  // is rebuilt because a name is now unique per site, which changes its key.
  `CREATE TABLE sites (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     notes TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE app_settings (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   CREATE TABLE plan_rows (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
     line INTEGER NOT NULL,
     serial TEXT,
     position TEXT NOT NULL,
     bus TEXT,
     protocol TEXT,
     address INTEGER,
     bacnet_id INTEGER,
     baud INTEGER,
     serial_format TEXT,
     description TEXT,
     status TEXT NOT NULL DEFAULT 'not-seen',
     bound_serial TEXT,
     last_serial TEXT,
     last_firmware TEXT,
     last_at TEXT,
     failure TEXT,
     as_built TEXT
   );
   CREATE INDEX plan_rows_by_site ON plan_rows (site_id, id);
   CREATE UNIQUE INDEX plan_rows_serial ON plan_rows (site_id, serial) WHERE serial IS NOT NULL;
   CREATE UNIQUE INDEX plan_rows_bound ON plan_rows (site_id, bound_serial) WHERE bound_serial IS NOT NULL;
   ALTER TABLE jobs ADD COLUMN site_id INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX jobs_by_site ON jobs (site_id, id);
   CREATE TABLE templates_by_site (
     site_id INTEGER NOT NULL DEFAULT 0,
     name TEXT NOT NULL,
     settings TEXT NOT NULL,
     auto_increment INTEGER NOT NULL,
     next_address INTEGER,
     next_bacnet_id INTEGER,
     saved_at TEXT NOT NULL,
     PRIMARY KEY (site_id, name)
   );
   INSERT INTO templates_by_site (site_id, name, settings, auto_increment, next_address, next_bacnet_id, saved_at)
     SELECT 0, name, settings, auto_increment, next_address, next_bacnet_id, saved_at FROM templates;
   DROP TABLE templates;
   ALTER TABLE templates_by_site RENAME TO templates;`,
  // 4: the bus address each entry's user record carried, so a write can be checked against the
  // addresses given to other devices. Earlier entries have none.
  `ALTER TABLE jobs ADD COLUMN bus_protocol TEXT;
   ALTER TABLE jobs ADD COLUMN bus_address INTEGER;
   ALTER TABLE jobs ADD COLUMN bacnet_id INTEGER;`,
  // 5: a firmware update's entry keeps the version it sent until a read of the device settles it.
  `ALTER TABLE jobs ADD COLUMN awaiting_firmware TEXT;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

async function schemaVersion(db: SqlDatabase): Promise<number> {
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
