// Prints what the store's check at opening costs on a real file (better-sqlite3), at three sizes of
// history: PRAGMA quick_check and PRAGMA integrity_check alone (the check of every page that the
// store runs on suspicion), and the ordinary open of DBProvider (header, schema, newest row) on a
// file already there. Run with `npm run bench:check`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { NodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { DBProvider } from '../src/provider/db_provider';
import { bindTestPlatform } from '../src/testing/test_platform';
import { median } from './figures';
import { fillTo } from './store_fill';

const sizes = [1_000, 10_000, 100_000];
const runs = 11;

function timePragma(file: string, pragma: string): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A new connection each time, as at a start: nothing of the file in SQLite's page cache.
    const db = new Database(file);
    const start = performance.now();
    const verdict = db.pragma(pragma, { simple: true });
    times.push(performance.now() - start);
    db.close();
    if (verdict !== 'ok') throw new Error(`${pragma}: ${String(verdict)}`);
  }
  return median(times);
}

async function timeOpen(): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await DBProvider.resetForTesting();
    const start = performance.now();
    await DBProvider.db.initDB();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'volmera-check-bench-'));
  process.env['VOLMERA_DOCUMENTS_DIR'] = dir;
  bindTestPlatform({ sqlite: new NodeSqliteFactory() });
  const log = console.log;
  // Every open prints the file's path.
  console.log = () => undefined;
  try {
    log(`SQLite file in ${dir}; median of ${runs} runs, each on a new connection`);
    log('rows      file (MB)   quick_check (ms)   integrity_check (ms)   DBProvider open (ms)');
    let filled = 0;
    for (const size of sizes) {
      await fillTo(size, filled);
      filled = size;
      await DBProvider.resetForTesting();
      const file = join(dir, 'MsgDBv7.db');
      const mb = new Database(file).pragma('page_count', { simple: true }) as number;
      const quick = timePragma(file, 'quick_check');
      const integrity = timePragma(file, 'integrity_check');
      const open = await timeOpen();
      log(
        `${String(size).padEnd(9)} ${((mb * 4096) / 1e6).toFixed(1).padStart(9)}   ${quick.toFixed(2).padStart(16)}   ${integrity.toFixed(2).padStart(20)}   ${open.toFixed(2).padStart(20)}`,
      );
    }
  } finally {
    console.log = log;
    await DBProvider.resetForTesting();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
