import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { startStaticServer } from '../scripts/static_server';
import { dialog, openApp, openMenuEntry, returning, seedPreferences, settled } from './support';

/** Resolves once the application's worker controls the page (it claims the page on its first install). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const versionInMenu = async (page: Page): Promise<string | null> => {
  await page.getByRole('button', { name: 'Menú' }).click();
  const text = await page
    .getByRole('dialog', { name: 'Menú' })
    .getByText(/^Versión: /)
    .textContent();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Menú' })).toHaveCount(0);
  return text;
};

/** Screenshots of the page in both orientations, beside the test's results, to be looked at. */
async function shootBothWays(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const [turn, size] of [
    ['portrait', { width: 412, height: 915 }],
    ['landscape', { width: 915, height: 412 }],
  ] as const) {
    await page.setViewportSize(size);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${turn}.png`) });
  }
}

test('offline, any address opens the application, a home-screen start with its query string included', async ({
  page,
  context,
}) => {
  await openApp(page, returning);
  await expect(page.getByRole('navigation')).toBeVisible();
  await controlled(page);
  // The console's page and chunks are not in the driver's cache.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((u) => /\/base[.-]/.test(u))).toEqual([]);

  await context.setOffline(true);
  await page.goto('/?from=homescreen');
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(page.getByRole('img', { name: 'VOLMERA' })).toBeVisible();
  await page.goto('/chat/any?x=1');
  await expect(page.getByRole('navigation')).toBeVisible();
  // A page loaded on first use comes from the cache as well.
  await openMenuEntry(page, 'Diagnóstico');
  await expect(dialog(page).getByRole('heading', { name: 'Diagnóstico' })).toBeVisible();
  await expect(dialog(page)).not.toContainText('No se pudo abrir');

  // Started at a deeper address, the page still looks after the one worker at the build's root.
  await context.setOffline(false);
  const failures: string[] = [];
  page.on('console', (line) => {
    if (line.type() === 'error') failures.push(line.text());
  });
  await page.goto('/chat/any?x=1');
  await expect(page.getByRole('navigation')).toBeVisible();
  await controlled(page);
  await page.waitForTimeout(1000);
  const scopes = await page.evaluate(async () =>
    (await navigator.serviceWorker.getRegistrations()).map((r) => new URL(r.scope).pathname),
  );
  expect(scopes).toEqual(['/']);
  expect(failures).toEqual([]);
});

test('the base console registers no worker of its own', async ({ page }) => {
  await page.goto('/base.html');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Consola de base');
  await page.waitForTimeout(1500);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});

test('a new version on the server is offered while the application is open, and applied on the press', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(180_000);
  // Notifications allowed, so that no refusal notice stands before the version's on the stopped clock.
  await context.grantPermissions(['notifications']);
  // The second version: the same tree built with another version number.
  const next = mkdtempSync(join(tmpdir(), 'volmera-next-'));
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', next, '--logLevel', 'error'],
    {
      env: { ...process.env, VOLMERA_APP_VERSION: '1.0.1-prueba' },
      encoding: 'utf8',
    },
  );
  expect(built.status, built.stderr).toBe(0);
  const server = await startStaticServer('dist-e2e');
  try {
    await page.clock.install();
    await seedPreferences(page, returning);
    await page.goto(server.url + '/');
    await expect(page.getByRole('navigation')).toBeVisible();
    await controlled(page);
    expect(await versionInMenu(page)).toBe('Versión: 1.0.0');

    // The server now has the next version; the open application finds it at its hourly check.
    server.serve(next);
    await page.clock.fastForward(60 * 60 * 1000);
    const notice = page.getByRole('alert').filter({ hasText: 'Nueva versión disponible' });
    await expect(notice).toBeVisible({ timeout: 30_000 });
    const button = notice.getByRole('button', { name: 'ACTUALIZAR' });
    // Measured once the notice has grown in.
    await expect.poll(async () => (await button.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    const judged = await new AxeBuilder({ page }).include('.MuiSnackbar-root').analyze();
    expect(judged.violations.map((v) => v.id)).toEqual([]);
    await shootBothWays(page, testInfo, 'update-notice');

    // It stays until pressed; meanwhile the running version goes on, its on-demand code included.
    await page.clock.fastForward(60_000);
    await expect(notice).toBeVisible();
    expect(await versionInMenu(page)).toBe('Versión: 1.0.0');
    await openMenuEntry(page, 'Exportar historial');
    await expect(dialog(page).getByRole('heading', { name: 'Exportar historial' })).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Volver' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await button.click();
    await page.waitForEvent('load');
    await expect(page.getByRole('navigation')).toBeVisible();
    expect(await versionInMenu(page)).toBe('Versión: 1.0.1-prueba');
    await expect(page.getByText('Nueva versión disponible')).toHaveCount(0);
  } finally {
    await server.close();
    rmSync(next, { recursive: true, force: true });
  }
});

test.describe('code loaded on first use', () => {
  // Straight from the server, so that the test can take a file away.
  test.use({ serviceWorkers: 'block' });

  test('missing code starts the page again once, then says so and offers to load it again', async ({
    page,
  }, testInfo) => {
    await openApp(page, returning);
    await expect(page.getByRole('navigation')).toBeVisible();
    let refused = 0;
    const searchCode = /\/assets\/history_search_page-[\w-]+\.js$/;
    await page.route(searchCode, (route) => {
      refused++;
      return route.abort();
    });

    // The first failure may be a version the server replaced: the page starts again.
    const reloaded = page.waitForEvent('load');
    await openMenuEntry(page, 'Buscar en el historial');
    await reloaded;
    await expect(page.getByRole('navigation')).toBeVisible();

    // Again within the minute: a real failure, told on the page, with a way to try again.
    await openMenuEntry(page, 'Buscar en el historial');
    const page_ = dialog(page);
    await expect(page_.getByRole('status')).toHaveText(
      'No se pudo abrir esta página. Compruebe la conexión y vuelva a cargar la aplicación.VOLVER A CARGAR',
    );
    expect(refused).toBe(2);
    await settled(page);
    const judged = await new AxeBuilder({ page }).include('[role=dialog]').analyze();
    expect(judged.violations.map((v) => v.id)).toEqual([]);
    await shootBothWays(page, testInfo, 'load-failed');
    await page.unroute(searchCode);
    const again = page.waitForEvent('load');
    await page_.getByRole('button', { name: 'VOLVER A CARGAR' }).click();
    await again;
    await openMenuEntry(page, 'Buscar en el historial');
    await expect(page_.getByRole('textbox')).toBeVisible();
    await expect(page_.getByRole('heading', { name: 'Buscar en el historial' })).toBeVisible();
  });
});
