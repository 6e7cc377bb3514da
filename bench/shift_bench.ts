// A compressed shift in Chromium against the simulated unit: ten rounds, each of 100 messages from
// the base on the open chat, 10 free messages sent through the dialogs and 10 times the unit out of
// range and back, so 1,000 arrivals, 100 sends and 100 lost/return cycles in all. After each round,
// once the garbage is collected: the heap in use, the DOM nodes and JS event listeners alive in the
// page (the browser's own counters) and the rules in the document's style sheets. Every figure at the
// end must be within 10% of its value after the first round; the run fails otherwise.
// Run with `npm run bench:shift`; `--no-build` reuses dist-bench/, `--rounds=N` changes the rounds.
import type { BrowserContext, Page } from '@playwright/test';
import { deliverInBursts, domain, rememberedUnit, strip, styleRules, unitName } from '../e2e/support';
import { build, launch, startPreview, stop } from './preview_server';

const port = Number(process.env['BENCH_PORT'] || 4193);
const base = `http://127.0.0.1:${port}`;
const outDir = 'dist-bench';
const args = process.argv.slice(2);
const roundsArg = args.find((a) => a.startsWith('--rounds='));
const rounds = roundsArg ? Number(roundsArg.slice(9)) : 10;
const arrivalsPerRound = 100;
const sendsPerRound = 10;
const cyclesPerRound = 10;
const allowedGrowth = 0.1;

interface Counters {
  heapMb: number;
  nodes: number;
  listeners: number;
  styleRules: number;
}

async function counters(page: Page): Promise<Counters> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    // Twice: what a first collection frees can let a second free more.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
    return {
      heapMb: usedSize / 2 ** 20,
      nodes: metric('Nodes'),
      listeners: metric('JSEventListeners'),
      styleRules: await styleRules(page),
    };
  } finally {
    await cdp.detach();
  }
}

/** Moves the page's clock on in steps until `done` holds. */
async function advanceUntil(page: Page, done: () => Promise<boolean>, stepMs: number, what: string) {
  for (let i = 0; i < 200; i++) {
    if (await done()) return;
    await page.clock.fastForward(stepMs);
  }
  throw new Error(`never: ${what}`);
}

async function stripSays(page: Page, text: string): Promise<boolean> {
  return (await strip(page).textContent()) === text;
}

function arrivals(page: Page, from: number, count: number): Promise<void> {
  return deliverInBursts(page, 'Mensaje de la base', from, count, (last) =>
    page.getByTestId('msg-text').getByText(last, { exact: true }).waitFor({ timeout: 60_000 }),
  );
}

/** A free message through the floating button and its dialogs, as a driver sends it. */
async function send(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await page.getByRole('button', { name: 'Nuevo mensaje', exact: true }).click();
  await dialog.getByRole('button', { name: 'MENSAJE LIBRE' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  const box = page.getByRole('dialog', { name: 'Nuevo mensaje libre:' });
  await box.getByRole('textbox', { name: 'Escriba su mensaje' }).fill(text);
  await box.getByRole('button', { name: 'ENVIAR' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('msg-text').getByText(text, { exact: true }).waitFor();
  // Its three acknowledgements, on the page's clock.
  await page.clock.fastForward(5000);
}

async function lostAndBack(page: Page): Promise<void> {
  await page.evaluate((name) => window.volmeraRadio?.byName(name)?.leaveRange(), unitName);
  await advanceUntil(page, () => stripSays(page, `Equipo ${domain} perdido`), 1000, 'lost');
  await page.evaluate((name) => window.volmeraRadio?.byName(name)?.comeBack(), unitName);
  await advanceUntil(page, () => stripSays(page, `Conectado a ${domain}`), 500, 'back');
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}/e2e/harness/store.html`);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values))
      localStorage.setItem('volmera.' + key, JSON.stringify(value));
  }, rememberedUnit);
  await page.clock.install();
  await page.goto(base);
  const dialog = page.getByRole('dialog');
  await advanceUntil(page, () => dialog.getByText('¿Desea reconectarse').isVisible(), 500, 'the offer');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await advanceUntil(page, () => stripSays(page, `Conectado a ${domain}`), 500, 'connected');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  return page;
}

function row(label: string, c: Counters): string {
  return [
    label.padEnd(26),
    c.heapMb.toFixed(2).padStart(8),
    String(c.nodes).padStart(7),
    String(c.listeners).padStart(10),
    String(c.styleRules).padStart(12),
  ].join(' ');
}

async function main(): Promise<void> {
  build(outDir, args.includes('--no-build'));
  const server = await startPreview(port, outDir);
  const browser = await launch();
  let flat = true;
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['notifications']);
    // tsx keeps function names through a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await open(context);
    console.log('after round (arrivals/sends/lost-and-back)   heap MB   nodes  listeners  style rules');
    console.log(row('start', await counters(page)));
    let first: Counters | undefined;
    let last: Counters | undefined;
    const t0 = performance.now();
    for (let r = 1; r <= rounds; r++) {
      await arrivals(page, (r - 1) * arrivalsPerRound, arrivalsPerRound);
      for (let s = 0; s < sendsPerRound; s++) await send(page, `ENVIO ${(r - 1) * sendsPerRound + s}`);
      for (let c = 0; c < cyclesPerRound; c++) await lostAndBack(page);
      await page.clock.fastForward(10_000);
      last = await counters(page);
      first ??= last;
      console.log(
        row(`${r * arrivalsPerRound}/${r * sendsPerRound}/${r * cyclesPerRound}`, last) +
          `   (${((performance.now() - t0) / 1000).toFixed(0)} s)`,
      );
    }
    if (first && last) {
      console.log('\nat the end against the first round (flat: at most +10%)');
      for (const key of ['heapMb', 'nodes', 'listeners', 'styleRules'] as const) {
        const growth = last[key] / first[key] - 1;
        const ok = growth <= allowedGrowth;
        flat &&= ok;
        console.log(
          `  ${key.padEnd(11)} ${first[key].toFixed(2).padStart(9)} -> ${last[key].toFixed(2).padStart(9)}  ${(growth * 100).toFixed(1).padStart(6)}%  ${ok ? 'flat' : 'GROWS'}`,
        );
      }
    }
    await context.close();
  } finally {
    await browser.close();
    stop(server);
  }
  if (!flat) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
