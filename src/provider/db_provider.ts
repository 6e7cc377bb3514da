import { MsgModel, msgColumnDefinitions } from '../models/msg_model';
import type { Release } from '../platform/disposables';
import type {
  RunResult,
  SqlRow,
  SqlValue,
  SqliteConnection,
  SqliteFactory,
} from '../platform/sqlite/connection';
import { maskLogText } from './log_mask';
import { reportFailure } from './failure_report';

const fileName = 'MsgDBv7.db';
const schemaVersion = 7;

const createTable = `CREATE TABLE Messages(${msgColumnDefinitions})`;

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}/${name}`;
}

type Row = Readonly<Record<string, SqlValue>>;

/** One page of the history, its records in id order. */
export interface MsgPage {
  /** The rows of the page that could be read as records. */
  msgs: MsgModel[];
  /** How many rows the page held, readable or not: fewer than asked means the end of the table. */
  rows: number;
  /** The lowest id of the page, readable or not; the next older page ends below it. */
  firstId: number | undefined;
  /** The highest id of the page, readable or not; the next newer page starts after it. */
  lastId: number | undefined;
}

function rowId(row: Row | undefined): number | undefined {
  const id = row?.['id'];
  return id === undefined || id === null ? undefined : Number(id);
}

const tableExists =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'Messages' COLLATE NOCASE";
const missingTable = /no such table: (?:main\.)?Messages\b/i;

/** Creates `Messages` where the file lacks it, as every open does. */
async function ensureTable(db: SqliteConnection): Promise<void> {
  if ((await db.query(tableExists)).length === 0) await db.run(createTable);
}

/**
 * The store's connection as every statement of the history uses it: when `Messages` has gone from
 * under the open file (dropped by another connection), the table is created again as at opening and
 * the statement runs once more, so reads find it empty and writes succeed.
 */
class HistoryConnection implements SqliteConnection {
  private _creating: Promise<void> | undefined;

  constructor(
    private readonly _inner: SqliteConnection,
    private readonly _createdAgain: () => void,
  ) {}

  get path(): string {
    return this._inner.path;
  }

  get isOpen(): boolean {
    return this._inner.isOpen;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._onceMore(() => this._inner.query(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._onceMore(() => this._inner.run(sql, params));
  }

  close(): Promise<void> {
    return this._inner.close();
  }

  private async _onceMore<T>(statement: () => Promise<T>): Promise<T> {
    try {
      return await statement();
    } catch (e) {
      if (!(e instanceof Error) || !missingTable.test(e.message)) throw e;
      // Statements that were issued together and all found the table gone share one creation.
      await (this._creating ??= this._createAgain().finally(() => (this._creating = undefined)));
      return statement();
    }
  }

  private async _createAgain(): Promise<void> {
    await ensureTable(this._inner);
    console.log('Messages table created again');
    this._createdAgain();
  }
}

/**
 * The message history in one SQLite file. The application's root builds the one instance and
 * installs it; `DBProvider.db` reads it for the code that reaches the store by that name.
 */
export class DBProvider {
  private static _db: DBProvider | undefined;

  static get db(): DBProvider {
    if (!DBProvider._db) throw new Error('DBProvider.db: no store installed (the root installs it)');
    return DBProvider._db;
  }

  /** Makes `store` the one `DBProvider.db` reads; the release forgets it again if it is still that one. */
  static install(store: DBProvider): Release {
    DBProvider._db = store;
    return () => {
      if (DBProvider._db === store) DBProvider._db = undefined;
    };
  }

  /** Closes the installed store's connection, if any, so the next operation opens the file afresh. */
  static async resetForTesting(): Promise<void> {
    await DBProvider._db?.close();
  }

  private _database: SqliteConnection | undefined;
  private _opening: Promise<SqliteConnection> | undefined;
  // Rows already reported as unreadable in this run, so each gets one console line.
  private readonly _reported = new Set<string>();
  private _tableCreations = 0;

  constructor(private readonly _sqlite: SqliteFactory) {}

  /** Closes the connection, open or opening; the next call opens the file again. */
  async close(): Promise<void> {
    // An open that failed was reported when it failed; there is nothing to close then.
    const connection = this._database ?? (await this._opening?.catch(() => undefined));
    this._database = undefined;
    await connection?.close();
  }

  /**
   * How often this run has had to create `Messages` again under an open connection: whoever keeps
   * rows in memory reads them again when it changes.
   */
  get tableCreations(): number {
    return this._tableCreations;
  }

  get database(): Promise<SqliteConnection> {
    return this.initDB();
  }

  /**
   * Opens the file once; callers that arrive while it is opening share that open. A connection that
   * has since failed (its engine died, it was closed) is dropped and the file opened again.
   */
  initDB(): Promise<SqliteConnection> {
    if (this._database && !this._database.isOpen) this._database = undefined;
    if (this._database) return Promise.resolve(this._database);
    this._opening ??= this._open().then(
      (connection) => {
        this._database = connection;
        this._opening = undefined;
        return connection;
      },
      (e: unknown) => {
        // Nothing is cached, so the next call opens afresh.
        this._opening = undefined;
        throw e;
      },
    );
    return this._opening;
  }

  private async _open(): Promise<SqliteConnection> {
    const sqlite = this._sqlite;
    const path = joinPath(await sqlite.documentsDirectory(), fileName);
    console.log(path);
    const db = await sqlite.open(path, {
      version: schemaVersion,
      onCreate: async (c) => {
        await c.run(createTable);
      },
    });
    try {
      // A file can record the version and still lack the table; the history needs it back.
      await ensureTable(db);
    } catch (e) {
      // The failure that stopped the open is the one rethrown; a failed close still leaves its line.
      await db.close().catch((closing: unknown) => reportFailure('DBProvider.initDB (closing)', closing));
      throw e;
    }
    return new HistoryConnection(db, () => this._tableCreatedAgain());
  }

  private _tableCreatedAgain(): void {
    this._tableCreations++;
    // Ids start again at 1 in the new table.
    this._reported.clear();
  }

  /**
   * The rows that can be read as records; each one that cannot is left in the file as it is, out of
   * the history, with one console line, so that it never takes the others with it. The history
   * search reads its records through here too.
   */
  records(rows: readonly Row[]): MsgModel[] {
    const msgs: MsgModel[] = [];
    for (const row of rows) {
      try {
        msgs.push(MsgModel.fromJson(row));
      } catch (e) {
        const id = String(row['id']);
        if (this._reported.has(id)) continue;
        this._reported.add(id);
        console.log(
          maskLogText(
            `Messages row ${id} left out of the history: ${e instanceof Error ? e.message : String(e)}`,
          ),
        );
      }
    }
    return msgs;
  }

  async getMsgs(): Promise<MsgModel[]> {
    const db = await this.database;
    return this.records(await db.query('SELECT * FROM Messages'));
  }

  /** Up to `limit` rows with an id above `afterId`, in id order. */
  async getMsgsPage(afterId: number, limit: number): Promise<MsgPage> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM Messages WHERE id > ? ORDER BY id LIMIT ?', [afterId, limit]);
    return {
      msgs: this.records(rows),
      rows: rows.length,
      firstId: rowId(rows[0]),
      lastId: rowId(rows.at(-1)),
    };
  }

  /** The newest `limit` rows with an id below `beforeId`, given in id order. */
  async getMsgsPageBefore(beforeId: number, limit: number): Promise<MsgPage> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM Messages WHERE id < ? ORDER BY id DESC LIMIT ?', [
      beforeId,
      limit,
    ]);
    rows.reverse();
    return {
      msgs: this.records(rows),
      rows: rows.length,
      firstId: rowId(rows[0]),
      lastId: rowId(rows.at(-1)),
    };
  }

  /** Every sent record that no newer send has expired, in id order. */
  async getLiveSentMsgs(): Promise<MsgModel[]> {
    const db = await this.database;
    return this.records(
      await db.query('SELECT * FROM Messages WHERE origin = 0 AND expirated = 0 ORDER BY id'),
    );
  }

  /** The record with this id, or none when there is no such row or it cannot be read. */
  async getMsgById(id: number): Promise<MsgModel | undefined> {
    const db = await this.database;
    return this.records(await db.query('SELECT * FROM Messages WHERE id = ?', [id]))[0];
  }

  /** Inserts the record and gives the new row id; the record itself is left as it is. */
  async newMsgReceived(msg: MsgModel): Promise<number> {
    const db = await this.database;
    const json = msg.toJson();
    const columns: string[] = [];
    const values: string[] = [];
    const params: SqlValue[] = [];
    for (const [column, value] of Object.entries(json)) {
      columns.push(column);
      if (value === null) {
        values.push('NULL');
      } else {
        values.push('?');
        params.push(value);
      }
    }
    const sql = `INSERT INTO Messages (${columns.join(', ')}) VALUES (${values.join(', ')})`;
    const result = await db.run(sql, params);
    return result.lastInsertRowid;
  }

  /** Rewrites every column of the row with the record's id; gives the number of rows changed. */
  async updateMsg(msg: MsgModel): Promise<number> {
    const db = await this.database;
    const json = msg.toJson();
    const assignments: string[] = [];
    const params: SqlValue[] = [];
    for (const [column, value] of Object.entries(json)) {
      if (value === null) {
        assignments.push(`${column} = NULL`);
      } else {
        assignments.push(`${column} = ?`);
        params.push(value);
      }
    }
    params.push(json.id);
    const result = await db.run(`UPDATE Messages SET ${assignments.join(', ')} WHERE id = ?`, params);
    return result.changes;
  }

  async getSentMsgByTempIdNotExpirated(tempId: number): Promise<MsgModel | undefined> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM Messages WHERE origin = 0 AND expirated = 0 AND tempId = ?', [
      tempId,
    ]);
    return this.records(rows)[0];
  }

  async getLastSentMsgNotExpirated(): Promise<MsgModel | undefined> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM Messages WHERE origin = 0 AND expirated = 0 ORDER BY id DESC LIMIT 1',
    );
    return this.records(rows)[0];
  }

  async deleteAllMgs(): Promise<number> {
    const db = await this.database;
    const result = await db.run('DELETE FROM Messages');
    // Ids start again at 1: a new row may take the id of one reported before.
    this._reported.clear();
    return result.changes;
  }
}
