export type SqlValue = number | bigint | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * One open database. Statements run one at a time in the order issued. Every connection carries the
 * SQL function of `text_fold.ts` (`volmera_fold`).
 */
export interface SqliteConnection {
  /** The full path (or name) of the file, as printed when it is opened. */
  readonly path: string;
  /** False once the connection was closed or the engine behind it stopped answering. */
  readonly isOpen: boolean;
  /** Rows as plain objects with the column names as keys. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Recorded in PRAGMA user_version. */
  version: number;
  /** Runs when the file had to be created (or recorded no version), before the open completes. */
  onCreate: (db: SqliteConnection) => Promise<void>;
}

/** Opens database files in the application's documents directory. */
export interface SqliteFactory {
  /** The documents directory; rejects with a clear error when the platform has none. */
  documentsDirectory(): Promise<string>;
  open(path: string, options: OpenOptions): Promise<SqliteConnection>;
}
