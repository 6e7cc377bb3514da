/*
 * Puts the synchronous better-sqlite3 behind the promise-based connection interfaces. Opening a
 * file creates the database handle, registers the folding function on it and passes the wrapped
 * connection with its options to versionedOrClosed. From then on, query and run take prepared
 * statements from one cache keyed by SQL text, and errors thrown by the library reach callers as
 * rejected promises.
 */
import Database from 'better-sqlite3';
import type { OpenOptions, RunResult, SqlRow, SqlValue, SqliteConnection, SqliteFactory } from './connection';
import { foldSqlFunction, foldSqlValue } from './text_fold';
import { versionedOrClosed, toError } from './versioned_open';

/** Node's documents directory comes from this variable; tools and tests set it. */
export const documentsDirEnv = 'VOLMERA_DOCUMENTS_DIR';

// Few distinct texts reach a connection; the cap only guards against callers that build many.
const statementCacheSize = 64;

class NodeSqliteConnection implements SqliteConnection {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(
    readonly path: string,
    private readonly _db: Database.Database,
  ) {}

  get isOpen(): boolean {
    return this._db.open;
  }

  // better-sqlite3 is synchronous, so each statement finishes before the next call starts:
  // issue order is execution order.
  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      const statement = this._prepare(sql);
      // all() throws on a statement that returns no columns, so those go through run. An INSERT
      // with RETURNING counts as a reader and gives its rows.
      if (!statement.reader) {
        statement.run(...params);
        return Promise.resolve([]);
      }
      return Promise.resolve(statement.all(...params) as SqlRow[]);
    } catch (e) {
      return Promise.reject(toError(e));
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    try {
      const result = this._prepare(sql).run(...params);
      // The library types the row id as number or bigint; the conversion is exact up to 2^53 - 1.
      return Promise.resolve({ changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) });
    } catch (e) {
      return Promise.reject(toError(e));
    }
  }

  close(): Promise<void> {
    try {
      this._statements.clear();
      this._db.close();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(toError(e));
    }
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      // The cache is emptied whole, not entry by entry: with 64 texts held, the 65th clears them
      // and is stored alone. Preparing comes first, so SQL that does not compile leaves the cache
      // as it was.
      if (this._statements.size >= statementCacheSize) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

/** SQLite files on disk through better-sqlite3, for tests and tools. */
export class NodeSqliteFactory implements SqliteFactory {
  documentsDirectory(): Promise<string> {
    const dir = process.env[documentsDirEnv];
    // An empty value is treated like an unset variable.
    if (!dir) {
      return Promise.reject(
        new Error(
          `No documents directory: set the environment variable ${documentsDirEnv} to a writable directory`,
        ),
      );
    }
    return Promise.resolve(dir);
  }

  async open(path: string, options: OpenOptions): Promise<SqliteConnection> {
    let raw: Database.Database;
    try {
      raw = new Database(path);
    } catch (e) {
      throw new Error(`Cannot open SQLite file ${path}: ${toError(e).message}`, { cause: e });
    }
    // Registered before the versioning step, so that onCreate can already call the function in its
    // statements.
    raw.function(foldSqlFunction, { deterministic: true, directOnly: true }, foldSqlValue);
    return versionedOrClosed(new NodeSqliteConnection(path, raw), options);
  }
}
