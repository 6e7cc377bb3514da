// The first tap on each on-demand dialog of the built demo: from the tap's pointerdown to the frame
// after the dialog is in the page, on a new page each run, with its code fetched while the page was
// idle and with its code still to fetch at the tap (from this machine's own server). Medians of five.
// Run with `npm run bench:first-tap`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startStaticServer } from '../scripts/static_server';

const outDir = 'dist-bench-first-tap';
const runs = 5;
const chromePath = process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
const require = createRequire(import.meta.url);
const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

console.log(`building the demo into ${outDir}/ ...`);
const built = spawnSync(
  process.execPath,
  [vite, 'build', '--mode', 'demo', '--outDir', outDir, '--logLevel', 'error'],
  {
    stdio: 'inherit',
  },
);
if (built.status !== 0) throw new Error('the build failed');

interface Case {
  name: string;
  chunk: RegExp;
  /** What shows once the dialog is drawn. */
  selector: string;
  before?: (page: Page) => Promise<void>;
  tap: (page: Page) => Promise<void>;
}

const cases: Case[] = [
  {
    name: 'side menu',
    chunk: /\/assets\/side_menu_part-[\w-]+\.js$/,
    selector: '.MuiDrawer-paper',
    tap: (page) => page.getByRole('button', { name: 'Menú' }).click(),
  },
  {
    name: "floating button's refusal (Chat tab)",
    chunk: /\/assets\/dialog_parts-[\w-]+\.js$/,
    selector: '[role="dialog"]',
    before: (page) => page.getByRole('button', { name: 'Chat', exact: true }).click(),
    tap: (page) => page.getByRole('button', { name: 'Nuevo mensaje' }).click(),
  },
  {
    name: "alarm's notice without a unit",
    chunk: /\/assets\/notice_snackbar-[\w-]+\.js$/,
    selector: '.MuiSnackbar-root',
    // Announced as unavailable, yet it takes the tap.
    tap: (page) => page.getByRole('button', { name: 'ROBO/PANICO', exact: true }).click({ force: true }),
  },
];

const server = await startStaticServer(outDir, 0, { gzip: true });
const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] });

/** Milliseconds from the tap's pointerdown to the frame after the dialog appeared. */
async function once(c: Case, cold: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // A driver who has used the application before: no DNI prompt over the screen.
  await page.addInitScript(() => {
    localStorage.setItem('volmera.firstUse', 'false');
    localStorage.setItem('volmera.codeId', '"12345678"');
  });
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  if (cold)
    await page.route(c.chunk, async (route) => {
      await held;
      await route.continue();
    });
  const fetched = cold ? undefined : page.waitForResponse((r) => c.chunk.test(r.url()));
  await page.goto(server.url + '/');
  await page.getByRole('banner').waitFor();
  await fetched;
  await c.before?.(page);
  await page.evaluate((selector) => {
    const w = window as unknown as { tapAt?: number; paintedAt?: Promise<number> };
    addEventListener(
      'pointerdown',
      () => {
        w.tapAt ??= performance.now();
      },
      { capture: true, once: true },
    );
    w.paintedAt = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        // Inline: a named function here would reach the page as the runner's helper call.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      }).observe(document.body, { childList: true, subtree: true });
    });
  }, c.selector);
  await c.tap(page);
  release();
  const ms = await page.evaluate(async () => {
    const w = window as unknown as { tapAt: number; paintedAt: Promise<number> };
    return (await w.paintedAt) - w.tapAt;
  });
  await context.close();
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  console.log('first tap to its dialog painted, median of five (ms):');
  for (const c of cases) {
    const idle: number[] = [];
    const cold: number[] = [];
    for (let i = 0; i < runs; i++) {
      idle.push(await once(c, false));
      cold.push(await once(c, true));
    }
    console.log(
      `  ${c.name.padEnd(40)} fetched while idle ${median(idle).toFixed(0).padStart(4)}   fetched at the tap ${median(cold).toFixed(0).padStart(4)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
