import { MsgModel } from '../models/msg_model';
import { platform } from '../platform/platform';
import type { SqlValue, SqliteConnection } from '../platform/sqlite/connection';

const fileName = 'MsgDBv7.db';
const schemaVersion = 7;

const createTable =
  'CREATE TABLE Messages(' +
  'id INTEGER PRIMARY KEY,' +
  'tempId INTEGER,' +
  'textId TEXT,' +
  'origin INTEGER,' +
  'data TEXT,' +
  'date TEXT,' +
  'arrivalDate TEXT,' +
  'state INTEGER,' +
  'expirated INTEGER,' +
  'isAlarm INTEGER,' +
  'isDelayed INTEGER' +
  ')';

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}/${name}`;
}

type Row = Readonly<Record<string, SqlValue>>;

function firstRecord(rows: readonly Row[]): MsgModel | undefined {
  const row = rows[0];
  return row === undefined ? undefined : MsgModel.fromJson(row);
}

/** The message history in one SQLite file; one instance per process. */
export class DBProvider {
  private static _db: DBProvider | undefined;

  static get db(): DBProvider {
    return (DBProvider._db ??= new DBProvider());
  }

  /** Forgets the instance and closes its connection, so a test starts from an unopened store. */
  static async resetForTesting(): Promise<void> {
    const previous = DBProvider._db;
    DBProvider._db = undefined;
    if (!previous) return;
    const connection = previous._database ?? (await previous._opening?.catch(() => undefined));
    await connection?.close();
  }

  private _database: SqliteConnection | undefined;
  private _opening: Promise<SqliteConnection> | undefined;

  private constructor() {}

  get database(): Promise<SqliteConnection> {
    return this._database ? Promise.resolve(this._database) : this.initDB();
  }

  /** Opens the file once; callers that arrive while it is opening share that open. */
  initDB(): Promise<SqliteConnection> {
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
    const sqlite = platform().sqlite;
    const path = joinPath(await sqlite.documentsDirectory(), fileName);
    console.log(path);
    return sqlite.open(path, {
      version: schemaVersion,
      onCreate: async (db) => {
        await db.run(createTable);
      },
    });
  }

  async getMsgs(): Promise<MsgModel[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM Messages');
    return rows.map((row) => MsgModel.fromJson(row));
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
    return firstRecord(rows);
  }

  async getLastSentMsgNotExpirated(): Promise<MsgModel | undefined> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM Messages WHERE origin = 0 AND expirated = 0 ORDER BY id DESC LIMIT 1',
    );
    return firstRecord(rows);
  }

  async deleteAllMgs(): Promise<number> {
    const db = await this.database;
    const result = await db.run('DELETE FROM Messages');
    return result.changes;
  }
}
