// Prints what the store's check at opening costs in Chromium, on the real store (SQLite WASM in the
// origin's private file system), at three sizes of history: the store's ordinary open (header,
// schema, newest row) and the checks of every page it runs on suspicion, PRAGMA quick_check and
// integrity_check, each on a new connection; medians of seven runs. Run with `npm run bench:check-browser` (`--no-build` reuses dist-bench/).
import type { Page } from '@playwright/test';
import { median } from './figures';
import { build, launch, startPreview, stop } from './preview_server';

const port = Number(process.env['BENCH_PORT'] || 4193);
const base = `http://127.0.0.1:${port}`;
const outDir = 'dist-bench';
const sizes = [1_000, 10_000, 100_000];
const runs = 7;

/** Adds rows up to `size`, generated in the page, in chunks of one transaction each. */
async function fillTo(page: Page, from: number, size: number): Promise<void> {
  for (let at = from; at < size; at += 10_000) {
    await page.evaluate(
      ({ at, to }) => {
        const rows = [];
        for (let i = at; i < to; i++) {
          const incoming = i % 3 === 0;
          rows.push({
            tempId: incoming ? 0 : (i % 1023) + 1,
            textId: '',
            origin: incoming ? 1 : 0,
            data: `Mensaje número ${i} a la base`.slice(0, 32),
            date: '2025-03-07 10:00:00.000000',
            arrivalDate: '',
            state: i % 5,
            expirated: 0,
            isAlarm: 0,
            isDelayed: 0,
          });
        }
        return window.storeHarness.insertMany(rows);
      },
      { at, to: Math.min(at + 10_000, size) },
    );
  }
}

async function main(): Promise<void> {
  build(outDir, process.argv.includes('--no-build'));
  const server = await startPreview(port, outDir);
  const browser = await launch();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${base}/e2e/harness/store.html`);
    await page.waitForFunction(() => window.storeHarness !== undefined);
    console.log(`median of ${runs} runs, each on a new connection`);
    console.log('rows      store open (ms)   quick_check (ms)   integrity_check (ms)');
    let filled = 0;
    for (const size of sizes) {
      await fillTo(page, filled, size);
      filled = size;
      const figures: Array<{ open: number; quickCheck: number; integrityCheck: number }> = [];
      for (let run = 0; run < runs; run++)
        figures.push(await page.evaluate(() => window.storeHarness.timeOpening()));
      const m = (key: 'open' | 'quickCheck' | 'integrityCheck'): string =>
        median(figures.map((f) => f[key])).toFixed(1);
      console.log(
        `${String(size).padEnd(9)} ${m('open').padStart(15)}   ${m('quickCheck').padStart(16)}   ${m('integrityCheck').padStart(20)}`,
      );
    }
  } finally {
    await browser.close();
    stop(server);
  }
}

await main();
