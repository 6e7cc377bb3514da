// Prints what the store's check at opening costs in Chromium, on the real store (SQLite WASM in the
// origin's private file system), at three sizes of history: the store's ordinary open (header,
// schema, newest row) and the checks of every page it runs on suspicion, PRAGMA quick_check and
// integrity_check, each on a new connection; medians of seven runs. Run with `npm run bench:check-browser` (`--no-build` reuses dist-bench/).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';

const port = Number(process.env['BENCH_PORT'] || 4193);
const base = `http://127.0.0.1:${port}`;
const outDir = 'dist-bench';
const sizes = [1_000, 10_000, 100_000];
const runs = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function build(): void {
  if (process.argv.includes('--no-build') && existsSync(`${outDir}/index.html`)) return;
  console.log(`building the e2e bundle into ${outDir}/ ...`);
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--logLevel', 'error'],
    {
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('the build failed');
}

async function answers(): Promise<boolean> {
  try {
    return (await fetch(base)).ok;
  } catch {
    return false;
  }
}

async function startPreview(): Promise<ChildProcess> {
  if (await answers()) throw new Error(`${base} is already in use: set BENCH_PORT`);
  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--bypass-lock',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
    ],
    { stdio: 'ignore', detached: true },
  );
  for (let i = 0; i < 150; i++) {
    if (await answers()) return server;
    await new Promise((r) => setTimeout(r, 200));
  }
  stop(server);
  throw new Error(`the preview server did not answer on ${base}`);
}

function stop(server: ChildProcess): void {
  if (server.pid === undefined) return;
  try {
    process.kill(-server.pid);
  } catch {
    // already gone
  }
}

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
  build();
  const server = await startPreview();
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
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
