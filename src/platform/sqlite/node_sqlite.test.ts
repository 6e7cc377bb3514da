/*
 * Exercises NodeSqliteFactory and its connections against real database files. Each test works in
 * its own temporary directory, and the connections it leaves open go into a shared list that is
 * closed before the directory is removed. The version tests look at the file through a second,
 * independent handle, so they check what reached the disk and not what the connection under test
 * reports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from './connection';
import { NodeSqliteFactory } from './node_sqlite';

let dir: string;
let file: string;
const open: SqliteConnection[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'volmera-sqlite-'));
  file = join(dir, 'test.db');
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none.
  // Closing comes before the removal because some systems refuse to delete a file that is still
  // open.
  for (const c of open.splice(0)) await c.close();
  rmSync(dir, { recursive: true, force: true });
});

const versionOnDisk = (): unknown => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('NodeSqliteFactory.open', () => {
  it('leaves a file whose create step failed unversioned, so the next open creates it again', async () => {
    const factory = new NodeSqliteFactory();
    // Left unawaited so that the assertion below receives the rejection. The first statement
    // succeeds and the second fails, which leaves a half-done create step to undo.
    const failing = factory.open(file, {
      version: 2,
      onCreate: async (db) => {
        await db.run('CREATE TABLE t(a INTEGER)');
        await db.run('INSERT INTO nowhere VALUES (1)');
      },
    });
    await expect(failing).rejects.toThrow(/no such table: nowhere/);
    // Zero is what SQLite reports for a file whose user_version was never set.
    expect(versionOnDisk()).toBe(0);

    let creates = 0;
    const db = await factory.open(file, {
      version: 2,
      onCreate: async (c) => {
        creates++;
        // There is no IF NOT EXISTS, so this would fail if the table from the first attempt were
        // still in the file.
        await c.run('CREATE TABLE t(a INTEGER)');
      },
    });
    open.push(db);
    expect(creates).toBe(1);
    expect(versionOnDisk()).toBe(2);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
  });

  it('runs no create step on a versioned file and records the new version', async () => {
    const factory = new NodeSqliteFactory();
    const first = await factory.open(file, {
      version: 4,
      // onCreate must give Promise<void>, so the RunResult is discarded.
      onCreate: (c) => c.run('CREATE TABLE t(a)').then(() => undefined),
    });
    await first.close();
    expect(versionOnDisk()).toBe(4);
    const db = await factory.open(file, {
      version: 9,
      // If the step ran for the move from 4 to 9, this rejection would make the open fail.
      onCreate: () => Promise.reject(new Error('must not run')),
    });
    open.push(db);
    expect(versionOnDisk()).toBe(9);
  });
});

describe('NodeSqliteConnection', () => {
  it('gives rows as plain objects and changes and row ids as numbers', async () => {
    const db = await new NodeSqliteFactory().open(file, {
      version: 1,
      onCreate: (c) => c.run('CREATE TABLE t(id INTEGER PRIMARY KEY, a TEXT, b BLOB)').then(() => undefined),
    });
    open.push(db);
    expect(await db.run('INSERT INTO t (a, b) VALUES (?, ?)', ['x', new Uint8Array([1, 2])])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    // With no id given, SQLite takes the largest one plus one, here 2.
    expect(await db.run('INSERT INTO t (a) VALUES (NULL)')).toEqual({ changes: 1, lastInsertRowid: 2 });
    const rows = await db.query('SELECT * FROM t');
    // toEqual ignores prototypes, so they are compared separately.
    expect(rows.map((r) => Object.getPrototypeOf(r))).toEqual([Object.prototype, Object.prototype]);
    expect(rows).toEqual([
      { id: 1, a: 'x', b: Buffer.from([1, 2]) },
      { id: 2, a: null, b: null },
    ]);
    // An UPDATE without RETURNING yields no rows, yet query still executes it.
    expect(await db.query('UPDATE t SET a = ?', ['y'])).toEqual([]);
    expect(await db.run('DELETE FROM t')).toMatchObject({ changes: 2 });
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow(/no such table: missing/);
  });
});

describe('the folding function', () => {
  it('folds in statements, and a view that a file brings cannot call it', async () => {
    const db = await new NodeSqliteFactory().open(file, {
      version: 1,
      onCreate: (c) => c.run('CREATE TABLE t(a TEXT)').then(() => undefined),
    });
    open.push(db);
    // The TEXT column turns the number 12 into the text '12' on insert, while NULL stays NULL
    // through the fold.
    await db.run("INSERT INTO t VALUES ('Atención'), (NULL), (12)");
    expect(await db.query('SELECT volmera_fold(a) AS f FROM t')).toEqual([
      { f: 'atencion' },
      { f: null },
      { f: '12' },
    ]);
    // A file written elsewhere may hold a schema that calls it; such a call is refused.
    await db.run('CREATE VIEW folded AS SELECT volmera_fold(a) AS f FROM t');
    // SQLite accepts the CREATE VIEW and checks the function when the view is used, so the refusal
    // appears in this query.
    await expect(db.query('SELECT f FROM folded')).rejects.toThrow(/unsafe use of volmera_fold/);
  });
});
