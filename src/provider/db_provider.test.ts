/*
 * Runs the message store against real SQLite files, each test in its own temporary directory, and
 * compares what the store answers with what a second, independent handle finds in the file. Setup
 * closes the earlier connection, points VOLMERA_DOCUMENTS_DIR at a new directory and binds a new
 * factory, so the first store call of a test opens the file. The directory, file path, factory and
 * console spy are shared variables that setup assigns again before every test. The second handle
 * also plays the outsider: it prepares old files, plants unreadable rows, adds triggers and drops
 * the table under the open connection.
 */
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MsgModel, type MsgFields } from '../models/msg_model';
import type {
  OpenOptions,
  RunResult,
  SqlRow,
  SqlValue,
  SqliteConnection,
} from '../platform/sqlite/connection';
import { NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { blankMsgFields } from '../testing/msg_fixtures';
import { bindTestPlatform } from '../testing/test_platform';
import { countHistory, lastHistoryId, readHistoryPage, searchHistory } from './history_store';
import { DBProvider } from './db_provider';

/**
 * SQLite keeps the text of a CREATE statement, so this is compared character by character, spacing
 * included. It is written out here instead of being built from the model's column definitions, so
 * a change to those shows up as a failing test.
 */
const expectedCreate =
  'CREATE TABLE Messages(id INTEGER PRIMARY KEY,tempId INTEGER,textId TEXT,origin INTEGER,data TEXT,' +
  'date TEXT,arrivalDate TEXT,state INTEGER,expirated INTEGER,isAlarm INTEGER,isDelayed INTEGER)';

/**
 * Overrides are spread last and win over the defaults. With no id given, the insert writes NULL
 * and SQLite assigns the number.
 */
function msg(overrides: Partial<MsgFields> = {}): MsgModel {
  return new MsgModel({
    ...blankMsgFields,
    tempId: 5,
    textId: '062',
    data: 'SI',
    date: '2024-03-07 09:05:01.250730',
    ...overrides,
  });
}

/** Delegates to the real connection and keeps every statement it is given. */
class StatementLog {
  /**
   * One list for all connections wrapped by this object, in the order the statements were issued.
   */
  readonly statements: Array<{ sql: string; params: readonly SqlValue[] }> = [];

  wrap(inner: SqliteConnection): SqliteConnection {
    // The wrapper holds this very array, so a test that wants to forget earlier statements must
    // empty it in place; a new array would not receive later ones.
    const log = this.statements;
    return {
      path: inner.path,
      // A getter, so each read asks the real connection. A value copied at wrapping time would
      // still say open after a close, and the store relies on this flag to decide whether to open
      // again.
      get isOpen() {
        return inner.isOpen;
      },
      query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
        // Logged before the call is passed on, so a statement that fails is recorded too.
        log.push({ sql, params });
        return inner.query(sql, params);
      },
      run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
        log.push({ sql, params });
        return inner.run(sql, params);
      },
      close: () => inner.close(),
    };
  }
}

let dir: string;
let file: string;
let factory: NodeSqliteFactory;
let log: MockInstance<typeof console.log>;
/**
 * Read once while the module loads, before any setup has overwritten the variable.
 */
const savedEnv = process.env['VOLMERA_DOCUMENTS_DIR'];

/** A second, independent handle on the store file: what is really on disk. */
function onDisk<T>(read: (db: Database.Database) => T): T {
  // Opens a handle for this one call and creates the file if it is missing, which some tests use
  // to prepare a store. The callback must return finished values, because the handle is closed as
  // soon as it returns or throws.
  const db = new Database(file);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Raw rows, not passed through the record model, so rows the store cannot read show up here as
 * well. The fixed order makes before and after comparable.
 */
const rowsOnDisk = (): unknown[] => onDisk((db) => db.prepare('SELECT * FROM Messages ORDER BY id').all());

beforeEach(async () => {
  await DBProvider.resetForTesting();
  dir = mkdtempSync(join(tmpdir(), 'volmera-store-'));
  file = join(dir, 'MsgDBv7.db');
  // The directory is looked up at each open, not when the platform is bound, so a test may still
  // change the variable before its first store call.
  process.env['VOLMERA_DOCUMENTS_DIR'] = dir;
  // A new factory per test lets a spy on its open method count from zero.
  factory = new NodeSqliteFactory();
  bindTestPlatform({ sqlite: factory });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The connection is closed before its directory is deleted; some systems refuse to remove a file
  // that is still open.
  await DBProvider.resetForTesting();
  rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedEnv === undefined) delete process.env['VOLMERA_DOCUMENTS_DIR'];
  else process.env['VOLMERA_DOCUMENTS_DIR'] = savedEnv;
});

describe('opening the store', () => {
  it('creates MsgDBv7.db with the one table and version 7 on a new installation, printing its path once', async () => {
    expect(existsSync(file)).toBe(false);
    const store = DBProvider.db;
    // This first read opens the file. The next two reuse the connection, which is why the path is
    // printed only once.
    expect(await store.getMsgs()).toEqual([]);
    expect(await store.getSentMsgByTempIdNotExpirated(5)).toBeUndefined();
    expect(await store.getLastSentMsgNotExpirated()).toBeUndefined();
    expect(DBProvider.db).toBe(store);

    const schema = onDisk((db) => db.prepare('SELECT type, name, sql FROM sqlite_master').all());
    // A single entry also proves that id is not AUTOINCREMENT: SQLite would then keep a second
    // table for the sequence, and numbering would not restart after a full delete.
    expect(schema).toEqual([{ type: 'table', name: 'Messages', sql: expectedCreate }]);
    expect(onDisk((db) => db.pragma('user_version', { simple: true }))).toBe(7);
    expect(log.mock.calls).toEqual([[file]]);
    expect((await store.database).path).toBe(file);
  });

  it('opens an existing file unchanged whatever version it records', async () => {
    // Same columns as the store's own table but with different spacing, so the stored text reveals
    // whether the table was created anew.
    const handMade =
      'CREATE TABLE Messages (id INTEGER PRIMARY KEY, tempId INTEGER, textId TEXT, origin INTEGER, ' +
      'data TEXT, date TEXT, arrivalDate TEXT, state INTEGER, expirated INTEGER, isAlarm INTEGER, isDelayed INTEGER)';
    const db = new Database(file);
    db.exec(handMade);
    // The four bound values are textId, data, date and arrivalDate; the numbers are written in the
    // statement itself.
    db.prepare('INSERT INTO Messages VALUES (4, 9, ?, 1, ?, ?, ?, 2, 0, 0, 1)').run(
      '',
      'Hola',
      '2023-01-01 10:00:00.000001',
      '2023-01-01 09:59:00.000000',
    );
    db.pragma('user_version = 3');
    db.close();

    expect((await DBProvider.db.getMsgs()).map((m) => m.toJson())).toEqual([
      {
        id: 4,
        tempId: 9,
        textId: '',
        origin: 1,
        data: 'Hola',
        date: '2023-01-01 10:00:00.000001',
        arrivalDate: '2023-01-01 09:59:00.000000',
        state: 2,
        expirated: 0,
        isAlarm: 0,
        isDelayed: 1,
      },
    ]);
    // The create step did not run: the table is still the hand-made one.
    expect(onDisk((db) => db.prepare('SELECT sql FROM sqlite_master').all())).toEqual([{ sql: handMade }]);
    // The recorded version goes from 3 to 7 although neither the table nor its row was touched.
    expect(onDisk((db) => db.pragma('user_version', { simple: true }))).toBe(7);
  });

  it('shares one open between first uses that arrive before it completes', async () => {
    // The spy still calls the real method; it only counts.
    const open = vi.spyOn(factory, 'open');
    const store = DBProvider.db;
    // All four calls are made before any open can finish. The first sets the pending promise
    // synchronously and the others pick it up. The gap in the pattern skips the list returned by
    // getMsgs.
    const [a, , b, c] = await Promise.all([store.database, store.getMsgs(), store.initDB(), store.database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledTimes(1);
    // By now the pending promise is gone, so this answer comes from the cached connection.
    expect(await store.initDB()).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      failure: 'no documents directory',
      reason: /VOLMERA_DOCUMENTS_DIR/,
      breakIt: () => delete process.env['VOLMERA_DOCUMENTS_DIR'],
      fix: () => (process.env['VOLMERA_DOCUMENTS_DIR'] = dir),
    },
    {
      failure: 'a directory that does not exist',
      reason: /MsgDBv7\.db/,
      // The variable is set but names a directory nobody has made, so the failure comes from
      // opening the file, not from finding the path.
      breakIt: () => (process.env['VOLMERA_DOCUMENTS_DIR'] = join(dir, 'later')),
      fix: () => mkdirSync(join(dir, 'later')),
    },
  ])(
    'rejects on $failure, caches nothing, and opens on the next call once fixed',
    async ({ reason, breakIt, fix }) => {
      breakIt();
      const store = DBProvider.db;
      await expect(store.getMsgs()).rejects.toThrow(reason);
      // A second rejection after the first: the failed open was cleared, so this call tries again
      // on its own.
      await expect(store.database).rejects.toThrow(reason);
      fix();
      expect(await store.newMsgReceived(msg())).toBe(1);
      expect(await store.getMsgs()).toHaveLength(1);
      // The path is read from the variable because the two cases end in different directories.
      // Only the last line is compared, since the path is printed before the open is tried and
      // failed attempts can leave lines of their own.
      expect(log.mock.calls.at(-1)).toEqual([join(process.env['VOLMERA_DOCUMENTS_DIR']!, 'MsgDBv7.db')]);
    },
  );
});

describe('statements', () => {
  it('issues exactly the store texts, NULL written in place for a null value', async () => {
    const statements = new StatementLog();
    // Taken before the spy replaces the method, otherwise the replacement would call itself
    // without end. Binding keeps the factory as its receiver.
    const realOpen = factory.open.bind(factory);
    vi.spyOn(factory, 'open').mockImplementation(async (path: string, options: OpenOptions) =>
      statements.wrap(await realOpen(path, options)),
    );
    const store = DBProvider.db;
    await store.database;
    // Opening runs statements of its own, such as the look-up of the table and of the highest id.
    // They are dropped here so that the list starts with the first call below.
    statements.statements.length = 0;

    // The tail that all inserts share: date, arrivalDate, state, expirated, isAlarm, isDelayed.
    const fields = ['2024-03-07 09:05:01.250730', '', 0, 0, 0, 0] as const;
    await store.newMsgReceived(msg());
    await store.updateMsg(msg({ id: 1, state: 2 }));
    // Without an id the statement ends up comparing id with a bound null, which is true for no row
    // in SQL, so its "id = NULL" assignment reaches nothing.
    await store.updateMsg(msg({ state: 3 }));
    await store.getSentMsgByTempIdNotExpirated(5);
    await store.getLastSentMsgNotExpirated();
    await store.getMsgs();
    await store.deleteAllMgs();
    // A given id is bound like any other value, making 11 parameters instead of the 10 of the
    // first insert.
    await store.newMsgReceived(msg({ id: 8 }));

    const cols = 'id, tempId, textId, origin, data, date, arrivalDate, state, expirated, isAlarm, isDelayed';
    const sets =
      'tempId = ?, textId = ?, origin = ?, data = ?, date = ?, arrivalDate = ?, state = ?, expirated = ?, isAlarm = ?, isDelayed = ?';
    // An update with an id binds it twice, first in the assignments and last in the condition: 12
    // parameters for 11 columns.
    expect(statements.statements).toEqual([
      {
        sql: `INSERT INTO Messages (${cols}) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [5, '062', 0, 'SI', ...fields],
      },
      {
        sql: `UPDATE Messages SET id = ?, ${sets} WHERE id = ?`,
        params: [1, 5, '062', 0, 'SI', fields[0], '', 2, 0, 0, 0, 1],
      },
      {
        sql: `UPDATE Messages SET id = NULL, ${sets} WHERE id = ?`,
        params: [5, '062', 0, 'SI', fields[0], '', 3, 0, 0, 0, null],
      },
      { sql: 'SELECT * FROM Messages WHERE origin = 0 AND expirated = 0 AND tempId = ?', params: [5] },
      {
        sql: 'SELECT * FROM Messages WHERE origin = 0 AND expirated = 0 ORDER BY id DESC LIMIT 1',
        params: [],
      },
      { sql: 'SELECT * FROM Messages', params: [] },
      { sql: 'DELETE FROM Messages', params: [] },
      {
        sql: `INSERT INTO Messages (${cols}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [8, 5, '062', 0, 'SI', ...fields],
      },
    ]);
  });

  it('numbers rows from 1 and starts again at 1 after deleteAllMgs', async () => {
    const store = DBProvider.db;
    const record = msg();
    expect(await store.newMsgReceived(record)).toBe(1);
    // The new number is only returned; the record passed in is not written to.
    expect(record.id).toBeUndefined();
    // Incoming and sent records share one numbering.
    expect(await store.newMsgReceived(msg({ origin: 1, tempId: 0 }))).toBe(2);
    expect(await store.newMsgReceived(msg())).toBe(3);
    expect(await store.deleteAllMgs()).toBe(3);
    expect(await store.getMsgs()).toEqual([]);
    expect(rowsOnDisk()).toEqual([]);
    // SQLite gives a new row the highest existing id plus one, so an emptied table begins at 1
    // again.
    expect(await store.newMsgReceived(msg({ data: 'otra vez' }))).toBe(1);
    expect(await store.deleteAllMgs()).toBe(1);
    expect(await store.deleteAllMgs()).toBe(0);
  });

  it('keeps id order after updates, rewriting every column of the one row', async () => {
    const store = DBProvider.db;
    for (const data of ['uno', 'dos', 'tres']) await store.newMsgReceived(msg({ data }));
    const [first] = await store.getMsgs();
    // Changes every field except id and origin, so a column forgotten by the update would break
    // the full comparison below.
    const changed = MsgModel.fromJson({
      ...first!.toJson(),
      tempId: 77,
      textId: '00012',
      data: 'cambiado',
      date: '2025-12-31 23:59:59.999999',
      arrivalDate: '2025-12-31 23:00:00.000000',
      state: 4,
      expirated: 1,
      isAlarm: 1,
      isDelayed: 1,
    });
    expect(await store.updateMsg(changed)).toBe(1);
    const after = await store.getMsgs();
    // getMsgs asks for no order; the rows come back by id because the table is scanned by its
    // integer key, and the update assigns the row the same id it had.
    expect(after.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(after[0]).toEqual(changed);
    expect(after.slice(1).map((m) => m.data)).toEqual(['dos', 'tres']);
  });

  it('updates nothing and gives 0 for an id that matches no row', async () => {
    const store = DBProvider.db;
    await store.newMsgReceived(msg());
    const before = rowsOnDisk();
    expect(await store.updateMsg(msg({ id: 99, state: 3 }))).toBe(0);
    // The case of a record never stored: its missing id matches no row, not every row.
    expect(await store.updateMsg(msg({ state: 3 }))).toBe(0);
    expect(rowsOnDisk()).toEqual(before);
  });

  it('runs statements in the order they were issued, also while the file is still opening', async () => {
    const store = DBProvider.db;
    // Nothing is awaited until all six calls are made. They wait on the same pending open and
    // continue in the order they registered, so the first list sees three rows and the second
    // none.
    const inserts = ['a', 'b', 'c'].map((data) => store.newMsgReceived(msg({ data })));
    const listed = store.getMsgs();
    const deleted = store.deleteAllMgs();
    const relisted = store.getMsgs();
    expect(await Promise.all(inserts)).toEqual([1, 2, 3]);
    expect((await listed).map((m) => m.data)).toEqual(['a', 'b', 'c']);
    expect(await deleted).toBe(3);
    expect(await relisted).toEqual([]);
  });

  it('returns fresh copies that callers may change freely', async () => {
    const store = DBProvider.db;
    await store.newMsgReceived(msg());
    const a = await store.getSentMsgByTempIdNotExpirated(5);
    a!.state = 4;
    const [b] = await store.getMsgs();
    b!.data = 'tocado';
    // Neither change above reached the store: a third read still equals the record as inserted,
    // plus its id.
    expect(await store.getLastSentMsgNotExpirated()).toEqual(msg({ id: 1 }));
  });
});

describe('lookups of sent records', () => {
  // id: what the row is
  const rows: Array<Partial<MsgFields>> = [
    { tempId: 5, origin: 1 }, // 1: incoming with the same number
    { tempId: 5, expirated: 1 }, // 2: expired
    { tempId: 5, data: 'primero' }, // 3: the first match
    { tempId: 5, data: 'segundo' }, // 4: a later match
    { tempId: 6 }, // 5: newest live sent record
    { tempId: 6, origin: 1 }, // 6: newer but incoming
    { tempId: 7, expirated: 1 }, // 7: newer but expired
  ];

  // Awaited one at a time, so the row at index i gets id i + 1, which the numbers beside the table
  // and the look-up by id rely on.
  beforeEach(async () => {
    for (const r of rows) await DBProvider.db.newMsgReceived(msg(r));
  });

  // For 5, rows 1 to 4 match the number, row 1 falls out as incoming and row 2 as expired, and 3
  // comes before 4. For 7 the only match is expired; 8 was never stored.
  it.each([
    { tempId: 5, id: 3 },
    { tempId: 6, id: 5 },
    { tempId: 7, id: undefined },
    { tempId: 8, id: undefined },
  ])('getSentMsgByTempIdNotExpirated($tempId) finds id $id', async ({ tempId, id }) => {
    const found = await DBProvider.db.getSentMsgByTempIdNotExpirated(tempId);
    expect(found?.id).toBe(id);
    if (found) expect(found).toEqual(msg({ ...rows[id! - 1], id }));
  });

  it('getLastSentMsgNotExpirated skips newer incoming and expired rows', async () => {
    expect(await DBProvider.db.getLastSentMsgNotExpirated()).toEqual(msg({ id: 5, tempId: 6 }));
    await DBProvider.db.newMsgReceived(msg({ tempId: 9 }));
    // Seven rows came from the setup, so the new one is 8 and, being sent and live, is now the
    // newest.
    expect((await DBProvider.db.getLastSentMsgNotExpirated())?.id).toBe(8);
  });
});

describe('a failing statement', () => {
  const refuse = (db: Database.Database, sql: string) => db.exec(sql);

  it.each([
    {
      what: 'an insert whose id is already taken',
      // Nothing to prepare: the three rows inserted first already occupy id 2.
      prepare: () => undefined,
      act: () => DBProvider.db.newMsgReceived(msg({ id: 2, data: 'duplicado' })),
      reason: /UNIQUE constraint failed: Messages\.id/,
    },
    {
      what: 'an update refused after the row was rewritten',
      // The trigger is stored in the file, so it also acts on the store's connection. It fires
      // once the row has been rewritten, and ABORT makes SQLite undo the whole statement.
      prepare: () =>
        onDisk((db) =>
          refuse(
            db,
            "CREATE TRIGGER refuse AFTER UPDATE ON Messages WHEN NEW.state = 9 BEGIN SELECT RAISE(ABORT, 'refused'); END",
          ),
        ),
      act: () => DBProvider.db.updateMsg(msg({ id: 2, state: 9, data: 'nuevo' })),
      reason: /refused/,
    },
    {
      what: 'a delete refused half way through the table',
      // Fires only for id 2, when row 1 may already be deleted. The comparison afterwards shows
      // that row 1 came back.
      prepare: () =>
        onDisk((db) =>
          refuse(
            db,
            "CREATE TRIGGER refuse AFTER DELETE ON Messages WHEN OLD.id = 2 BEGIN SELECT RAISE(ABORT, 'refused'); END",
          ),
        ),
      act: () => DBProvider.db.deleteAllMgs(),
      reason: /refused/,
    },
  ])('rejects on $what and changes no row', async ({ prepare, act, reason }) => {
    const store = DBProvider.db;
    for (const data of ['uno', 'dos', 'tres']) await store.newMsgReceived(msg({ data }));
    // Must follow the inserts, because a trigger can only be added once the first store call has
    // created the table.
    prepare();
    const before = rowsOnDisk();
    expect(before).toHaveLength(3);
    await expect(act()).rejects.toThrow(reason);
    expect(rowsOnDisk()).toEqual(before);
    // The connection stays usable after the failure.
    expect(await store.newMsgReceived(msg({ data: 'cuatro' }))).toBe(4);
  });
});

describe('rows that cannot be read as records', () => {
  it('are left out of every read with one console line each, and stay in the file as they are', async () => {
    const store = DBProvider.db;
    await store.newMsgReceived(msg({ data: 'uno' }));
    onDisk((db) => {
      const insert = db.prepare('INSERT INTO Messages VALUES (?, ?, ?, 0, ?, ?, ?, 0, 0, 0, 0)');
      // 2 to the power of 60 lies beyond Number.MAX_SAFE_INTEGER, so this tempId cannot become a
      // record's number. It is a bigint so that it is stored exactly.
      insert.run(2, 2n ** 60n, '', 'enorme', '2024-03-07 09:05:02.000000', '');
      // The columns have no NOT NULL rule, so SQLite accepts a null text that the record model
      // refuses.
      insert.run(3, 5, '', null, '2024-03-07 09:05:03.000000', '');
    });
    await store.newMsgReceived(msg({ data: 'cuatro' }));
    const before = rowsOnDisk();
    // Forgets the path printed at opening, so the lines checked below are only those about
    // unreadable rows.
    log.mockClear();

    expect((await store.getMsgs()).map((m) => [m.id, m.data])).toEqual([
      [1, 'uno'],
      [4, 'cuatro'],
    ]);
    // The page holds rows 1 and 2, and only the first is readable.
    expect((await store.getMsgsPage(0, 2)).msgs.map((m) => m.id)).toEqual([1]);
    expect(await store.getMsgById(3)).toBeUndefined();
    // The row with tempId 5 and no text is skipped; the next match is found instead.
    expect((await store.getSentMsgByTempIdNotExpirated(5))?.id).toBe(1);
    // Row 2 was read twice and row 3 three times by the calls above, yet each has one line,
    // because the store remembers the ids it has reported.
    expect(log.mock.calls).toEqual([
      [expect.stringMatching(/^Historial: el registro 2 no se pudo leer y queda fuera: .*"tempId"/)],
      [expect.stringMatching(/^Historial: el registro 3 no se pudo leer y queda fuera: .*"data"/)],
    ]);
    expect(rowsOnDisk()).toEqual(before);
  });

  it('reads pages in id order and says where the next one starts, unreadable rows counted', async () => {
    const store = DBProvider.db;
    for (const data of ['a', 'b', 'c']) await store.newMsgReceived(msg({ data }));
    onDisk((db) => db.exec('UPDATE Messages SET data = NULL WHERE id = 3'));
    await store.newMsgReceived(msg({ data: 'd' }));
    const pages = [];
    // Pages of two over ids 1 to 4: after 0 gives 1 and 2, after 2 gives 3 and 4, after 4 gives
    // nothing and ends the loop.
    for (let after = 0, more = true; more;) {
      const page = await store.getMsgsPage(after, 2);
      pages.push({ ...page, msgs: page.msgs.map((m) => m.data) });
      // Counts rows, not records: the second page has two rows but one readable record, and
      // stopping on the record count would end the walk too early.
      more = page.rows === 2;
      after = page.lastId ?? after;
    }
    expect(pages).toEqual([
      { msgs: ['a', 'b'], rows: 2, firstId: 1, lastId: 2 },
      { msgs: ['d'], rows: 2, firstId: 3, lastId: 4 },
      { msgs: [], rows: 0, firstId: undefined, lastId: undefined },
    ]);
    // Newest first: each page below the last, its records still in id order.
    const older = [];
    // Starts above any id. The first page takes 4, 3, 2 and returns them as 2, 3, 4; the next asks
    // below 2 and gets only row 1, fewer than three, so the walk ends.
    for (let before = Number.MAX_SAFE_INTEGER, more = true; more;) {
      const page = await store.getMsgsPageBefore(before, 3);
      older.push({ ...page, msgs: page.msgs.map((m) => m.data) });
      more = page.rows === 3;
      before = page.firstId ?? before;
    }
    expect(older).toEqual([
      { msgs: ['b', 'd'], rows: 3, firstId: 2, lastId: 4 },
      { msgs: ['a'], rows: 1, firstId: 1, lastId: 1 },
    ]);
  });
});

describe('a connection that fails after it was opened', () => {
  it('is dropped and the file opened again on the next operation', async () => {
    const open = vi.spyOn(factory, 'open');
    const store = DBProvider.db;
    await store.newMsgReceived(msg({ data: 'antes' }));
    const first = await store.database;
    // Closed behind the store's back: the store still holds this connection and notices only when
    // it checks isOpen on the next call.
    await first.close();
    expect(first.isOpen).toBe(false);

    expect(await store.newMsgReceived(msg({ data: 'después' }))).toBe(2);
    expect((await store.getMsgs()).map((m) => m.data)).toEqual(['antes', 'después']);
    expect(open).toHaveBeenCalledTimes(2);
    expect(await store.database).not.toBe(first);
  });

  it('a file at version 7 without the table gets it created, other rows untouched', async () => {
    // Writes the file before the store's first open. As version 7 is already recorded, the table
    // can only come from the separate check made after opening.
    onDisk((db) => {
      db.exec('CREATE TABLE Notas(texto TEXT)');
      db.prepare('INSERT INTO Notas VALUES (?)').run('guardada');
      db.pragma('user_version = 7');
    });
    expect(await DBProvider.db.newMsgReceived(msg())).toBe(1);
    expect(onDisk((db) => db.prepare('SELECT name, sql FROM sqlite_master ORDER BY name').all())).toEqual([
      { name: 'Messages', sql: expectedCreate },
      { name: 'Notas', sql: 'CREATE TABLE Notas(texto TEXT)' },
    ]);
    expect(onDisk((db) => db.prepare('SELECT * FROM Notas').all())).toEqual([{ texto: 'guardada' }]);
    expect(onDisk((db) => db.pragma('user_version', { simple: true }))).toBe(7);
  });
});

describe('a table dropped under the open connection', () => {
  // A function, because the case table below is built while tests are collected, before any setup
  // has run; the store has to be looked up when a case executes.
  const store = () => DBProvider.db;
  const dropTable = () => onDisk((db) => db.exec('DROP TABLE Messages'));

  it.each([
    { what: 'getMsgs', act: () => store().getMsgs(), result: [] },
    {
      what: 'getMsgsPage',
      act: () => store().getMsgsPage(0, 10),
      result: { msgs: [], rows: 0, firstId: undefined, lastId: undefined },
    },
    {
      what: 'getMsgsPageBefore',
      act: () => store().getMsgsPageBefore(10, 10),
      result: { msgs: [], rows: 0, firstId: undefined, lastId: undefined },
    },
    { what: 'getLiveSentMsgs', act: () => store().getLiveSentMsgs(), result: [] },
    { what: 'getMsgById', act: () => store().getMsgById(1), result: undefined },
    {
      what: 'getSentMsgByTempIdNotExpirated',
      act: () => store().getSentMsgByTempIdNotExpirated(5),
      result: undefined,
    },
    {
      what: 'getLastSentMsgNotExpirated',
      act: () => store().getLastSentMsgNotExpirated(),
      result: undefined,
    },
    { what: 'updateMsg', act: () => store().updateMsg(msg({ id: 1, data: 'nuevo' })), result: 0 },
    { what: 'deleteAllMgs', act: () => store().deleteAllMgs(), result: 0 },
    { what: 'newMsgReceived', act: () => store().newMsgReceived(msg({ data: 'después' })), result: 1 },
  ])(
    '$what: the table is created again as at opening and the statement runs on it',
    async ({ act, result }) => {
      const open = vi.spyOn(factory, 'open');
      for (const data of ['uno', 'dos']) await store().newMsgReceived(msg({ data }));
      dropTable();

      expect(await act()).toEqual(result);
      expect(onDisk((db) => db.prepare('SELECT name, sql FROM sqlite_master').all())).toEqual([
        { name: 'Messages', sql: expectedCreate },
      ]);
      // Counts only creations under an open connection; the one made at first opening is not
      // included.
      expect(store().tableCreations).toBe(1);
      // The same connection carries on; nothing was opened again.
      expect(open).toHaveBeenCalledTimes(1);
      // An insert as the tested call leaves row 1 in the new table, so this one is 2. After any
      // other call the table is still empty and it gets 1.
      expect(await store().newMsgReceived(msg({ data: 'otro' }))).toBe(result === 1 ? 2 : 1);
    },
  );

  it('statements issued together that all find it gone share one creation and all succeed', async () => {
    await store().newMsgReceived(msg({ data: 'uno' }));
    dropTable();
    // All three are sent before any has failed. Each then waits for the same creation and runs
    // once more, so the ids follow the order of issue.
    const ids = await Promise.all(['a', 'b', 'c'].map((data) => store().newMsgReceived(msg({ data }))));
    expect(ids).toEqual([1, 2, 3]);
    expect((await store().getMsgs()).map((m) => m.data)).toEqual(['a', 'b', 'c']);
    expect(store().tableCreations).toBe(1);
  });

  it('the statements of the search and the export find the new table empty', async () => {
    await store().newMsgReceived(msg({ data: 'uno' }));
    dropTable();
    // These functions use the store's connection as well, so they get the same repair; an empty
    // table gives 0 for both the count and the last id.
    expect(await searchHistory('uno')).toEqual({ msgs: [], more: false });
    expect(await readHistoryPage(0, 10)).toEqual([]);
    expect([await countHistory(), await lastHistoryId()]).toEqual([0, 0]);
  });

  it('any other missing table is still a failure', async () => {
    const db = await store().database;
    await expect(db.query('SELECT * FROM Notas')).rejects.toThrow(/no such table: Notas/);
    // A name that merely begins with Messages must not count as the history's table, or its
    // absence would start a creation.
    await expect(db.query('SELECT * FROM MessagesOld')).rejects.toThrow(/no such table: MessagesOld/);
    expect(store().tableCreations).toBe(0);
  });
});
