import type { RunResult, SqlValue } from './connection';

/** What the page asks the SQLite worker; `id` pairs each request with its one response. */
export type WorkerRequest =
  | { id: number; kind: 'open'; path: string }
  | { id: number; kind: 'query'; db: number; sql: string; params: SqlValue[] }
  | { id: number; kind: 'run'; db: number; sql: string; params: SqlValue[] }
  | { id: number; kind: 'close'; db: number }
  | { id: number; kind: 'setAside'; path: string; name: string }
  | { id: number; kind: 'keptCopies' }
  | { id: number; kind: 'readKeptCopy'; name: string };

export type RequestKind = WorkerRequest['kind'];

export interface WorkerResults {
  open: { db: number };
  // Rows travel as arrays under one list of names: far less to copy between threads than objects.
  query: { columns: string[]; rows: SqlValue[][] };
  run: RunResult;
  close: Record<string, never>;
  setAside: Record<string, never>;
  keptCopies: { names: string[] };
  readKeptCopy: { bytes: Uint8Array };
}

export type WorkerResponse =
  | { [K in RequestKind]: { id: number; ok: true; kind: K; result: WorkerResults[K] } }[RequestKind]
  | { id: number; ok: false; error: string };
