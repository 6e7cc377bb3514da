import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { MsgModel, type MsgFields, type MsgJson } from '../models/msg_model';
import { documentsDirEnv, NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { DBProvider } from '../provider/db_provider';
import { blankMsgFields } from './msg_fixtures';
import { bindTestPlatform } from './test_platform';

/** The real store on a file in a fresh temporary directory, for tests that read the history. */
export class StoreFile {
  private constructor(readonly dir: string) {}

  static async open(): Promise<StoreFile> {
    const dir = mkdtempSync(join(tmpdir(), 'volmera-store-'));
    vi.stubEnv(documentsDirEnv, dir);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await DBProvider.resetForTesting();
    bindTestPlatform({ sqlite: new NodeSqliteFactory() });
    await DBProvider.db.initDB();
    return new StoreFile(dir);
  }

  async close(): Promise<void> {
    await DBProvider.resetForTesting();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(this.dir, { recursive: true, force: true });
  }

  get path(): string {
    return join(this.dir, 'MsgDBv7.db');
  }

  /** Stores records through the store itself, in order; gives their ids. */
  async insert(records: ReadonlyArray<Partial<MsgFields>>): Promise<number[]> {
    const db = await DBProvider.db.database;
    await db.run('BEGIN');
    const ids: number[] = [];
    for (const fields of records)
      ids.push(
        await DBProvider.db.newMsgReceived(
          new MsgModel({ ...blankMsgFields, date: '2026-12-20 08:00:00.000000', ...fields }),
        ),
      );
    await db.run('COMMIT');
    return ids;
  }

  /** Runs `sql` on the file through a second connection. */
  sql(sql: string): void {
    const db = new Database(this.path);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  }

  /** Every row as a second connection reads it, in id order. */
  rows(): MsgJson[] {
    const db = new Database(this.path);
    try {
      return db.prepare('SELECT * FROM Messages ORDER BY id').all() as MsgJson[];
    } finally {
      db.close();
    }
  }

  /** The schema as SQLite records it: what a feature must leave untouched. */
  schema(): unknown[] {
    const db = new Database(this.path);
    try {
      return db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    } finally {
      db.close();
    }
  }
}
