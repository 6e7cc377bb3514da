// Prints how long DBProvider.getMsgs() takes beside a raw SELECT of the same rows on the same
// connection, at three sizes of history. Run with `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MsgModel, timestampText } from '../src/models/msg_model';
import { NodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { DBProvider } from '../src/provider/db_provider';
import { bindTestPlatform } from '../src/testing/test_platform';

/**
 * Grows one SQLite history through the sizes in turn, adding only the missing rows, and prints one
 * table line per size. At a given size the two reads alternate, so a slow drift of the machine
 * falls on both, and the medians leave out the first pairs. The temporary folder and the test
 * platform are in place before the database is first asked for, and both database and folder are
 * cleared even when a run throws.
 */
const sizes = [1_000, 10_000, 100_000];
const warmups = 2;

function runsFor(size: number): number {
  // Both counts are odd, so the median is a measured value: with 11 runs it is the sixth smallest.
  return size >= 100_000 ? 11 : 31;
}

function record(i: number): MsgModel {
  const incoming = i % 3 === 0;
  return new MsgModel({
    tempId: incoming ? 0 : (i % 1023) + 1,
    textId: i % 2 === 0 ? String(i % 88).padStart(3, '0') : '',
    origin: incoming ? 1 : 0,
    data: `Mensaje número ${i} a la base`.slice(0, 32),
    date: timestampText(1_700_000_000_000 + i * 1000, i % 1000),
    arrivalDate: i % 5 === 0 ? timestampText(1_700_000_000_000 + i * 1000, 0) : '',
    state: i % 5,
    expirated: i % 7 === 0 && !incoming ? 1 : 0,
    isAlarm: i % 11 === 0 ? 1 : 0,
    isDelayed: i % 5 === 0 && incoming ? 1 : 0,
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function fillTo(size: number, from: number): Promise<void> {
  const db = await DBProvider.db.database;
  // One transaction, or every insert would wait for its own sync to disk.
  await db.run('BEGIN');
  // Starts where the last fill stopped: the second size inserts i = 1,000 to 9,999.
  for (let i = from; i < size; i++) await DBProvider.db.newMsgReceived(record(i));
  await db.run('COMMIT');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-'));
  process.env['VOLMERA_DOCUMENTS_DIR'] = dir;
  bindTestPlatform({ sqlite: new NodeSqliteFactory() });
  try {
    const db = await DBProvider.db.database;
    console.log(`SQLite file in ${dir}; median of alternating runs`);
    console.log('rows      getMsgs (ms)   raw SELECT (ms)   ratio');
    let filled = 0;
    for (const size of sizes) {
      await fillTo(size, filled);
      filled = size;
      const store: number[] = [];
      const raw: number[] = [];
      for (let run = 0; run < warmups + runsFor(size); run++) {
        const s = await time(async () => {
          const msgs = await DBProvider.db.getMsgs();
          // A short or overfull result ends the benchmark, since times for unequal row counts
          // could not be compared.
          if (msgs.length !== size) throw new Error(`getMsgs gave ${msgs.length} rows, expected ${size}`);
        });
        const r = await time(async () => {
          const rows = await db.query('SELECT * FROM Messages');
          if (rows.length !== size) throw new Error(`SELECT gave ${rows.length} rows, expected ${size}`);
        });
        if (run >= warmups) {
          store.push(s);
          raw.push(r);
        }
      }
      const ms = median(store);
      const mr = median(raw);
      console.log(
        `${String(size).padEnd(9)} ${ms.toFixed(2).padStart(12)}   ${mr.toFixed(2).padStart(15)}   ${(ms / mr).toFixed(2).padStart(5)}`,
      );
    }
  } finally {
    // The provider is reset before its folder is deleted, so that the file is not removed under an
    // open database.
    await DBProvider.resetForTesting();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
