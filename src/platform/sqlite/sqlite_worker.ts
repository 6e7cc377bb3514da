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
const openPaths = new Map<number, string>();

/** The folder of the private file system, beside the pool, where files set aside are kept. */
const keptDirName = 'volmera-kept';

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

function installedPool(): Promise<SAHPoolUtil> {
  return (pool ??= installPool().catch((e: unknown) => {
    pool = undefined;
    throw e;
  }));
}

async function open(path: string): Promise<WorkerResults['open']> {
  const util = await installedPool();
  const db = new util.OpfsSAHPoolDb(path);
  db.createFunction(foldSqlFunction, {
    xFunc: (_ctx: number, value) => foldSqlValue(value),
    arity: 1,
    deterministic: true,
    directOnly: true,
  });
  const id = nextDb++;
  databases.set(id, db);
  openPaths.set(id, path);
  return { db: id };
}

// A kept copy is named by the store; it must stay a plain name inside the kept folder.
function checkedName(name: string): string {
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`Not a name for a kept copy: ${name}`);
  return name;
}

async function keptDir(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  const root = await self.navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(keptDirName, { create });
  } catch (e) {
    if (!create && e instanceof DOMException && e.name === 'NotFoundError') return undefined;
    throw e;
  }
}

function hasFile(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  return dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
}

async function writeKept(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const access = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    access.truncate(0);
    const written = access.write(bytes, { at: 0 });
    if (written !== bytes.byteLength) {
      throw new Error(`Only ${written} of ${bytes.byteLength} bytes of ${name} could be kept`);
    }
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * The pool has no rename: the file's bytes are copied out of it whole, and only once every copy is
 * written are the pool's files let go, so a copy that fails leaves the file as it was.
 */
async function setAside(path: string, name: string): Promise<WorkerResults['setAside']> {
  const util = await installedPool();
  for (const open of openPaths.values()) {
    if (open === path) throw new Error(`${path} is open and cannot be set aside`);
  }
  const dir = (await keptDir(true))!;
  const names = util.getFileNames();
  const parts = [
    [`${path}-journal`, `${checkedName(name)}-journal`],
    [path, name],
  ].filter(([from]) => names.includes(from!)) as Array<[string, string]>;
  const written: string[] = [];
  try {
    for (const [from, to] of parts) {
      if (await hasFile(dir, to)) {
        throw new Error(`A kept copy named ${to} exists already`);
      }
      written.push(to);
      await writeKept(dir, to, util.exportFile(from));
    }
  } catch (e) {
    // What was copied is of no use without the rest; the error is the one worth telling.
    for (const to of written) await dir.removeEntry(to).catch(() => undefined);
    throw e;
  }
  for (const [from] of parts) util.unlink(from);
  return {};
}

async function keptCopies(): Promise<WorkerResults['keptCopies']> {
  const dir = await keptDir(false);
  const names: string[] = [];
  if (dir) {
    for await (const name of dir.keys()) {
      // A journal kept beside its copy goes with it; the copies are what is offered.
      if (!name.endsWith('-journal')) names.push(name);
    }
  }
  return { names: names.sort() };
}

async function readKeptCopy(name: string): Promise<WorkerResults['readKeptCopy']> {
  const dir = await keptDir(false);
  if (!dir) throw new Error(`No kept copy named ${name}`);
  const file = await (await dir.getFileHandle(checkedName(name))).getFile();
  return { bytes: new Uint8Array(await file.arrayBuffer()) };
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
      openPaths.delete(request.db);
      return { id, ok: true, kind: 'close', result: {} };
    case 'setAside':
      return setAside(request.path, request.name).then((result) => ({
        id,
        ok: true,
        kind: 'setAside',
        result,
      }));
    case 'keptCopies':
      return keptCopies().then((result) => ({ id, ok: true, kind: 'keptCopies', result }));
    case 'readKeptCopy':
      return readKeptCopy(request.name).then((result) => ({ id, ok: true, kind: 'readKeptCopy', result }));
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
      // A kept copy's bytes are handed over rather than copied.
      (r) => self.postMessage(r, r.ok && r.kind === 'readKeptCopy' ? [r.result.bytes.buffer] : []),
      (e: unknown) => self.postMessage(failure(request.id, e)),
    );
  } else {
    self.postMessage(response);
  }
});
