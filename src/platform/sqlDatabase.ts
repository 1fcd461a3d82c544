// SQL database port: what the job log and the settings templates need from an embedded SQLite.
// One adapter serves the phone and the browser build (expo-sqlite); tests run the same SQL on
// SQLite compiled to WebAssembly.

export type SqlValue = string | number | null;

interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SqlDatabase {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Every row of a query, as objects keyed by column name. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

/** Opens (creating when missing) the app's database; rejects when it cannot be opened. */
export type SqlDatabaseOpener = () => Promise<SqlDatabase>;
