// Test page: the real message store in the browser, driven by the browser tests through
// window.storeHarness.
import { LocalStorageKeyValueStore } from '../../src/platform/key_value_store';
import { MsgModel, type MsgFields, type MsgJson } from '../../src/models/msg_model';
import { BrowserSqliteFactory } from '../../src/platform/sqlite/browser_sqlite';
import { DBProvider } from '../../src/provider/db_provider';
import { blankMsgFields } from '../../src/testing/msg_fixtures';

export interface StoreHarness {
  /** Stores a record built from the fields and gives its new id. */
  insert(fields: MsgFields): Promise<number>;
  list(): Promise<MsgJson[]>;
  deleteAll(): Promise<number>;
  /** Makes the SQLite worker fail as a crashed one does. */
  breakWorker(): void;
  /** Stores many records in one transaction, many rows to a statement, for large histories. */
  insertMany(records: Array<Omit<MsgFields, 'id'>>): Promise<void>;
  /**
   * Milliseconds, each on a new connection to the file: the store's open (header, schema, newest
   * row), and SQLite's two checks of every page alone.
   */
  timeOpening(): Promise<{ open: number; quickCheck: number; integrityCheck: number }>;
}

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

const factory = new BrowserSqliteFactory();
// The store alone, as the application's root builds and installs it.
DBProvider.install(
  new DBProvider(factory, () => Promise.resolve(new LocalStorageKeyValueStore(localStorage))),
);

window.storeHarness = {
  insert: (fields) => DBProvider.db.newMsgReceived(new MsgModel(fields)),
  list: async () => (await DBProvider.db.getMsgs()).map((m) => m.toJson()),
  deleteAll: () => DBProvider.db.deleteAllMgs(),
  breakWorker: () => {
    // Reaches into the factory: nothing in the application may make its worker fail.
    const client = (factory as unknown as { _client?: { _worker: Worker } })._client;
    client?._worker.dispatchEvent(new ErrorEvent('error', { message: 'crashed' }));
  },
  timeOpening: async () => {
    const timed = async (work: () => Promise<unknown>): Promise<number> => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const pragma = async (name: string): Promise<number> => {
      await DBProvider.resetForTesting();
      const raw = await factory.open('/MsgDBv7.db', { version: 7, onCreate: () => Promise.resolve() });
      try {
        return await timed(() => raw.query(`PRAGMA ${name}`));
      } finally {
        await raw.close();
      }
    };
    const quickCheck = await pragma('quick_check');
    const integrityCheck = await pragma('integrity_check');
    await DBProvider.resetForTesting();
    const open = await timed(() => DBProvider.db.initDB());
    return { open, quickCheck, integrityCheck };
  },
  insertMany: async (records) => {
    const db = await DBProvider.db.database;
    const columns = Object.keys(new MsgModel(blankMsgFields).toJson()).filter((c) => c !== 'id');
    const rowsPerStatement = 500;
    await db.run('BEGIN');
    try {
      for (let at = 0; at < records.length; at += rowsPerStatement) {
        const chunk = records.slice(at, at + rowsPerStatement);
        const row = `(${columns.map(() => '?').join(', ')})`;
        const params = chunk.flatMap((r) => columns.map((c) => r[c as keyof typeof r]));
        await db.run(
          `INSERT INTO Messages (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`,
          params,
        );
      }
      await db.run('COMMIT');
    } catch (e) {
      await db.run('ROLLBACK');
      throw e;
    }
  },
};
