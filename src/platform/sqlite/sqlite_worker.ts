/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './connection';
import { foldSqlFunction, foldSqlValue } from './text_fold';
import type { WorkerRequest, WorkerResponse, WorkerResults } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

/** Held by the worker that owns the pool, so a second opener is told plainly instead of failing obscurely. */
const poolLockName = 'volmera-sqlite-pool';
// Long enough for a reloading page's old worker to let go, short enough for a clear answer.
const poolLockWaitMs = 5_000;

// Only the SAH pool is used; the other OPFS file systems would try to start (and complain) for nothing.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

let sqlite3: Sqlite3Static | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
let lockHeld: Promise<void> | undefined;
let nextDb = 1;
const databases = new Map<number, Database>();

function holdPoolLock(): Promise<void> {
  const locks = self.navigator.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(poolLockName, { signal: AbortSignal.timeout(poolLockWaitMs) }, () => {
        resolve();
        // Kept until the worker ends: the pool's file handles are ours as long as it lives.
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        const name = e instanceof DOMException ? e.name : '';
        reject(
          name === 'TimeoutError' || name === 'AbortError'
            ? new Error(
                'The message store is in use by another tab or window of this application: close it and reload this page',
              )
            : e,
        );
      });
  });
}

async function installPool(): Promise<SAHPoolUtil> {
  sqlite3 ??= await sqlite3InitModule();
  await (lockHeld ??= holdPoolLock().catch((e: unknown) => {
    lockHeld = undefined;
    throw e;
  }));
  // preserveOnInitFailure: a pool that cannot be acquired is left as it is, never wiped.
  // forceReinitIfPreviouslyFailed (in the library, not yet in its typings): a later open tries
  // again instead of repeating the cached failure.
  const options: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  return sqlite3.installOpfsSAHPoolVfs(options);
}

async function open(path: string): Promise<WorkerResults['open']> {
  const util = await (pool ??= installPool().catch((e: unknown) => {
    pool = undefined;
    throw e;
  }));
  const db = new util.OpfsSAHPoolDb(path);
  db.createFunction(foldSqlFunction, {
    xFunc: (_ctx: number, value) => foldSqlValue(value),
    arity: 1,
    deterministic: true,
    directOnly: true,
  });
  const id = nextDb++;
  databases.set(id, db);
  return { db: id };
}

function database(id: number): Database {
  const db = databases.get(id);
  if (!db) throw new Error(`SQLite database ${id} is not open`);
  return db;
}

function execute(db: Database, sql: string, params: SqlValue[]): WorkerResults['query'] {
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const rows: SqlValue[][] = [];
    // Column values come back as numbers, bigints, texts, nulls or Uint8Array blobs only.
    while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
    return { columns, rows };
  } finally {
    statement.finalize();
  }
}

function run(db: Database, sql: string, params: SqlValue[]): WorkerResults['run'] {
  execute(db, sql, params);
  // A database is only ever open after the engine has loaded.
  return { changes: db.changes(), lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(db)) };
}

// Statements are answered synchronously in arrival order; only opening waits on anything.
function respond(request: WorkerRequest): WorkerResponse | Promise<WorkerResponse> {
  const { id } = request;
  switch (request.kind) {
    case 'open':
      return open(request.path).then((result) => ({ id, ok: true, kind: 'open', result }));
    case 'query':
      return {
        id,
        ok: true,
        kind: 'query',
        result: execute(database(request.db), request.sql, request.params),
      };
    case 'run':
      return { id, ok: true, kind: 'run', result: run(database(request.db), request.sql, request.params) };
    case 'close':
      database(request.db).close();
      databases.delete(request.db);
      return { id, ok: true, kind: 'close', result: {} };
  }
}

function failure(id: number, e: unknown): WorkerResponse {
  return { id, ok: false, error: e instanceof Error ? e.message || e.name : String(e) };
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let response: WorkerResponse | Promise<WorkerResponse>;
  try {
    response = respond(request);
  } catch (e) {
    response = failure(request.id, e);
  }
  if (response instanceof Promise) {
    response.then(
      (r) => self.postMessage(r),
      (e: unknown) => self.postMessage(failure(request.id, e)),
    );
  } else {
    self.postMessage(response);
  }
});
