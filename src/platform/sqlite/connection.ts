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
  /**
   * Moves the file at `path`, with its journal if it has one, out of the way whole: its bytes are
   * kept as the copy `name` in the same storage, and `path` is free for a new file. The file must
   * not be open. Rejects, leaving the file where it was, when the copy cannot be kept.
   */
  setAside(path: string, name: string): Promise<void>;
  /** The names of the copies kept by `setAside`, in name order. */
  keptCopies(): Promise<string[]>;
  /** The bytes of one kept copy, as they were when it was set aside. */
  readKeptCopy(name: string): Promise<Uint8Array>;
}

// SQLite's own words (and codes) for a file whose bytes are not a sound database: a failure that
// is not the file's, such as a full disk, a busy file or an engine that did not load, never matches.
const damagedFile =
  /\bSQLITE_(?:NOTADB|CORRUPT)(?:_[A-Z]+)?\b|file is not a database|database disk image is malformed|malformed database schema/i;

/** Whether SQLite failed because the file itself is damaged. */
export function isDamagedFileError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && damagedFile.test(code)) return true;
  return damagedFile.test(e.message);
}
