import { expect, test, type Page } from '@playwright/test';
import {
  advanceUntil,
  connectRemembered,
  domain,
  landscape,
  portrait,
  quickly,
  settled,
  storedPreference,
  strip,
  turnTo,
  unitName,
} from './support';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

/** Moves the simulated unit out of range or back. */
function setInRange(page: Page, inRange: boolean): Promise<void> {
  return page.evaluate(
    ([name, back]) => {
      const unit = window.volmeraRadio?.byName(name);
      if (!unit) throw new Error('no simulated unit');
      if (back) unit.comeBack();
      else unit.leaveRange();
    },
    [unitName, inRange] as const,
  );
}

test('CONECTAR on the lost unit, timed out while it is still away, keeps it: it reconnects once back', async ({
  page,
}) => {
  await page.setViewportSize(portrait);
  await connectRemembered(page);
  const section = page.getByRole('region', { name: 'Unidad conectada' });
  await expect(section).toContainText(domain);
  await expect(section).not.toContainText('Reconectando…');

  await setInRange(page, false);
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido', quickly));
  // The connected-unit section keeps its row and says the link is being brought back.
  await expect(section).toContainText(unitName);
  await expect(section.getByRole('status')).toHaveText('Reconectando…');
  await expect(section.getByRole('button', { name: 'DESCONECTAR' })).toBeVisible();
  for (const [name, size] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    await turnTo(page, size);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath(`lost-unit-${name}.png`) });
    const row = await section.boundingBox();
    expect(row?.height ?? 0).toBeGreaterThanOrEqual(64);
  }
  await turnTo(page, portrait);

  // The unit's CONECTAR in the list of the last scan: the lost one is let go, then a 20 s connect.
  const tile = page.getByRole('list', { name: 'Unidades' }).getByRole('listitem', { name: unitName });
  await tile.getByRole('button', { name: 'CONECTAR' }).click();
  await expect(page.getByRole('progressbar', { name: 'Conectando...' })).toBeVisible();
  await expect(section).toHaveCount(0);
  await page.clock.fastForward(19_000);
  await expect(page.getByRole('progressbar', { name: 'Conectando...' })).toBeVisible();
  await page.clock.fastForward(1_500);
  await expect(page.getByText('No se pudo conectar con ' + domain + '.')).toBeVisible();

  // Timed out with the unit still away: it is lost and remembered as before the tap.
  await expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(section.getByRole('status')).toHaveText('Reconectando…');
  expect(await storedPreference(page, 'deviceSerialNumber')).toBe(unitName);
  expect(await storedPreference(page, 'domainConnected')).toBe(domain);
  await page.clock.fastForward(30_000);
  await expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido');

  // Back in range: it reconnects by itself and is identified again.
  await setInRange(page, true);
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domain, quickly), 20);
  await expect(section).toContainText(domain);
  await expect(section.getByRole('status')).toHaveCount(0);
  expect(await storedPreference(page, 'deviceSerialNumber')).toBe(unitName);
});
