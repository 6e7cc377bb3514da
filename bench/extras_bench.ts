// Prints how long the history search and the CSV export take over 100,000 stored records, on a real
// SQLite file through the store's own connection. Run with `npm run bench:extras`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MsgModel, timestampText } from '../src/models/msg_model';
import { NodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { DBProvider } from '../src/provider/db_provider';
import { exportHistoryCsv } from '../src/tools/history_csv';
import { searchHistory } from '../src/provider/history_store';
import { bindTestPlatform } from '../src/testing/test_platform';

const size = 100_000;
/**
 * timed() makes one run more than this and drops it. An odd count lets median() return a time that
 * was really measured.
 */
const runs = 11;
// Two in five hold accented letters, as Spanish texts from the base do: the search folds those.
const words = ['LLEGUE A DESTINO', 'Demora en ruta', 'CAMIÓN EN ESPERA', 'Atención: desvío', 'SIN NOVEDAD'];

/**
 * Row i depends on i alone, so every run of the bench stores the same texts. The words are taken
 * in turn, which puts each phrase on about 20,000 of the 100,000 rows; the rare text lands on ten,
 * at 4471, 14471 and so on to 94471. Every 97th text holds a comma and quotes, which oblige a CSV
 * writer to quote the cell.
 */
function record(i: number): MsgModel {
  const incoming = i % 3 === 0;
  // One in 10,000 carries the rare word the second query looks for.
  const data = i % 10_000 === 4_471 ? `PEDIDO 4471 ENTREGADO ${i}` : `${words[i % words.length]} ${i}`;
  return new MsgModel({
    tempId: incoming ? 0 : (i % 1023) + 1,
    textId: '',
    origin: incoming ? 1 : 0,
    data: i % 97 === 0 ? `=${data}, "ok"` : data,
    date: timestampText(1_700_000_000_000 + i * 1000, i % 1000),
    arrivalDate: '',
    state: i % 4,
    expirated: 0,
    isAlarm: 0,
    isDelayed: 0,
  });
}

/**
 * With 11 values the shift gives index 5, the sixth smallest. Sorting a copy leaves the caller's
 * list in run order.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function timed(label: string, fn: () => Promise<string>): Promise<void> {
  let detail = '';
  const times: number[] = [];
  for (let run = 0; run < runs + 1; run++) {
    const start = performance.now();
    detail = await fn();
    // Run 0 only warms up, so its time is dropped. The detail is overwritten by each run, and the
    // last one is printed.
    if (run > 0) times.push(performance.now() - start);
  }
  console.log(
    `${label.padEnd(44)} ${median(times).toFixed(1).padStart(8)} ms  (min ${Math.min(...times).toFixed(1)}) ${detail}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'volmera-extras-bench-'));
  process.env['VOLMERA_DOCUMENTS_DIR'] = dir;
  bindTestPlatform({ sqlite: new NodeSqliteFactory() });
  try {
    const db = await DBProvider.db.database;
    // One transaction around all the inserts spares a commit for each of the 100,000 rows.
    await db.run('BEGIN');
    for (let i = 0; i < size; i++) await DBProvider.db.newMsgReceived(record(i));
    await db.run('COMMIT');
    console.log(`${size} records in ${dir}; median of ${runs} runs after one warm-up`);
    await timed('search "destino" (common, first 200)', async () => {
      const r = await searchHistory('destino');
      return `${r.msgs.length} rows${r.more ? ', more' : ''}`;
    });
    // The stored phrase has CAMIÓN in capitals, so this plain lower-case query can match it only
    // through folding.
    await timed('search "camion" (accents folded, first 200)', async () => {
      const r = await searchHistory('camion');
      return `${r.msgs.length} rows${r.more ? ', more' : ''}`;
    });
    await timed('search "4471" (rare)', async () => {
      const r = await searchHistory('4471');
      return `${r.msgs.length} rows`;
    });
    await timed('search "no existe" (no match, full scan)', async () => {
      const r = await searchHistory('no existe');
      return `${r.msgs.length} rows`;
    });
    await timed('export to CSV (pages of 2000, pauses between)', async () => {
      const { text, rows } = await exportHistoryCsv();
      return `${rows} rows, ${(text.length / 1024 / 1024).toFixed(1)} MiB`;
    });
  } finally {
    // Reached after a failed measurement too. The store is reset before the directory that holds
    // its file is deleted.
    await DBProvider.resetForTesting();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
