// The SQL port over an expo-sqlite database, without importing the library itself: the browser
// composition hands in an open that imports it on first use, so the library (and its web worker
// client) load as a chunk of their own after the start screen instead of with the app.
import type * as SQLite from 'expo-sqlite';
import type { SqlDatabase, SqlDatabaseOpener, SqlValue } from '../sqlDatabase';

export const COMMISSIONING_DATABASE = 'commissioning.db';

export type OpenExpoDatabase = (name: string) => Promise<SQLite.SQLiteDatabase>;

function wrapExpoDatabase(db: SQLite.SQLiteDatabase): SqlDatabase {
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

export function expoSqliteOpener(name: string, open: OpenExpoDatabase): SqlDatabaseOpener {
  return async () => {
    const db = await open(name);
    // Off by default in SQLite; the job changes rely on it to go with their entry.
    await db.execAsync('PRAGMA foreign_keys = ON');
    return wrapExpoDatabase(db);
  };
}

/** Opens through expo-sqlite imported on this first call (a chunk of its own in the browser build). */
export const openExpoDatabaseOnDemand: OpenExpoDatabase = async (name) => (await import('expo-sqlite')).openDatabaseAsync(name);
