import { expect, test, type Page } from '@playwright/test';
import { scanHintText } from '../src/screens/find_devices_screen';

// The first screen arrives drawn in the page's own HTML, in both orientations, and the application
// draws the same screen in its place: nothing moves, nothing flashes white.

const orientations = [
  { name: 'portrait', size: { width: 412, height: 915 } },
  { name: 'landscape', size: { width: 915, height: 412 } },
] as const;

// What the driver first sees, found by its words and roles in whichever drawing is on screen (the
// HTML's copy is hidden from the accessibility tree and the tests' ids until the script takes over).
const parts: Record<string, string> = {
  header: 'header',
  logo: 'img[alt="VOLMERA"]',
  menu: 'button[aria-label="Menú"]',
  alarm: 'button[aria-label="ASISTENCIA MEDICA"]',
  status: '[role="status"]',
  strip: 'aside[aria-label="Unidad simulada"]',
  hint: `p:text-is("${scanHintText}")`,
  tabs: 'nav[aria-label="Pestañas"]',
  fab: 'nav[aria-label="Pestañas"] button.MuiFab-root',
};

type Boxes = Record<string, { x: number; y: number; width: number; height: number } | null>;

/** Where each part is drawn, from the one copy that is on screen. */
async function boxes(page: Page): Promise<Boxes> {
  const found: Boxes = {};
  for (const [name, selector] of Object.entries(parts))
    found[name] = await page.locator(selector).locator('visible=true').first().boundingBox();
  return found;
}

/** Records every layout shift from the document's creation on. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: string[] = [];
    (window as unknown as { layoutShifts: string[] }).layoutShifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as Array<{
        value: number;
        sources?: Array<{ node?: Node | null }>;
      }>) {
        const nodes = (entry.sources ?? []).map((s) =>
          s.node instanceof Element ? s.node.outerHTML.slice(0, 80) : String(s.node?.nodeName),
        );
        shifts.push(`${entry.value.toFixed(4)} ${nodes.join(' | ')}`);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const layoutShifts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { layoutShifts: string[] }).layoutShifts);

for (const { name, size } of orientations) {
  test(`${name}: the page's HTML draws the first screen, and the application draws it in the same places`, async ({
    browser,
  }) => {
    // Without its script: the first screen on the dark background, before anything has run.
    const bare = await browser.newContext({ viewport: size, serviceWorkers: 'block' });
    const page = await bare.newPage();
    await page.route('**/*.js', (route) => route.abort());
    await page.goto('/');
    await expect(page.locator(parts.header!).locator('visible=true')).toHaveCount(1);
    for (const selector of Object.values(parts))
      await expect(page.locator(selector).locator('visible=true').first()).toBeVisible();
    await expect(page.locator(parts.status!).locator('visible=true')).toHaveText('Desconectado');
    // The theme's own dark page, never the browser's white.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(18, 18, 18)',
    );
    expect(
      await page
        .locator(parts.header!)
        .locator('visible=true')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(32, 42, 64)');
    const painted = await boxes(page);
    await bare.close();

    // With it: the application's drawing replaces the copy, part for part, with no layout shift.
    const live = await browser.newContext({ viewport: size, serviceWorkers: 'block' });
    const app = await live.newPage();
    await watchShifts(app);
    await app.goto('/');
    await expect(app.getByTestId('header')).toBeVisible();
    await expect(app.locator('[data-first-screen]')).toHaveCount(0);
    await expect(app.getByText(scanHintText)).toBeVisible();
    // Long enough for the history's first read and the code that follows the first screen.
    await app.waitForTimeout(1500);
    expect(await boxes(app)).toEqual(painted);
    expect(await layoutShifts(app)).toEqual([]);
    await live.close();
  });
}

test('the copy in the page answers no touch and is read by no screen reader until the application is drawn', async ({
  page,
}) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByText(scanHintText).locator('visible=true')).toBeVisible();
  await expect(page.getByRole('banner')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Menú' })).toHaveCount(0);
  expect(
    await page
      .locator('[data-first-screen]')
      .evaluateAll((copies) => copies.map((c) => (c as HTMLElement).inert)),
  ).toEqual([true, true]);
});

test('offline, the service worker answers with the same page, its first screen drawn in its HTML', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('header')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  const response = await page.goto('/?from=homescreen');
  expect(response?.fromServiceWorker()).toBe(true);
  const html = await response!.text();
  expect(html).toContain('<div data-first-screen="portrait" inert aria-hidden="true">');
  expect(html).toContain(scanHintText);
  await expect(page.getByTestId('header')).toBeVisible();
});
