// Prints what the message history costs in Node on a real SQLite file, at three sizes: the start-up
// load (its total time and the longest stretch it holds the event loop), one send, acknowledgement
// and reception from start to the new list, a burst of incoming frames, and the temporary-id
// look-up in memory beside the store's statement. Run with `npm run bench:history`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MsgModel, timestampText } from '../src/models/msg_model';
import { NodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { Preferences } from '../src/Preferences/preferences';
import { DBProvider } from '../src/provider/db_provider';
import { MsgProvider, type FrameWriter } from '../src/provider/msg_provider';
import { bindTestPlatformWithPreferences } from '../src/testing/test_platform';
import { median } from './figures';

const sizes = [1_000, 10_000, 100_000];
const eventRuns = 31;
/**
 * Frames in the burst, keyed by history size. A size added above needs an entry here, because the
 * look-up in main asserts that there is one.
 */
const bursts: Record<number, number> = { 1_000: 100, 10_000: 100, 100_000: 500 };
const maxTempId = 1023;

/**
 * Bound before console.log is replaced below, so the bench's own lines still reach the terminal.
 */
const print = console.log.bind(console);
// The controller prints every incoming frame; that is not what is measured.
console.log = () => undefined;

const link: FrameWriter = { writeData: () => Promise.resolve() };

/** Row i of a history where, as in use, only the newest holder of each temporary id is live. */
function record(i: number, size: number): MsgModel {
  const incoming = i % 3 === 0;
  // Position among the sent rows, from 0: rows 1, 2, 4 and 5 give 0, 1, 2 and 3. Incoming rows
  // don't use it. The temporary id follows from it, running from 1 to 1023 and then starting at 1
  // again.
  const sentIndex = i - Math.floor(i / 3) - 1;
  // Rows 0, 3, 6 and so on are incoming, hence the rounding up. Of 10,000 rows 6,666 are sent, and
  // those with a sentIndex below 5,643 are marked expired, so the 1,023 live ones hold distinct
  // ids. With 1,000 rows the limit is negative and none is marked.
  const sentTotal = size - Math.ceil(size / 3);
  return new MsgModel({
    tempId: incoming ? 0 : (sentIndex % maxTempId) + 1,
    textId: i % 2 === 0 ? String(i % 88).padStart(3, '0') : '',
    origin: incoming ? 1 : 0,
    data: `Mensaje número ${i} a la base`.slice(0, 32),
    date: timestampText(1_700_000_000_000 + i * 1000, i % 1000),
    arrivalDate: '',
    state: incoming ? 0 : 3,
    expirated: !incoming && sentIndex < sentTotal - maxTempId ? 1 : 0,
    isAlarm: i % 11 === 0 ? 1 : 0,
    isDelayed: 0,
  });
}

/** Runs `work` while a probe measures the longest time the event loop could not turn. */
async function withLoopProbe(work: () => Promise<void>): Promise<{ totalMs: number; longestMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  // The probe queues itself again for the next turn of the event loop, so the gap between two
  // calls is the time the loop was held. Calls at 0, 3 and 45 ms leave longest at 42.
  const probe = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const start = performance.now();
  await work();
  const totalMs = performance.now() - start;
  // Cleared first so that the closing call schedules no other; that call counts the stretch still
  // open when the work ended.
  running = false;
  probe();
  return { totalMs, longestMs: longest };
}

/**
 * Empties the table first, since all the sizes share one file.
 */
async function fill(size: number): Promise<void> {
  const db = await DBProvider.db.database;
  await db.run('DELETE FROM Messages');
  await db.run('BEGIN');
  for (let i = 0; i < size; i++) await DBProvider.db.newMsgReceived(record(i, size));
  await db.run('COMMIT');
}

async function timeEvent(provider: MsgProvider, start: () => Promise<void>): Promise<number> {
  const t = performance.now();
  // The promise is not awaited: the clock stops when the provider reports itself idle, not when
  // the call returns. whenIdle is asked second, once start has run up to its first await.
  void start();
  await provider.whenIdle();
  return performance.now() - t;
}

const fmt = (ms: number): string => ms.toFixed(2).padStart(9);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'volmera-history-bench-'));
  process.env['VOLMERA_DOCUMENTS_DIR'] = dir;
  await bindTestPlatformWithPreferences({ sqlite: new NodeSqliteFactory() });
  Preferences.codeId = '12345678';
  try {
    print(`SQLite file in ${dir}; event times are medians of ${eventRuns} runs, in ms`);
    print('');
    print(
      'start-up load         rows   getMsgs whole (blocks all of it)   paged load: total   longest block',
    );
    // Holds back the second table's rows until the first table is complete; each closure keeps the
    // values of its own size.
    const perSize: Array<() => void> = [];
    for (const size of sizes) {
      await fill(size);
      // Warm the statement caches and the file pages for both ways alike.
      await DBProvider.db.getMsgs();
      const whole = await withLoopProbe(async () => {
        await DBProvider.db.getMsgs();
      });
      const provider = new MsgProvider(link);
      let signals = 0;
      provider.addListener(() => signals++);
      const paged = await withLoopProbe(() => provider.loadMsgs());
      // A load that missed rows would make the paged time look better than it is.
      if (provider.msgs.length !== size) throw new Error(`loaded ${provider.msgs.length} of ${size}`);
      // A driver who presses an alarm while the history is still arriving.
      const early = new MsgProvider(link);
      const t = performance.now();
      // Left pending while the alarm is sent. It is awaited only after the alarm's clock has
      // stopped, and before the event timings, so that the load doesn't run on into them.
      const loading = early.loadMsgs();
      await early.sendAlarmMsg('ROBO/PANICO');
      const alarmMs = performance.now() - t;
      await loading;
      await early.whenIdle();
      print(
        `${''.padEnd(14)} ${String(size).padStart(12)}   ${fmt(whole.longestMs)} (total ${fmt(whole.totalMs)})   ${fmt(paged.totalMs)}   ${fmt(paged.longestMs)}   ${fmt(alarmMs)}`,
      );

      const send: number[] = [];
      const ack: number[] = [];
      const receive: number[] = [];
      const storeLookup: number[] = [];
      for (let run = 0; run < eventRuns + 2; run++) {
        const s = await timeEvent(provider, () => provider.sendFixMsg('SI'));
        // The provider has gone idle, so the message just sent is taken to be the last in the
        // list. Its id goes into the frame as four digits, 7 as 0007, and the first two rounds of
        // this loop are discarded as warm-up.
        const tempId = provider.msgs.at(-1)!.tempId;
        const frame = `{RMSG01${String(tempId).padStart(4, '0')}2}`;
        const a = await timeEvent(provider, () => provider.newAckReceived(frame));
        const r = await timeEvent(provider, () => provider.newReceivedMsg('{SMSG000000BASE0}', false, 0));
        const t = performance.now();
        await DBProvider.db.getSentMsgByTempIdNotExpirated(tempId);
        const l = performance.now() - t;
        if (run >= 2) {
          send.push(s);
          ack.push(a);
          receive.push(r);
          storeLookup.push(l);
        }
      }

      const n = bursts[size]!;
      // No collection is forced, so the difference is negative when the collector frees more than
      // the burst adds; the plus sign is therefore printed conditionally.
      const heapBefore = process.memoryUsage().heapUsed;
      const signalsBefore = signals;
      const burst = await withLoopProbe(async () => {
        // Started without awaiting one another, so the frames pile up. The signals counted
        // meanwhile tell how many lists were published for them.
        for (let i = 0; i < n; i++) void provider.newReceivedMsg(`{SMSG000000BASE ${i}0}`, false, 0);
        await provider.whenIdle();
      });
      const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
      const rounds = signals - signalsBefore;
      perSize.push(() =>
        print(
          `${String(size).padStart(7)}   ${fmt(median(send))}   ${fmt(median(ack))}   ${fmt(median(receive))}   ${fmt(whole.totalMs)}   ${fmt(median(storeLookup))}   ` +
            `${String(n).padStart(5)} in ${fmt(burst.totalMs)}, ${rounds} list${rounds === 1 ? '' : 's'}, longest block ${burst.longestMs.toFixed(2)}, heap ${heapMb >= 0 ? '+' : ''}${heapMb.toFixed(1)} MB`,
        ),
      );
    }
    print('');
    print(
      '   rows        send        ack    receive   full reload   look-up by id in the store   burst of incoming frames',
    );
    for (const line of perSize) line();
    print('');
    print('Events: from the call to the new list published (store write, rows read back, list built).');
    print('"full reload" is what every event cost before: one SELECT of every row and every record built.');
  } finally {
    // Runs after an error too, and resets the store before its directory is removed.
    await DBProvider.resetForTesting();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
