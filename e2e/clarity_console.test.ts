import { expect, test, type Page } from '@playwright/test';
import { connectRemembered, noAxeViolations, orientations, portrait, shot, unitName } from './support';

// The base console as a dispatcher meets it, on a touch screen held either way.
test.use({ viewport: portrait, hasTouch: true, isMobile: true });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

const card = (base: Page, name: string) => base.getByRole('group', { name: 'Unidad ' + name, exact: true });

/** "dd/mm/yyyy hh:mm" as the console writes it, read back in the page's own time zone. */
function readBaseTime(base: Page, text: string): Promise<number> {
  return base.evaluate((t) => {
    const [d, m, y, h, min] = t.split(/[/ :]/).map(Number) as [number, number, number, number, number];
    return new Date(y, m - 1, d, h, min).getTime();
  }, text);
}

for (const [orientation, size] of Object.entries(orientations)) {
  test(`the console tells a new dispatcher what each part is, ${orientation}`, async ({ context }) => {
    const driver = await context.newPage();
    await connectRemembered(driver);
    const base = await context.newPage();
    await base.setViewportSize(size);
    await base.goto('/base.html');
    await expect(card(base, unitName)).toContainText('Identificado');

    // The two devices the phone does not list say why; the two units it lists say nothing of the kind.
    const units = base.getByRole('navigation', { name: 'Unidades' });
    await expect(units).toContainText(
      'El teléfono lista 2 de estas 4: las demás no son unidades de esta aplicación.',
    );
    const note = 'No es una unidad de esta aplicación';
    for (const name of ['MOVIL-KVX-004170', 'movil-kvx-00999'])
      await expect(card(base, name)).toContainText(note);
    for (const name of [unitName, 'MOVIL-ESP-00835']) await expect(card(base, name)).not.toContainText(note);

    // A unit with no traffic yet says what will appear there.
    await card(base, 'MOVIL-ESP-00835').getByRole('button').tap();
    const traffic = base.getByRole('region', { name: 'Tráfico' });
    const empty = traffic.getByText('Todavía no hay tráfico con esta unidad. Aquí aparecerá cada trama');
    await empty.scrollIntoViewIfNeeded();
    await expect(empty).toBeInViewport({ ratio: 1 });
    await shot(base, `console-empty-traffic-${orientation}`, { fullPage: true });
    await noAxeViolations(base);
    await card(base, unitName).getByRole('button').tap();
    await expect(empty).toHaveCount(0);

    // The base's own message is the base's, the unit's answers are the unit's.
    await base.getByRole('textbox', { name: 'Texto del mensaje' }).fill('DIRIJASE A PLAYA 3');
    await base.getByRole('button', { name: 'Enviar al conductor' }).tap();
    const from = (kind: string) => base.locator(`tr[data-kind="${kind}"]`).first().getByRole('cell').nth(1);
    await expect(from('baseFree')).toHaveText('Base');
    await expect(from('identificationAnswer')).toHaveText('Unidad');
    await expect(from('identification')).toHaveText('Conductor');

    // The card and the pace box read the same steps, before and after a choice.
    const pace = base.getByRole('combobox', { name: 'Demora por paso' });
    const acks = card(base, unitName).getByText(/^Confirmaciones:/);
    await expect(acks).toHaveText('Confirmaciones: 1 (+0.8 s) → 2 (+1.5 s) → 3 (+2.5 s)');
    await expect(pace).toHaveText('0.8 / 1.5 / 2.5 s');
    await base.getByRole('combobox', { name: 'Confirmaciones' }).tap();
    await base.getByRole('option', { name: '1, 2, 3 (entregado y leído)' }).tap();
    await expect(acks).toHaveText('Confirmaciones: 1 (+0.8 s) → 2 (+1.5 s) → 3 (+2.5 s)');
    await expect(pace).toHaveText('0.8 / 1.5 / 2.5 s');
    await pace.tap();
    await base.getByRole('option', { name: '1 s', exact: true }).tap();
    await expect(acks).toHaveText('Confirmaciones: 1 (+1 s) → 2 (+1 s) → 3 (+1 s)');
    await expect(pace).toHaveText('1 s');

    // The split is shown armed until the unit's next frame, then no longer.
    const armed = base.getByRole('status').filter({ hasText: 'Armado:' });
    await base.getByRole('button', { name: 'Partir la próxima trama' }).tap();
    await expect(armed).toHaveText(
      'Armado: la próxima trama de la unidad al teléfono saldrá partida en dos.',
    );
    await shot(base, `console-split-armed-${orientation}`, { fullPage: true });
    await noAxeViolations(base);
    await base.getByRole('textbox', { name: 'Texto del mensaje' }).fill('SIGA POR RUTA 40');
    await base.getByRole('button', { name: 'Enviar al conductor' }).tap();
    await expect(base.locator('tr[data-kind="baseFree"]').first()).toContainText('SIGA POR RUTA 40');
    await expect(armed).toHaveCount(0);
    await expect(base.getByRole('button', { name: 'Partir la próxima trama' })).toBeEnabled();

    // A delayed message is offered a send time a few minutes ahead, not one already past.
    await base.getByRole('checkbox', { name: 'Diferido' }).tap();
    const sentAt = await base.getByRole('textbox', { name: 'Enviado por la base' }).inputValue();
    const now = await base.evaluate(() => Date.now());
    const offered = await readBaseTime(base, sentAt);
    expect(offered).toBeGreaterThan(now);
    expect(offered).toBeLessThanOrEqual(now + 5 * 60_000);
    await shot(base, `console-delayed-${orientation}`, { fullPage: true });
    await noAxeViolations(base);
  });
}
