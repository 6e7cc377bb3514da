import type { OpenOptions, RunResult, SqlRow, SqlValue, SqliteConnection, SqliteFactory } from './connection';
import { versionedOrClosed, toError } from './versioned_open';
import type { RequestKind, WorkerRequest, WorkerResponse, WorkerResults } from './worker_protocol';

// Loading the engine and waiting for the pool's lock both have their own limits in the worker;
// this one only catches a worker that never answers at all.
const openAnswerTimeoutMs = 30_000;
// A statement unanswered this long means a worker that is gone: it is dropped, so that the store
// opens a new one instead of waiting for ever.
const statementAnswerTimeoutMs = 30_000;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type RequestBody = DistributiveOmit<WorkerRequest, 'id'>;

interface Pending {
  resolve: (result: WorkerResults[RequestKind]) => void;
  reject: (error: Error) => void;
}

/** One dedicated worker; requests are answered in the order sent. */
class SqliteWorkerClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => this._settle(event.data));
    _worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(`Falló el proceso de SQLite: ${event.message || 'no se pudo cargar'}`));
    });
    _worker.addEventListener('messageerror', () => {
      this._fail(new Error('El proceso de SQLite envió una respuesta ilegible'));
    });
  }

  get failed(): boolean {
    return this._failure !== undefined;
  }

  call<B extends RequestBody>(body: B, timeoutMs?: number): Promise<WorkerResults[B['kind']]> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<WorkerResults[B['kind']]>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        if (timer !== undefined) clearTimeout(timer);
        this._pending.delete(id);
      };
      this._pending.set(id, {
        // The worker answers each id with the result of that request's kind.
        resolve: (result) => {
          done();
          resolve(result as WorkerResults[B['kind']]);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          this._fail(new Error(`El proceso de SQLite no respondió en ${timeoutMs / 1000} s`));
        }, timeoutMs);
      }
      this._worker.postMessage({ ...body, id });
    });
  }

  private _settle(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    if (response.ok) pending.resolve(response.result);
    else pending.reject(new Error(response.error));
  }

  /** A worker that broke is dropped whole; everything waiting on it is told why. */
  private _fail(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    this._worker.terminate();
    for (const pending of [...this._pending.values()]) pending.reject(error);
  }
}

class BrowserSqliteConnection implements SqliteConnection {
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _client: SqliteWorkerClient,
    private readonly _db: number,
  ) {}

  get isOpen(): boolean {
    return !this._closed && !this._client.failed;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { columns, rows } = await this._client.call(
      { kind: 'query', db: this._db, sql, params: [...params] },
      statementAnswerTimeoutMs,
    );
    return rows.map((values) => {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
      return row;
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._client.call(
      { kind: 'run', db: this._db, sql, params: [...params] },
      statementAnswerTimeoutMs,
    );
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._client.call({ kind: 'close', db: this._db });
  }
}

/**
 * SQLite files in the origin's private file system through the official WebAssembly build, on its
 * "opfs-sahpool" file system in a dedicated worker, so the files survive reloads.
 */
export class BrowserSqliteFactory implements SqliteFactory {
  private _client: SqliteWorkerClient | undefined;

  /** The pool's root: paths in the pool are absolute. */
  documentsDirectory(): Promise<string> {
    return Promise.resolve('/');
  }

  async open(path: string, options: OpenOptions): Promise<SqliteConnection> {
    const client = this._worker();
    let db: number;
    try {
      ({ db } = await client.call({ kind: 'open', path }, openAnswerTimeoutMs));
    } catch (e) {
      throw new Error(`Cannot open SQLite file ${path}: ${toError(e).message}`, { cause: e });
    }
    return versionedOrClosed(new BrowserSqliteConnection(path, client, db), options);
  }

  async setAside(path: string, name: string): Promise<void> {
    // Copying a long history out of the pool takes longer than a statement.
    await this._worker().call({ kind: 'setAside', path, name }, openAnswerTimeoutMs);
  }

  async keptCopies(): Promise<string[]> {
    return (await this._worker().call({ kind: 'keptCopies' }, statementAnswerTimeoutMs)).names;
  }

  async readKeptCopy(name: string): Promise<Uint8Array> {
    return (await this._worker().call({ kind: 'readKeptCopy', name }, openAnswerTimeoutMs)).bytes;
  }

  private _worker(): SqliteWorkerClient {
    if (!this._client || this._client.failed) {
      this._client = new SqliteWorkerClient(
        new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
      );
    }
    return this._client;
  }
}
