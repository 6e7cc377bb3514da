import { expect, test, type Page } from '@playwright/test';
import {
  chatTab,
  connectRemembered,
  dni,
  domain,
  framesOf,
  quickly,
  advanceUntil,
  rememberedUnit,
  shownNotifications,
  startRemembered,
  strip,
  dialog,
  unitName,
} from './support';

// A unit that keeps the default transfer unit splits every long frame; the driver must read the
// base's words whole, or be told that a frame came incomplete, never a piece taken for a message.

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

const bubbles = (page: Page) => page.getByRole('list', { name: 'Mensajes' }).getByTestId('bubble');

/** One notification from the simulated unit: the text's bytes, behind the envelope or not. */
async function notifyRaw(page: Page, text: string, envelope: boolean): Promise<void> {
  await page.evaluate(
    ([name, t, withEnvelope]) => {
      const unit = window.volmeraRadio?.byName(name);
      if (!unit || !('deliverRawBytes' in unit)) throw new Error('no simulated unit');
      const bytes = [...(withEnvelope ? [0x01, 0xbf] : []), ...new TextEncoder().encode(t)];
      (unit as { deliverRawBytes(b: Uint8Array): boolean }).deliverRawBytes(Uint8Array.from(bytes));
    },
    [unitName, text, envelope] as const,
  );
}

test('a base message the console splits in two reaches the chat whole', async ({ context }) => {
  const driver = await context.newPage();
  await driver.setViewportSize({ width: 390, height: 844 });
  await connectRemembered(driver);
  const base = await context.newPage();
  await base.setViewportSize({ width: 1280, height: 800 });
  await base.goto('/base.html');
  const card = base.getByRole('group', { name: 'Unidad ' + unitName, exact: true });
  await expect(card).toContainText('Conectada');

  const text = 'MENSAJE PARTIDO EN DOS TRAMAS OK';
  // The controls are the selected unit's, the first one at the start.
  await expect(base.getByRole('heading', { level: 2 })).toContainText([domain + ' · ' + unitName]);
  await base.getByRole('button', { name: 'Partir la próxima trama' }).click();
  // Armed until the next frame: the button waits, and a line says so.
  await expect(base.getByRole('button', { name: 'Partir la próxima trama' })).toBeDisabled();
  await expect(base.getByText(/^Armado/)).toBeVisible();
  await base.getByRole('textbox', { name: 'Texto del mensaje' }).fill(text);
  await base.getByRole('button', { name: 'Enviar al conductor' }).click();
  await expect(base.getByRole('button', { name: 'Partir la próxima trama' })).toBeEnabled();

  // The driver looks at the Bluetooth tab, so the message is notified: whole, and nothing else.
  await expect.poll(() => shownNotifications(driver)).toEqual([['Nuevo mensaje entrante:', text]]);
  await driver.clock.fastForward(2000);
  expect(await shownNotifications(driver)).toEqual([['Nuevo mensaje entrante:', text]]);
  await chatTab(driver).click();
  await expect(bubbles(driver)).toHaveCount(1);
  await expect(bubbles(driver)).toContainText(text);
  await expect(bubbles(driver)).not.toContainText('0}');
});

test('an identification answer split in two identifies at once, its DNI masked in every line', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await startRemembered(page);
  await page.evaluate((name) => {
    const unit = window.volmeraRadio?.byName(name);
    if (unit && 'splitNextFrame' in unit) (unit as { splitNextFrame(): void }).splitNextFrame();
  }, unitName);
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domain, quickly));

  // The first answer was the one taken: no second identification frame, no piece kept as a message.
  expect((await framesOf(page)).filter((f) => f.startsWith('{SCODID'))).toHaveLength(1);
  await expect.poll(() => shownNotifications(page)).toEqual([['Alerta', 'Dispositivo conectado']]);
  await page.clock.fastForward(5000);
  expect((await framesOf(page)).filter((f) => f.startsWith('{SCODID'))).toHaveLength(1);
  await chatTab(page).click();
  await expect(page.getByRole('list', { name: 'Mensajes' })).toBeAttached();
  await expect(bubbles(page)).toHaveCount(0);

  expect(lines.some((l) => l.includes('identificado'))).toBe(true);
  const runs = Array.from({ length: dni.length - 3 }, (_, i) => dni.slice(i, i + 4));
  for (const line of lines) for (const run of runs) expect(line).not.toContain(run);
});

test('a frame never completed is told as incomplete, and its late rest is no message', async ({ page }) => {
  await connectRemembered(page, rememberedUnit);
  // The first part of a frame, then nothing within the second it is waited for.
  await notifyRaw(page, '{SMSG000001MENSAJE SIN', true);
  await page.clock.fastForward(500);
  await expect.poll(() => shownNotifications(page)).toEqual([['Alerta', 'Dispositivo conectado']]);
  await page.clock.fastForward(600);
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([['¡Alerta!', 'Trama incompleta: {SMSG000001MENSAJE SIN']]);

  // Its rest, too late: told too, never a bubble.
  await notifyRaw(page, ' SU FINAL0}', false);
  await expect.poll(() => shownNotifications(page)).toEqual([['¡Alerta!', 'Trama incompleta: U FINAL0}']]);
  await page.clock.fastForward(2000);
  await chatTab(page).click();
  await expect(page.getByRole('list', { name: 'Mensajes' })).toBeAttached();
  await expect(bubbles(page)).toHaveCount(0);
});
