// The SQL port over sql.js (SQLite compiled to WebAssembly), so the store code runs its real SQL
// in Jest. Each opener keeps its database between opens, as a file on the phone would.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlDatabaseOpener, SqlValue } from '../src/platform/sqlDatabase';

let engine: Promise<SqlJsStatic> | undefined;

export function sqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export function wrapSqlJs(db: Database): SqlDatabase {
  let open = true;
  const check = () => {
    if (!open) throw new Error('database is closed');
  };
  return {
    async exec(sql) {
      check();
      db.exec(sql);
    },
    async run(sql, params: readonly SqlValue[] = []) {
      check();
      db.run(sql, [...params]);
      const id = db.exec('SELECT last_insert_rowid() AS id')[0]?.values[0]?.[0];
      return { lastInsertRowId: Number(id ?? 0), changes: db.getRowsModified() };
    },
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      check();
      const stmt = db.prepare(sql);
      try {
        stmt.bind([...params]);
        const rows: T[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject() as T);
        return rows;
      } finally {
        stmt.free();
      }
    },
    async close() {
      open = false;
    },
  };
}

export interface SqlJsFile {
  /** Opens the same database each time, like a database file that survives app restarts. */
  opener: SqlDatabaseOpener;
  /** The raw sql.js handle, for setting up and inspecting the file. */
  db(): Promise<Database>;
  /** How many times the app opened it. */
  opens: number;
}

/** A database "file"; `bytes` starts it from an existing image (a damaged one, for instance). */
export function sqlJsFile(bytes?: Uint8Array): SqlJsFile {
  let handle: Database | undefined;
  const get = async () => {
    if (!handle) handle = new (await sqlJs()).Database(bytes);
    return handle;
  };
  const file: SqlJsFile = {
    opens: 0,
    db: get,
    opener: async () => {
      file.opens++;
      return wrapSqlJs(await get());
    },
  };
  return file;
}
