/*
 * Drives the base console in a real browser next to a connected driver page, checking its layout
 * at two window sizes and its form for a delayed catalogue message. Both tests connect the driver
 * first, then open the console in the same browser context and wait for the unit's card to read
 * "Conectada" before touching anything. Layout is judged from measured pixel edges and scroll
 * widths, and the message by what then appears in the console's traffic and in the driver's chat.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { connectRemembered, unitName } from './support';

const narrow = { width: 412, height: 915 };
/**
 * The layout test tells its two cases apart by comparing with these objects themselves, so its
 * loop has to use these constants and not copies of them.
 */
const wide = { width: 1280, height: 800 };

/** Left and right edges of a located element. */
async function edges(
  locator: Locator,
): Promise<{ left: number; right: number; top: number; bottom: number }> {
  // An element that is not visible has no box, and the test then fails on reading `box.x`.
  // Otherwise a box at x 16 that is 380 wide gives left 16 and right 396.
  const box = (await locator.boundingBox())!;
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/** The page scrolls sideways when its content is wider than its window. */
function pageWidth(page: Page): Promise<number> {
  // When everything fits, scrollWidth equals the window's width, so 412 is the right answer at
  // 412. A child reaching to 500 would give 500.
  return page.evaluate(() => document.documentElement.scrollWidth);
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('beside a phone the console stacks its columns; on a laptop they stand side by side', async ({
  context,
}) => {
  const driver = await context.newPage();
  await driver.setViewportSize({ width: 390, height: 844 });
  await connectRemembered(driver);
  // The alarm is confirmed before the console exists, so the banner awaited below has to come from
  // what the console learns after it opens.
  await driver.getByRole('button', { name: 'ROBO/PANICO', exact: true }).click();
  await driver.getByRole('dialog').getByRole('button', { name: 'SÍ' }).click();

  const base = await context.newPage();
  await base.setViewportSize(narrow);
  await base.goto('/base.html');
  const units = base.getByRole('navigation', { name: 'Unidades' });
  const alarm = base.getByRole('alert').filter({ hasText: 'ALARMA del conductor' });
  const send = base.getByRole('button', { name: 'Enviar al conductor' });
  const form = base.getByRole('heading', { name: 'Mensaje de la base al conductor' });
  await expect(alarm).toContainText('ROBO/PANICO');
  await expect(base.getByRole('group', { name: 'Unidad ' + unitName, exact: true })).toContainText(
    'Conectada',
  );

  for (const size of [narrow, wide]) {
    await base.setViewportSize(size);
    // Waiting for the width first lets the new layout settle, because `edges` measures once and
    // does not retry.
    await expect.poll(() => pageWidth(base)).toBe(size.width);
    const column = await edges(alarm);
    const nav = await edges(units);
    if (size === narrow) {
      // One column: the units above, the selected unit's parts below, each the window's width less the margins.
      expect(nav.bottom).toBeLessThanOrEqual((await edges(form)).top);
      // At 412 the alarm must be wider than 332 pixels.
      expect(column.right - column.left).toBeGreaterThan(size.width - 80);
    } else {
      // The navigation ends before the alarm begins, and the next check makes them overlap in
      // height, so the pair is truly side by side and not merely shifted.
      expect(nav.right).toBeLessThanOrEqual(column.left);
      expect(nav.top).toBeLessThan(column.bottom);
    }
    // Nothing of the alarm or the send button lies past the window's edge.
    expect(column.right).toBeLessThanOrEqual(size.width);
    expect((await edges(send)).right).toBeLessThanOrEqual(size.width);
    // Text spilling out of the alarm would not widen its box, so its own content width is compared
    // as well.
    expect(await alarm.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await base.screenshot({ path: test.info().outputPath(`console-${size.width}.png`), fullPage: true });
  }
});

test('a delayed message is timed in 24 hours and its catalogue box speaks Spanish', async ({ context }) => {
  const driver = await context.newPage();
  await driver.setViewportSize({ width: 390, height: 844 });
  await connectRemembered(driver);
  const base = await context.newPage();
  await base.setViewportSize(narrow);
  await base.goto('/base.html');
  await expect(base.getByRole('group', { name: 'Unidad ' + unitName, exact: true })).toContainText(
    'Conectada',
  );

  await base.getByRole('tab', { name: 'Fijo' }).click();
  const catalogue = base.getByRole('combobox', { name: 'Buscar en el catálogo' });
  await expect(base.getByRole('button', { name: 'Abrir' })).toBeVisible();
  // No catalogue entry matches this text, which brings up the empty-list wording while the list is
  // open.
  await catalogue.fill('zzzz');
  await expect(base.getByText('Sin opciones', { exact: true })).toBeVisible();
  await expect(base.getByRole('button', { name: 'Cerrar' })).toBeVisible();
  await catalogue.fill('LLAMAR A BASE');
  await base.getByRole('option', { name: '050 LLAMAR A BASE' }).click();
  await catalogue.focus();
  await expect(base.getByRole('button', { name: 'Borrar' })).toBeAttached();

  await base.getByRole('checkbox', { name: 'Diferido' }).check();
  const sentAt = base.getByRole('textbox', { name: 'Enviado por la base' });
  // Offered a few minutes ahead, written day/month/year and 24 hours.
  await expect(sentAt).toHaveValue(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  const send = base.getByRole('button', { name: 'Enviar al conductor' });
  // The same instant as 15:32, in 12-hour form: it must block sending and bring up the 24-hour
  // spelling as a hint.
  await sentAt.fill('20/12/2026 3:32 PM');
  await expect(send).toBeDisabled();
  await expect(base.getByText('Escríbala como 20/12/2026 15:32')).toBeVisible();
  await sentAt.fill('20/12/2026 15:32');
  await expect(send).toBeEnabled();
  await send.click();

  const row = base.locator('tr[data-kind="baseDelayedFixed"]');
  await expect(row).toContainText('LLAMAR A BASE (enviado 20/12/2026 15:32)');
  // The frame carries that instant: the driver's chat shows it as its send time.
  await expect(driver.getByTestId('msg-delayed')).toHaveText(/Enviado: 2026-12-20 15:32$/);
  // Times of the traffic are 24-hour clocks too.
  await expect(row.getByRole('cell').first()).toHaveText(/^\d\d:\d\d:\d\d$/);
  await base.screenshot({ path: test.info().outputPath('console-delayed-412.png'), fullPage: true });
});
