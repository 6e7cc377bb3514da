import { MsgModel, msgColumnDefinitions, timestampText } from '../models/msg_model';
import type { Release } from '../platform/disposables';
import type { KeyValueStore } from '../platform/key_value_store';
import {
  isDamagedFileError,
  type RunResult,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteFactory,
} from '../platform/sqlite/connection';
import { maskLogText } from './log_mask';
import { noticeKey } from './notice_key';
import { failureIn, reportFailure } from './failure_report';

const fileName = 'MsgDBv7.db';
const schemaVersion = 7;

/** What the driver reads once when a damaged file was set aside and a new one begun. */
export const damagedHistoryNotice = 'El historial estaba dañado: se guardó una copia y se empezó uno nuevo.';
/** What the driver reads once when the file no longer holds rows it was known to hold. */
export const lostHistoryNotice = 'El historial guardado se perdió sin dejar copia: se empezó uno nuevo.';
export const partlyLostHistoryNotice =
  'Faltan mensajes del historial guardado: se perdieron sin dejar copia.';

const historyNotices: readonly string[] = [damagedHistoryNotice, lostHistoryNotice, partlyLostHistoryNotice];

/** The start of every kept copy's name; the rest is the local time it was set aside. */
export const keptCopyPrefix = 'MsgDBv7-danado-';

// Kept in the key-value store, beside the file rather than in it, so that a file that lost its rows
// or was replaced cannot take them along: the highest row id the file was given, and the last
// temporary id given to the unit.
const lastRowIdKey = 'historyLastRowId';
const lastTempIdKey = 'lastTempId';
// The notice of a recovery or a loss until the driver has pressed it: a reload before then shows it again.
const pendingNoticeKey = 'historyNotice';
/** The button that ends a notice about the history. */
export const historyNoticeAction = 'ENTENDIDO';

/** The name of a copy set aside at `epochMs`, local time, plain letters only so every file system takes it. */
export function keptCopyName(epochMs: number, taken: readonly string[]): string {
  const stamp = timestampText(epochMs).slice(0, 19).replace(/[-:]/g, '').replace(' ', '-');
  for (let n = 1; ; n++) {
    const name = `${keptCopyPrefix}${stamp}${n === 1 ? '' : `-${n}`}.db`;
    if (!taken.includes(name)) return name;
  }
}

/** A file SQLite opens but its own check finds unsound. */
class DamagedFileError extends Error {}

interface CheckedFile {
  db: SqliteConnection;
  /** The highest row id the file holds, 0 when it holds none. */
  lastRowId: number;
}

/** SQLite's check of every page of the file; throws when it finds the file unsound. */
async function checkEveryPage(db: SqliteConnection): Promise<void> {
  const verdict = (await db.query('PRAGMA quick_check')).map((row) => String(Object.values(row)[0]));
  if (verdict.join() !== 'ok') throw new DamagedFileError(`quick_check: ${checkSummary(verdict)}`);
}

/**
 * Opens the file and reads what every start needs of it: its header (the version), its schema
 * (the table, created where it lacks it) and its last row (the newest leaf of the table), which
 * together find a file that is not a database, a cut one, or one whose pages are junk. With
 * `everyPage`, SQLite's check of every page besides: it reads the whole file (about 8 ms for
 * 100,000 rows on disk, half a second in the browser's pool), so it runs only on suspicion. A file
 * that fails is closed again, with the failure thrown.
 */
async function openChecked(sqlite: SqliteFactory, path: string, everyPage: boolean): Promise<CheckedFile> {
  const db = await sqlite.open(path, {
    version: schemaVersion,
    onCreate: async (c) => {
      await c.run(createTable);
    },
  });
  try {
    if (everyPage) await checkEveryPage(db);
    // A file can record the version and still lack the table; the history needs it back.
    await ensureTable(db);
    const [row] = await db.query('SELECT max(id) AS lastRowId FROM Messages');
    return { db, lastRowId: Number(row?.['lastRowId'] ?? 0) };
  } catch (e) {
    // The failure that stopped the open is the one rethrown; a failed close still leaves its line.
    await db
      .close()
      .catch((closing: unknown) => reportFailure('el cierre del historial tras fallar su apertura', closing));
    throw e;
  }
}

const isDamage = (e: unknown): boolean => e instanceof DamagedFileError || isDamagedFileError(e);

/** The first of SQLite's findings and how many more there were, on one line. */
function checkSummary(verdict: readonly string[]): string {
  const findings = verdict
    .flatMap((text) => text.split('\n'))
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('***'));
  const more = findings.length - 1;
  return `${findings[0] ?? 'sin detalle'}${more > 0 ? ` (y ${more} más)` : ''}`;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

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
    private readonly _damaged: (connection: HistoryConnection) => void,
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
      if (isDamagedFileError(e)) this._damaged(this);
      if (!(e instanceof Error) || !missingTable.test(e.message)) throw e;
      // Statements that were issued together and all found the table gone share one creation.
      await (this._creating ??= this._createAgain().finally(() => (this._creating = undefined)));
      return statement();
    }
  }

  private async _createAgain(): Promise<void> {
    await ensureTable(this._inner);
    console.log('Historial: faltaba la tabla de mensajes y se creó de nuevo');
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
  private _marks: KeyValueStore | undefined;
  // SQLite reported the file damaged since it was last opened: the next open checks every page.
  private _suspect = false;
  private _opened = false;
  // Keys whose last write failed: one line each until a write succeeds again.
  private readonly _marksFailing = new Set<string>();

  /** The file's engine, and the key-value store where the marks beside the file are kept. */
  constructor(
    private readonly _sqlite: SqliteFactory,
    private readonly _keyValueStore: () => Promise<KeyValueStore>,
  ) {}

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
    if (!this._marks) {
      this._marks = await this._keyValueStore();
      const pending = this._marks.getString(pendingNoticeKey);
      if (pending && historyNotices.includes(pending)) this._tell(pending);
    }
    const sqlite = this._sqlite;
    const path = joinPath(await sqlite.documentsDirectory(), fileName);
    console.log(path);
    let opened: CheckedFile;
    try {
      opened = await openChecked(sqlite, path, this._suspect);
      // Short of the last row id it was given: either damaged or truly short, and only every page tells.
      const known = this._recalled(lastRowIdKey);
      if (!this._suspect && known !== undefined && opened.lastRowId < known) {
        await checkEveryPage(opened.db).catch(async (e: unknown) => {
          await opened.db.close().catch(failureIn('el cierre del historial tras fallar su apertura'));
          throw e;
        });
      }
    } catch (e) {
      if (!isDamage(e)) throw e;
      opened = await this._setAsideAndBegin(sqlite, path, e);
      if (this._opened) {
        // The rows read from the file set aside are gone from under whoever keeps them in memory.
        this._tableCreatedAgain();
      }
    }
    this._suspect = false;
    this._opened = true;
    this._checkReach(opened.lastRowId);
    return new HistoryConnection(
      opened.db,
      () => this._tableCreatedAgain(),
      (connection) => this._damageSeen(connection),
    );
  }

  /**
   * SQLite found the file damaged in a statement: the connection is let go, and the next operation
   * opens the file again with every page checked, so that a damaged file is set aside within the run.
   */
  private _damageSeen(connection: HistoryConnection): void {
    if (this._database !== connection) return;
    this._database = undefined;
    this._suspect = true;
    void connection.close().catch(failureIn('el cierre del historial dañado'));
  }

  /**
   * A file that is not a sound database would fail every start: it is kept whole under a name of
   * its own, for the fleet's support to look into, and a new file takes its place.
   */
  private async _setAsideAndBegin(
    sqlite: SqliteFactory,
    path: string,
    damage: unknown,
  ): Promise<CheckedFile> {
    let name: string;
    try {
      name = keptCopyName(Date.now(), await sqlite.keptCopies());
      await sqlite.setAside(path, name);
    } catch (e) {
      // The file stays as it is and every operation keeps failing with SQLite's own reason.
      reportFailure('apartar el historial dañado', e);
      throw damage;
    }
    const fresh = await openChecked(sqlite, path, false);
    console.error(
      maskLogText(
        `Historial dañado (${errorMessage(damage)}): se guardó una copia como ${name} y se empezó uno nuevo`,
      ),
    );
    this._tell(damagedHistoryNotice);
    // The rows that were known went with the copy; they are not lost without a trace.
    this._remember(lastRowIdKey, 0);
    return fresh;
  }

  /** The file no longer reaches the last row id it was given: said once, never taken for a first start. */
  private _checkReach(lastRowId: number): void {
    const known = this._recalled(lastRowIdKey);
    if (known === undefined || lastRowId >= known) {
      if (known !== lastRowId) this._remember(lastRowIdKey, lastRowId);
      return;
    }
    console.error(
      lastRowId === 0
        ? `Historial perdido: se habían guardado mensajes hasta el registro ${known} y el archivo está vacío; se empezó uno nuevo`
        : `Historial incompleto: se habían guardado mensajes hasta el registro ${known} y el archivo solo llega al ${lastRowId}`,
    );
    this._tell(lastRowId === 0 ? lostHistoryNotice : partlyLostHistoryNotice);
    this._remember(lastRowIdKey, lastRowId);
  }

  /**
   * The store opens before any screen is drawn, so the notice lasts until the driver presses it,
   * also across a reload: told once, and not missed.
   */
  private _tell(notice: string): void {
    this._marks?.setString(pendingNoticeKey, notice).catch(failureIn('recordar el aviso del historial'));
    noticeKey.show(notice, {
      action: {
        label: historyNoticeAction,
        run: () => {
          this._marks?.setString(pendingNoticeKey, '').catch(failureIn('recordar el aviso del historial'));
        },
      },
    });
  }

  private _recalled(key: string): number | undefined {
    const text = this._marks?.getString(key);
    const value = text === undefined ? NaN : Number(text);
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  }

  private _remember(key: string, value: number): void {
    const marks = this._marks;
    if (!marks) return;
    marks.setString(key, String(value)).then(
      () => this._marksFailing.delete(key),
      (e: unknown) => {
        if (this._marksFailing.has(key)) return;
        this._marksFailing.add(key);
        reportFailure(`recordar la marca ${key} del historial`, e);
      },
    );
  }

  /**
   * The last temporary id given to the unit, remembered beside the file: after a history that was
   * set aside or lost, the next one continues after it, so an acknowledgement still due for an
   * earlier message never reaches a new one. None after the history was deleted, or before the
   * store was first opened.
   */
  get lastTempIdGiven(): number | undefined {
    const id = this._recalled(lastTempIdKey);
    return id === 0 ? undefined : id;
  }

  tempIdGiven(tempId: number): void {
    this._remember(lastTempIdKey, tempId);
  }

  private _tableCreatedAgain(): void {
    this._tableCreations++;
    // Ids start again at 1 in the new table.
    this._reported.clear();
    this._checkReach(0);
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
            `Historial: el registro ${id} no se pudo leer y queda fuera: ${e instanceof Error ? e.message : String(e)}`,
          ),
        );
      }
    }
    return msgs;
  }

  /** The names of the damaged files set aside, oldest first. */
  keptCopies(): Promise<string[]> {
    return this._sqlite.keptCopies();
  }

  /** The bytes of a damaged file set aside, for the fleet's support. */
  readKeptCopy(name: string): Promise<Uint8Array> {
    return this._sqlite.readKeptCopy(name);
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
    // A transaction rolled back afterwards leaves the mark above the file: a loss would be told
    // that was none. Only the tests and the tools write in transactions of their own.
    this._remember(lastRowIdKey, result.lastInsertRowid);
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
    // Emptied by the driver: nothing is missing, and temporary ids start again at 1.
    this._remember(lastRowIdKey, 0);
    this._remember(lastTempIdKey, 0);
    return result.changes;
  }
}
