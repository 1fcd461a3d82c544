// The SQL port over expo-sqlite. This adapter serves both compositions: expo-sqlite ships its own
// web build (wa-sqlite in a web worker, kept in the origin-private file system), which needs the
// page to be cross-origin isolated.
import * as SQLite from 'expo-sqlite';
import { COMMISSIONING_DATABASE, expoSqliteOpener, type OpenExpoDatabase } from './expoSqliteOpener';
import type { SqlDatabaseOpener } from '../sqlDatabase';

export { COMMISSIONING_DATABASE } from './expoSqliteOpener';

export function createExpoSqliteOpener(name = COMMISSIONING_DATABASE, open: OpenExpoDatabase = (n) => SQLite.openDatabaseAsync(n)): SqlDatabaseOpener {
  return expoSqliteOpener(name, open);
}
