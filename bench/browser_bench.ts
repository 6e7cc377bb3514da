// The application in Chromium, its history seeded in the real store (SQLite in the origin's private
// file system), at several sizes: prints the median of five runs of each figure, beside the floor of
// the same run (one INSERT on the application's own SQLite worker plus one animation frame).
// Run with `npm run bench:browser`; `--no-build` reuses dist-bench/, `--sizes=0,1000` picks sizes.
// The start is timed from navigation: to the chat usable, to the newest record on screen, to the end
// of the whole history's read and to the end of the start's last long task (over 50 ms).
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { SimulatedUnit } from '../src/unit/simulated_unit';
import { median } from './figures';
import { deliverInBursts, domain, rememberedUnit, returning, styleRules, unitName } from '../e2e/support';
import { build, launch, startPreview, stop } from './preview_server';

const port = Number(process.env['BENCH_PORT'] || 4192);
const base = `http://127.0.0.1:${port}`;
const outDir = 'dist-bench';
const runs = 5;
const frameMs = 1000 / 60;

const args = process.argv.slice(2);
const sizesArg = args.find((a) => a.startsWith('--sizes='));
const sizes = sizesArg ? sizesArg.slice(8).split(',').map(Number) : [0, 100, 1_000, 10_000, 100_000];

interface Figures {
  size: number;
  floor: number;
  message: number;
  alarmBubble: number;
  alarmThirdMark: number;
  tabSwitch: number;
  coldStart: number;
  historyShown: number;
  lastLongTask: number;
  historyRead: number;
  domNodes: number;
  heapMb: number;
  /** Rules in the document's style sheets before 1,000 arrivals on the open chat, and after them. */
  styleRules: number;
  styleRulesAfter1k: number;
}

const verbose = args.includes('--verbose');
function step(what: string): void {
  if (verbose) console.log(`    ${new Date().toISOString().slice(11, 19)} ${what}`);
}

async function medianOf(run: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await run());
  return median(values);
}

/** Fills the store through the harness page, generating the records in the page itself. */
async function seed(context: BrowserContext, size: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${base}/e2e/harness/store.html`);
  await page.waitForFunction(() => window.storeHarness !== undefined);
  const chunk = 10_000;
  for (let from = 0; from < size; from += chunk) {
    await page.evaluate(
      ({ from, to, size }) => {
        const rows = [];
        // Thirty records a day, ending yesterday.
        const day0 = Date.now() - Math.ceil(size / 30 + 1) * 86_400_000;
        const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
        const stamp = (ms: number): string => {
          const d = new Date(ms);
          return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000000`;
        };
        for (let i = from; i < to; i++) {
          const at = day0 + Math.floor(i / 30) * 86_400_000 + (i % 30) * 1_800_000;
          const incoming = i % 3 === 0;
          rows.push({
            tempId: incoming ? 0 : (i % 1023) + 1,
            textId: '',
            origin: incoming ? 1 : 0,
            data: `Registro ${i}${i % 7 === 0 ? ' con un texto algo más largo' : ''}`,
            date: stamp(at),
            arrivalDate: incoming && i % 5 === 0 ? stamp(at - 60_000) : '',
            state: incoming ? 0 : 3,
            expirated: incoming ? 0 : 1,
            isAlarm: !incoming && i % 11 === 0 ? 1 : 0,
            isDelayed: incoming && i % 5 === 0 ? 1 : 0,
          });
        }
        return window.storeHarness.insertMany(rows);
      },
      { from, to: Math.min(size, from + chunk), size },
    );
  }
  await page.close();
}

function setPreferences(page: Page, prefs: Record<string, string | boolean>): Promise<void> {
  return page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values))
      localStorage.setItem('volmera.' + key, JSON.stringify(value));
  }, prefs);
}

/** Waits until the closed pages' application lock and the store's pool lock have been let go. */
async function locksFree(context: BrowserContext): Promise<void> {
  // The harness page opens nothing until it is asked to.
  const observer = await context.newPage();
  await observer.goto(`${base}/e2e/harness/store.html`);
  await observer.waitForFunction(
    async () => ((await navigator.locks.query()).held ?? []).length === 0,
    null,
    { timeout: 30_000, polling: 50 },
  );
  await observer.close();
}

/** Collects, from the document's creation, where the page's last long task ended. */
const longTaskWatch = `
  globalThis.__lastLongTaskEnd = 0;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        globalThis.__lastLongTaskEnd = Math.max(globalThis.__lastLongTaskEnd, e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
`;

// The start is over once the whole history is read and no long task has come for this long.
const quietMs = 2000;
const olderRowsMark = '[role="progressbar"][aria-label="Cargando mensajes anteriores"]';

interface Start {
  /** To the first frame after which the tap on the Chat tab has been answered. */
  usable: number;
  /** To the frame that shows the newest record. */
  shown: number;
  /** To the end of the last long task of the start. */
  lastLongTask: number;
  /** To the frame after which the whole history has been read (no progress mark left). */
  read: number;
}

/**
 * From navigation to the first frame after which a tap on the Chat tab has been answered: the page
 * taps as soon as the control panel is drawn, and every frame in between counts. Also from navigation
 * to the frame that shows the newest record, to the end of the whole read, and to the end of the last
 * long task before the page goes quiet.
 */
async function coldStart(context: BrowserContext, size: number): Promise<Start> {
  await locksFree(context);
  const page = await context.newPage();
  await page.goto(base, { waitUntil: 'commit' });
  // The application's own drawing: the page's HTML paints a copy of the first screen that answers
  // no tap until the application has replaced it.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-first-screen]') === null &&
      // By its label: the tab also holds its unread count.
      [...document.querySelectorAll('button')].some(
        (b) => b.querySelector('.MuiBottomNavigationAction-label')?.textContent === 'Chat',
      ) &&
      document.querySelector('[role="status"]') !== null,
    null,
    { timeout: 300_000, polling: 'raf' },
  );
  const usable = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const answered = (): void => {
          if (document.querySelector('[aria-label="Nuevo mensaje"] [data-testid="EditIcon"]'))
            requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(answered);
        };
        [...document.querySelectorAll('button')]
          .find((b) => b.querySelector('.MuiBottomNavigationAction-label')?.textContent === 'Chat')!
          .click();
        requestAnimationFrame(answered);
      }),
  );
  // Then to the frame that shows the newest stored record.
  const last = `Registro ${size - 1}`;
  await page.waitForFunction(
    (text) =>
      text === 'Registro -1' ||
      [...document.querySelectorAll('[data-testid="msg-text"]')].some((e) => e.textContent === text),
    last,
    { timeout: 300_000, polling: 'raf' },
  );
  const shown = await page.evaluate(() => performance.now());
  await page.waitForFunction((mark) => document.querySelector(mark) === null, olderRowsMark, {
    timeout: 300_000,
    polling: 'raf',
  });
  const read = await page.evaluate(() => performance.now());
  const lastLongTask = await page.evaluate(
    (quiet) =>
      new Promise<number>((resolve) => {
        const since = performance.now();
        const end = (): number => (globalThis as unknown as { __lastLongTaskEnd: number }).__lastLongTaskEnd;
        const check = (): void => {
          if (performance.now() - Math.max(since, end()) >= quiet) resolve(end());
          else setTimeout(check, 100);
        };
        check();
      }),
    quietMs,
  );
  await page.close();
  return { usable, shown, lastLongTask, read };
}

async function connectedApp(context: BrowserContext, size: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base);
  const dialog = page.getByRole('dialog');
  await dialog.getByText('¿Desea reconectarse').waitFor({ timeout: 300_000 });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await page
    .getByRole('status')
    .getByText('Conectado a ' + domain)
    .waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  if (size > 0)
    await page
      .getByTestId('msg-text')
      .getByText(`Registro ${size - 1}`)
      .first()
      .waitFor({ timeout: 300_000 });
  // The unit answers at once, so that only the application's own time is measured.
  await page.evaluate((name) => {
    const unit = window.volmeraRadio?.byName(name) as SimulatedUnit;
    unit.ackSequence = [1, 2, 3].map((state) => ({ state, delayMs: 0 }));
  }, unitName);
  await page.waitForTimeout(500);
  return page;
}

/** One INSERT on the application's store connection, then one animation frame. */
function floor(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    await window.volmeraE2E!.insertHidden();
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  });
}

/** From the unit's notification to the frame that shows the text. */
function incomingMessage(page: Page, text: string): Promise<number> {
  return page.evaluate(
    ([name, text]) =>
      new Promise<number>((resolve) => {
        const shown = (): boolean =>
          [...document.querySelectorAll('[data-testid="msg-text"]')].some((e) => e.textContent === text);
        let t0 = 0;
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const unit = window.volmeraRadio?.byName(name) as SimulatedUnit;
        t0 = performance.now();
        unit.deliverFreeMessage(text);
      }),
    [unitName, text] as const,
  );
}

/** From the tap on "SÍ" to the frame with the alarm's bubble, and to the one with its third mark. */
async function alarm(page: Page): Promise<[number, number]> {
  await page.getByRole('button', { name: 'ASISTENCIA MEDICA', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'SÍ' }).waitFor();
  return page.evaluate(
    () =>
      new Promise<[number, number]>((resolve) => {
        const bubbles = (): Element[] =>
          [...document.querySelectorAll('[data-testid="bubble"]')].filter(
            (b) => b.querySelector('[data-testid="msg-text"]')?.textContent === 'ASISTENCIA MEDICA',
          );
        const before = new Set(bubbles().map((b) => b.closest('[data-id]')?.getAttribute('data-id')));
        const fresh = (): Element | undefined =>
          bubbles().find((b) => !before.has(b.closest('[data-id]')?.getAttribute('data-id')));
        const third = (b: Element): boolean =>
          [...b.querySelectorAll('[data-testid="CheckIcon"]')].filter(
            (i) => getComputedStyle(i).color === 'rgba(0, 0, 0, 0.87)',
          ).length === 2;
        let t0 = 0;
        let bubbleAt: number | undefined;
        let waitingFrame = false;
        const observer = new MutationObserver(() => {
          const b = fresh();
          if (!b) return;
          if (bubbleAt === undefined && !waitingFrame) {
            waitingFrame = true;
            requestAnimationFrame(() => {
              bubbleAt = performance.now() - t0;
              check();
            });
          }
          check();
        });
        const check = (): void => {
          const b = fresh();
          if (bubbleAt === undefined || !b || !third(b)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve([bubbleAt!, performance.now() - t0]));
        };
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          attributes: true,
          characterData: true,
        });
        const yes = [...document.querySelectorAll('[role="dialog"] button')].find(
          (b) => b.textContent === 'SÍ',
        );
        t0 = performance.now();
        (yes as HTMLElement).click();
      }),
  );
}

/** From the tap on the other tab to the frame after it has been drawn. */
function tabSwitch(page: Page, to: string): Promise<number> {
  return page.evaluate(
    (to) =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll('button')].find(
          (b) => b.querySelector('.MuiBottomNavigationAction-label')?.textContent === to,
        )!;
        const t0 = performance.now();
        tab.click();
        requestAnimationFrame(() => {
          // After the frame's paint: a task queued from its animation frame runs once it is drawn.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        });
      }),
    to,
  );
}

/** `count` free messages from the base, in bursts of 50, each burst waited for on screen. */
function arrivals(page: Page, count: number): Promise<void> {
  return deliverInBursts(page, 'Llegada', 0, count, (last) =>
    page.waitForFunction(
      (text) =>
        [...document.querySelectorAll('[data-testid="msg-text"]')].some((e) => e.textContent === text),
      last,
      { timeout: 120_000, polling: 'raf' },
    ),
  );
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

async function measure(browser: Browser, size: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['notifications']);
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript({ content: longTaskWatch });
  try {
    const t = performance.now();
    await seed(context, size);
    console.log(`  ${size} records seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const prefsPage = await context.newPage();
    await prefsPage.goto(`${base}/e2e/harness/store.html`);
    await setPreferences(prefsPage, returning);
    await prefsPage.close();
    // The first start registers the service worker; it is not counted.
    step('first start');
    await coldStart(context, size);
    step('cold starts');
    const starts: Start[] = [];
    for (let i = 0; i < runs; i++) starts.push(await coldStart(context, size));

    const setup = await context.newPage();
    await setup.goto(`${base}/e2e/harness/store.html`);
    await setPreferences(setup, rememberedUnit);
    await setup.close();
    step('connecting');
    const page = await connectedApp(context, size);
    step('measuring');
    const floorMs = await medianOf(() => floor(page));
    let n = 0;
    const message = await medianOf(() => incomingMessage(page, `Mensaje de prueba ${n++}`));
    const alarms: Array<[number, number]> = [];
    for (let i = 0; i < runs; i++) {
      alarms.push(await alarm(page));
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(500);
    let k = 0;
    const tabs = await medianOf(() => tabSwitch(page, k++ % 2 ? 'Chat' : 'Bluetooth'));
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await page.waitForTimeout(300);
    const domNodes = await medianOf(() =>
      page.evaluate(
        () => document.querySelector('[data-testid="chat-screen"]')!.querySelectorAll('*').length,
      ),
    );
    const heap = await medianOf(() => heapMb(page));
    step('1000 arrivals');
    const rulesBefore = await styleRules(page);
    await arrivals(page, 1000);
    const rulesAfter = await styleRules(page);
    await page.close();
    return {
      size,
      floor: floorMs,
      message,
      alarmBubble: median(alarms.map((a) => a[0])),
      alarmThirdMark: median(alarms.map((a) => a[1])),
      tabSwitch: tabs,
      coldStart: median(starts.map((s) => s.usable)),
      historyShown: median(starts.map((s) => s.shown)),
      lastLongTask: median(starts.map((s) => s.lastLongTask)),
      historyRead: median(starts.map((s) => s.read)),
      domNodes,
      heapMb: heap,
      styleRules: rulesBefore,
      styleRulesAfter1k: rulesAfter,
    };
  } finally {
    await context.close();
  }
}

function print(all: Figures[]): void {
  const at = (size: number): Figures | undefined => all.find((f) => f.size === size);
  const ms = (v: number): string => v.toFixed(1).padStart(9);
  const x = (v: number | undefined): string =>
    v === undefined || !isFinite(v) ? '      -' : `${v.toFixed(2)}x`.padStart(7);
  console.log('\nmedians of five, ms unless stated; ratios in brackets');
  console.log(
    'records   floor   message [/1k  /floor]   alarm bubble  3rd mark   tab [/frame]   cold start [/empty]  history   DOM nodes [/100]   heap MB',
  );
  for (const f of all) {
    console.log(
      [
        String(f.size).padStart(7),
        ms(f.floor),
        ms(f.message),
        x(f.message / (at(1_000)?.message ?? NaN)),
        x(f.message / f.floor),
        ms(f.alarmBubble),
        ms(f.alarmThirdMark),
        ms(f.tabSwitch),
        x(f.tabSwitch / frameMs),
        ms(f.coldStart),
        x(f.coldStart / (at(0)?.coldStart ?? NaN)),
        ms(f.historyShown),
        String(f.domNodes).padStart(9),
        x(f.domNodes / (at(100)?.domNodes ?? NaN)),
        f.heapMb.toFixed(1).padStart(8),
      ].join(' '),
    );
  }
  const empty = at(0);
  console.log('\nthe start, ms from navigation; ratios to the empty history in brackets');
  console.log('records   history on screen [/empty]   last long task [/empty]   whole history read');
  for (const f of all) {
    console.log(
      [
        String(f.size).padStart(7),
        ms(f.historyShown).padStart(19),
        x(f.historyShown / (empty?.historyShown ?? NaN)),
        ms(f.lastLongTask).padStart(16),
        x(f.lastLongTask / (empty?.lastLongTask ?? NaN)),
        ms(f.historyRead).padStart(19),
      ].join(' '),
    );
  }
  console.log('\nstyle rules in the document, before and after 1,000 arrivals on the open chat');
  console.log('records   before    after   added');
  for (const f of all) {
    console.log(
      [
        String(f.size).padStart(7),
        String(f.styleRules).padStart(8),
        String(f.styleRulesAfter1k).padStart(8),
        String(f.styleRulesAfter1k - f.styleRules).padStart(7),
      ].join(' '),
    );
  }
}

async function main(): Promise<void> {
  build(outDir, args.includes('--no-build'));
  const server = await startPreview(port, outDir);
  const browser = await launch();
  try {
    const all: Figures[] = [];
    for (const size of sizes) {
      console.log(`${size} records ...`);
      all.push(await measure(browser, size));
      print(all);
    }
  } finally {
    await browser.close();
    stop(server);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
