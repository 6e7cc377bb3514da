/*
 * Drives the application in a browser to check which radio it runs on, the simulated unit or the
 * phone's own Bluetooth, and that the choice shows. Both tests seed the preferences before the
 * page loads, then switch through the side menu's buttons. The first goes there and back within
 * one page load, comparing the banner, the stored preference and, on the way out,
 * window.volmeraRadio. The second starts with the phone chosen in a browser without the API and
 * ends on the simulated unit.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { webBluetoothLaunch } from './bluetooth_emulation';
import {
  dialog,
  openSideMenu,
  rememberedUnit,
  returning,
  seedPreferences,
  storedPreference,
  strip,
} from './support';

const stored = (page: Page): Promise<unknown> => storedPreference(page, 'bleCentral');

const banner = (page: Page): Locator => page.getByRole('complementary', { name: 'Unidad simulada' });
const noBluetooth = (page: Page): Locator =>
  page.getByRole('complementary', { name: 'Sin Bluetooth' }).getByRole('alert');

// With Web Bluetooth present; the last test takes it away.
test.use({
  launchOptions: webBluetoothLaunch,
});

test('this build starts on the simulated unit, marked as such; the side menu switches to the phone and back', async ({
  page,
}) => {
  await seedPreferences(page, returning);
  await page.goto('/');
  await expect(banner(page)).toHaveText('Unidad simulada');
  expect(await page.evaluate(() => window.volmeraRadio !== undefined)).toBe(true);
  // Clear of the status strip, the alarm buttons and the floating button.
  const box = await banner(page).boundingBox();
  const header = await page.getByTestId('header').boundingBox();
  const fab = await page.getByRole('button', { name: 'Buscar unidades' }).boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here also narrows the
  // three types for the comparisons below.
  if (!box || !header || !fab) throw new Error('not laid out');
  expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
  // One gap is enough: the banner ends left of the floating button, or above it. Edges that merely
  // touch fail, the comparison being strict.
  expect(box.x + box.width < fab.x || box.y + box.height < fab.y).toBe(true);

  let menu = await openSideMenu(page);
  await expect(menu.getByLabel('Radio en uso')).toHaveText('Unidad simulada');
  await menu.getByRole('button', { name: 'Usar Bluetooth del teléfono' }).click();
  await expect(banner(page)).toHaveCount(0);
  // The strip says what the browser reports of the machine's adapter (none on a test machine).
  const adapterOn = await page.evaluate(() => navigator.bluetooth.getAvailability());
  await expect(strip(page)).toHaveText(adapterOn ? 'Desconectado' : 'Bluetooth del teléfono apagado');
  expect(await stored(page)).toBe('webBluetooth');
  await expect(banner(page)).toHaveCount(0);
  await expect(noBluetooth(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.volmeraRadio === undefined)).toBe(true);

  menu = await openSideMenu(page);
  await expect(menu.getByLabel('Radio en uso')).toHaveText('Bluetooth del teléfono');
  await menu.getByRole('button', { name: 'Usar unidad simulada' }).click();
  await expect(banner(page)).toBeVisible();
  expect(await stored(page)).toBe('simulated');
});

test('a browser without Bluetooth says what the driver can do, keeps working, and offers the simulated unit', async ({
  page,
}) => {
  // Init scripts run before the page's own, so this must come ahead of goto. The getter goes on
  // the prototype, where browsers define the property, and answers undefined; 'bluetooth' in
  // navigator would still be true.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined }),
  );
  // Installed before the load so that the page's timers are under control. fastForward fires a due
  // timer at most once, hence the separate one-second steps further down instead of one jump of
  // three.
  await page.clock.install();
  // The stored choice has to be explicit: without it this build starts on the simulated unit and
  // the alert would not appear.
  await seedPreferences(page, { ...rememberedUnit, bleCentral: 'webBluetooth' });
  await page.goto('/');
  await expect(noBluetooth(page)).toContainText('Este navegador no tiene Bluetooth.');
  await expect(noBluetooth(page)).toContainText('Chrome para Android');
  await expect(noBluetooth(page)).toContainText('unidad simulada');
  const box = await noBluetooth(page).boundingBox();
  const fab = await page.getByRole('button', { name: 'Buscar unidades' }).boundingBox();
  if (!box || !fab) throw new Error('not laid out');
  expect(box.y + box.height).toBeLessThan(fab.y);

  // The reconnection offer still works: it finds nothing and offers to try again.
  for (let s = 0; s < 3; s++) await page.clock.fastForward(1000);
  await expect(dialog(page)).toContainText('¿Desea reconectarse al dominio AE 417 KD?');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await page.clock.fastForward(1000);
  await expect(dialog(page)).toContainText('No fue posible conectarse a AE 417 KD. ¿Desea reintentar?');
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();

  const menu = await openSideMenu(page);
  await expect(menu.getByLabel('Radio en uso')).toHaveText('Bluetooth del teléfono');
  await expect(menu).toContainText('Chrome para Android');
  await menu.getByRole('button', { name: 'Usar unidad simulada' }).click();
  await expect(banner(page)).toBeVisible();
  await expect(noBluetooth(page)).toHaveCount(0);
});
