// Prints how long DBProvider.getMsgs() takes beside a raw SELECT of the same rows on the same
// connection, at three sizes of history. Run with `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { DBProvider } from '../src/provider/db_provider';
import { bindTestPlatform } from '../src/testing/test_platform';
import { median } from './figures';
import { fillTo } from './store_fill';

/**
 * Must stay ascending: each size only adds the rows missing from the one before, so the second
 * step adds 1,000 to 9,999.
 */
const sizes = [1_000, 10_000, 100_000];
const warmups = 2;

function runsFor(size: number): number {
  // With the two warm-ups, the largest size makes 13 passes and the others 33.
  return size >= 100_000 ? 11 : 31;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'volmera-bench-'));
  // The directory and the platform are set before DBProvider is first used, so the history goes to
  // the temporary directory.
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
        // Each pass times both reads in turn, so a slow spell of the machine weighs on both
        // figures. The row count check fails the bench if a read is incomplete.
        const s = await time(async () => {
          const msgs = await DBProvider.db.getMsgs();
          if (msgs.length !== size) throw new Error(`getMsgs gave ${msgs.length} rows, expected ${size}`);
        });
        const r = await time(async () => {
          const rows = await db.query('SELECT * FROM Messages');
          if (rows.length !== size) throw new Error(`SELECT gave ${rows.length} rows, expected ${size}`);
        });
        // Passes 0 and 1 are timed but dropped, which keeps first-run costs out of the medians.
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
    // The store is let go before its directory is removed, also when a pass has failed.
    await DBProvider.resetForTesting();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
