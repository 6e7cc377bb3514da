import { expect, test, type Page } from '@playwright/test';
import { connectRemembered, deliverFreeMessage, dialog } from './support';

// A phone: touch screen, upright.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

/** A browser whose screen wake lock is always refused, as one that does not allow it does. */
function refuseWakeLock(): void {
  const request = (): Promise<never> =>
    Promise.reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError'));
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
}

/** The lines of "Diagnóstico", opened from the side menu by touch. */
async function diagnosticLines(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByRole('button', { name: 'Diagnóstico', exact: true }).tap();
  await expect(dialog(page).getByRole('heading', { name: 'Diagnóstico' })).toBeVisible();
  return dialog(page).getByTestId('diagnostic-line').allTextContents();
}

test('a wake lock the browser refuses is told in Spanish, the browser’s own words after it', async ({
  page,
}) => {
  await page.addInitScript(refuseWakeLock);
  await connectRemembered(page);

  const lines = await diagnosticLines(page);
  expect(lines).toContainEqual(
    expect.stringContaining(
      'Fallo en mantener la pantalla encendida: permiso denegado por el navegador ' +
        '(NotAllowedError: Wake Lock permission request denied)',
    ),
  );
  // No line of ours names the code or speaks English about a failure.
  expect(lines.filter((l) => /Fallo en [A-Z]\w+[.( ]/.test(l))).toEqual([]);
});

test('a message from the base that a full store cannot keep is told in Spanish, with SQLite’s own words', async ({
  page,
}) => {
  await connectRemembered(page);
  expect(await page.evaluate(() => window.volmeraE2E!.fillStore())).toBeGreaterThan(0);
  expect(await deliverFreeMessage(page, 'BASE SIN LUGAR')).toBe(true);

  const lines = await diagnosticLines(page);
  expect(lines).toContainEqual(
    expect.stringMatching(
      /Fallo en el guardado de un mensaje recibido: sin espacio para guardar el historial \(Error: .*SQLITE_FULL.*full.*\)$/,
    ),
  );
});
