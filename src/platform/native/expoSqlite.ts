// The SQL port over expo-sqlite. This adapter serves both compositions: expo-sqlite ships its own
// web build (wa-sqlite in a web worker, kept in the origin-private file system), which needs the
// page to be cross-origin isolated.
import * as SQLite from 'expo-sqlite';
import type { SqlDatabase, SqlDatabaseOpener, SqlValue } from '../sqlDatabase';

export const COMMISSIONING_DATABASE = 'commissioning.db';

type OpenDatabase = (name: string) => Promise<SQLite.SQLiteDatabase>;

export function wrapExpoDatabase(db: SQLite.SQLiteDatabase): SqlDatabase {
  return {
    exec: (sql) => db.execAsync(sql),
    async run(sql, params: readonly SqlValue[] = []) {
      const r = await db.runAsync(sql, [...params]);
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    },
    all: <T>(sql: string, params: readonly SqlValue[] = []) => db.getAllAsync<T>(sql, [...params]),
    close: () => db.closeAsync(),
  };
}

export function createExpoSqliteOpener(name = COMMISSIONING_DATABASE, open: OpenDatabase = (n) => SQLite.openDatabaseAsync(n)): SqlDatabaseOpener {
  return async () => {
    const db = await open(name);
    // Off by default in SQLite; the job changes rely on it to go with their entry.
    await db.execAsync('PRAGMA foreign_keys = ON');
    return wrapExpoDatabase(db);
  };
}
