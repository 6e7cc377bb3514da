// What a driver does by habit with the phone: Bluetooth off and on, a unit that will not connect or
// answer, the application in the background; and the diagnostics page that tells the link's story.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  advanceUntil,
  dialog,
  domain,
  holdClock,
  quickly,
  rememberedUnit,
  startKnownDriver,
  startRemembered,
  strip,
  unitName,
} from './support';

// A phone: touch screen, upright.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ context, page }) => {
  await context.grantPermissions(['notifications']);
  // Every notification the page has the browser show, in order. The browser's own list of shown
  // notifications is not kept reliably on a loaded machine (a shown one may be missing from it).
  await page.addInitScript(() => {
    const shown: Array<[string, string]> = [];
    Object.defineProperty(window, 'shownNotificationLog', { value: shown });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      return show.call(this, title, options).then(() => void shown.push([title, options?.body ?? '']));
    };
  });
});

const notified = (page: Page): Promise<Array<[string, string]>> =>
  page.evaluate(
    () => (window as unknown as { shownNotificationLog: Array<[string, string]> }).shownNotificationLog,
  );

const notice = (page: Page): Locator => page.getByRole('alert');
const diagnosticLines = (page: Page): Locator => dialog(page).getByTestId('diagnostic-line');

/** Starts with the remembered unit and taps "Ok" on the reconnection offer, up to the identified link. */
async function tapToReconnect(page: Page): Promise<void> {
  await startRemembered(page);
  await dialog(page).getByRole('button', { name: 'Ok' }).tap();
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domain, quickly));
  await expect.poll(() => notified(page)).toEqual([['Alerta', 'Dispositivo conectado']]);
}

async function openDiagnostics(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByRole('button', { name: 'Diagnóstico', exact: true }).tap();
  await expect(dialog(page)).toContainText('Diagnóstico');
}

async function closeDiagnostics(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
}

function radio<T>(page: Page, run: (name: string) => T): Promise<T> {
  return page.evaluate(run, unitName);
}

/** The page's visibility as the browser reports it when the driver switches to another app and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Moves the page's clock on in steps of `stepMs` until the assertion holds; returns the time it took. */
async function timeUntil(page: Page, assertion: () => Promise<unknown>, stepMs = 100): Promise<number> {
  for (let waited = 0; ; waited += stepMs) {
    try {
      await assertion();
      return waited;
    } catch (e) {
      if (waited > 40_000) throw e;
    }
    await page.clock.runFor(stepMs);
  }
}

test("the phone's Bluetooth off and on: said on the status line, and the unit comes back by itself", async ({
  page,
}) => {
  await tapToReconnect(page);

  await page.evaluate(() => window.volmeraRadio?.switchAdapterOff());
  await expect(strip(page)).toHaveText('Bluetooth del teléfono apagado');
  // Noticed at once: the link is certainly gone.
  await expect
    .poll(() => notified(page))
    .toEqual([
      ['Alerta', 'Dispositivo conectado'],
      ['Alerta', 'Dispositivo desconectado'],
    ]);
  // However long it stays off, the line says why and nothing links.
  await page.clock.fastForward(30_000);
  await expect(strip(page)).toHaveText('Bluetooth del teléfono apagado');
  expect(await page.evaluate(() => window.volmeraRadio?.connected().length)).toBe(0);

  await holdClock(page);
  await page.evaluate(() => window.volmeraRadio?.switchAdapterOn());
  await expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido');
  const toConnected = await timeUntil(page, () =>
    expect(strip(page)).toHaveText('Conectado a ' + domain, quickly),
  );
  const toIdentified =
    toConnected +
    (await timeUntil(page, () =>
      expect
        .poll(async () => (await notified(page)).at(-1), quickly)
        .toEqual(['Alerta', 'Dispositivo reconectado']),
    ));
  test.info().annotations.push({
    type: 'timing',
    description: `adapter on → "Conectado a": ${toConnected} ms; → identified: ${toIdentified} ms`,
  });
  console.log(`adapter on → "Conectado a": ${toConnected} ms; → identified again: ${toIdentified} ms`);
  // The unit's link delay, then at most one tick to take it back and one more to identify it.
  expect(toConnected).toBeLessThanOrEqual(3400);
  expect(toIdentified).toBeLessThanOrEqual(6800);
  expect(await radio(page, (n) => window.volmeraRadio?.byName(n)?.linked)).toBe(true);
  await page.clock.resume();

  await openDiagnostics(page);
  const texts = (await diagnosticLines(page).allTextContents()).map((t) => t.slice(12));
  const story = texts.filter((t) => t.startsWith('Enlace: '));
  expect(story).toEqual([
    `Enlace: equipo ${domain} identificado`,
    'Enlace: Bluetooth del teléfono apagado',
    `Enlace: equipo ${domain} perdido (Bluetooth del teléfono apagado)`,
    'Enlace: Bluetooth del teléfono encendido',
    `Enlace: equipo ${domain} de vuelta, identificando`,
    `Enlace: equipo ${domain} identificado`,
  ]);
});

test('a refused connection and a unit that never answers are explained on screen, without a modal', async ({
  page,
}) => {
  await startKnownDriver(page);
  await radio(page, (n) => {
    const unit = window.volmeraRadio?.byName(n);
    if (unit) unit.refuseConnections = true;
  });
  await page.getByRole('button', { name: 'Buscar unidades', exact: true }).tap();
  const row = page
    .getByRole('list', { name: 'Unidades' })
    .getByRole('listitem')
    .filter({ hasText: unitName });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'CONECTAR' }).tap();
  await expect(page.getByRole('progressbar')).toHaveAccessibleName('Conectando...');

  await page.clock.fastForward(19_000);
  await expect(notice(page)).toHaveCount(0);
  await advanceUntil(page, () =>
    expect(notice(page)).toHaveText(`No se pudo conectar con ${domain}.`, quickly),
  );
  await expect(strip(page)).toHaveText('Desconectado');
  await expect(dialog(page)).toHaveCount(0);
  // Long enough to read from the wheel, then gone by itself.
  await page.clock.fastForward(5000);
  await expect(notice(page)).toHaveText(`No se pudo conectar con ${domain}.`);
  await advanceUntil(page, () => expect(notice(page)).toHaveCount(0, quickly), 5);

  // Now it connects but stays silent to identification: ten frames, then the notice beside the notification.
  await radio(page, (n) => {
    const unit = window.volmeraRadio?.byName(n);
    if (!unit || !('staySilentToIdentification' in unit)) return;
    unit.refuseConnections = false;
    (unit as { staySilentToIdentification(): void }).staySilentToIdentification();
  });
  await page.getByRole('button', { name: 'Buscar unidades', exact: true }).tap();
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'CONECTAR' }).tap();
  await advanceUntil(page, () =>
    expect(notice(page)).toHaveText(`La unidad ${domain} no respondió a la identificación.`, quickly),
  );
  await expect
    .poll(() => notified(page))
    .toEqual([['¡Alerta!', 'Dispositivo desconectado por falla de identificacion.']]);
  await expect(dialog(page)).toHaveCount(0);
  await expect(strip(page)).toHaveText('Desconectado');
  await page.clock.fastForward(5000);
  await expect(notice(page)).toBeVisible();

  await openDiagnostics(page);
  await expect(diagnosticLines(page).filter({ hasText: 'Enlace: ' })).toHaveText([
    new RegExp(`Enlace: no se pudo conectar con ${domain} \\(tiempo agotado\\)$`),
    new RegExp(`Enlace: identificación abandonada: la unidad ${domain} no respondió a 10 intentos$`),
  ]);
});

test('back from the background the lost link is taken back at once, and the story survives a reload', async ({
  page,
}) => {
  await tapToReconnect(page);

  await setVisibility(page, 'hidden');
  await radio(page, (n) => window.volmeraRadio?.byName(n)?.leaveRange());
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido', quickly));
  // Within a second of the tick that noticed it: the next one is at least a second and a half away.
  await holdClock(page);
  await radio(page, (n) => window.volmeraRadio?.byName(n)?.comeBack());
  await page.clock.runFor(300);
  expect(await radio(page, (n) => window.volmeraRadio?.byName(n)?.linked)).toBe(true);
  await expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido');

  await setVisibility(page, 'visible');
  await expect(strip(page)).toHaveText('Conectado a ' + domain);
  await page.clock.resume();
  await advanceUntil(page, () =>
    expect
      .poll(async () => (await notified(page)).at(-1), quickly)
      .toEqual(['Alerta', 'Dispositivo reconectado']),
  );

  const story = [
    `Enlace: equipo ${domain} identificado`,
    `Enlace: equipo ${domain} perdido con la aplicación en segundo plano`,
    `Enlace: de vuelta en primer plano con el equipo ${domain} perdido`,
    `Enlace: equipo ${domain} de vuelta, identificando`,
    `Enlace: equipo ${domain} identificado`,
  ];
  await openDiagnostics(page);
  const linkLines = diagnosticLines(page).filter({ hasText: 'Enlace: ' });
  await expect(linkLines).toHaveText(story.map((s) => new RegExp(`${s}$`)));
  await closeDiagnostics(page);

  // The lines are written as the page goes, so none is lost with it.
  await page.reload();
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¿Desea reconectarse', quickly));
  await dialog(page).getByRole('button', { name: 'Cancelar' }).tap();
  await openDiagnostics(page);
  await expect(linkLines).toHaveText(story.map((s) => new RegExp(`${s}$`)));
  const runs = dialog(page).getByTestId('diagnostic-run');
  await expect(runs).toHaveText(['Sesiones anteriores', 'Esta sesión']);
  // This run's own lines come after its heading.
  const all = await dialog(page).getByRole('log').innerText();
  expect(all.indexOf('Esta sesión')).toBeGreaterThan(all.lastIndexOf('Enlace: '));
  expect(all.slice(all.indexOf('Esta sesión'))).toContain('PERMISOS DENEGADOS');
  expect(await page.evaluate(() => localStorage.getItem('volmera.diagnosticLines'))).not.toContain(
    rememberedUnit.codeId,
  );
});
