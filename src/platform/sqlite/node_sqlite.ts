import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { OpenOptions, RunResult, SqlRow, SqlValue, SqliteConnection, SqliteFactory } from './connection';
import { foldSqlFunction, foldSqlValue } from './text_fold';
import { versionedOrClosed, toError } from './versioned_open';

/** Node's documents directory comes from this variable; tools and tests set it. */
export const documentsDirEnv = 'VOLMERA_DOCUMENTS_DIR';

/** The folder of the documents directory where files set aside are kept. */
export const keptDirName = 'kept';

// A kept copy is named by the store; it must stay a plain name inside the kept folder.
function checkedName(name: string): string {
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`Not a name for a kept copy: ${name}`);
  return name;
}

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

  setAside(path: string, name: string): Promise<void> {
    try {
      const dir = join(dirname(path), keptDirName);
      mkdirSync(dir, { recursive: true });
      const kept = join(dir, checkedName(name));
      if (existsSync(kept)) throw new Error(`A kept copy named ${name} exists already`);
      // The journal first: a journal left beside a new file of the same name would be played into it.
      const journal = `${path}-journal`;
      if (existsSync(journal)) renameSync(journal, `${kept}-journal`);
      if (existsSync(path)) renameSync(path, kept);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(toError(e));
    }
  }

  async keptCopies(): Promise<string[]> {
    const dir = join(await this.documentsDirectory(), keptDirName);
    if (!existsSync(dir)) return [];
    // A journal kept beside its copy goes with it; the copies are what is offered.
    return readdirSync(dir)
      .filter((n) => !n.endsWith('-journal'))
      .sort();
  }

  async readKeptCopy(name: string): Promise<Uint8Array> {
    const file = join(await this.documentsDirectory(), keptDirName, checkedName(name));
    return new Uint8Array(readFileSync(file));
  }
}
