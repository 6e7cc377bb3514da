import { expect, test } from '@playwright/test';
import {
  advanceUntil,
  connectRemembered,
  domain,
  quickly,
  rememberedUnit,
  shownNotifications,
  strip,
  unitName,
} from './support';

// A DNI of its own, so the test can tell it never reaches the base's screen. Its runs of four digits
// are masked wherever they appear on the channel, so it shares none with the frames read below.
const driverDni = '27486935';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('with no driver application open the console says so and offers no controls', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/base.html');
  await expect(page).toHaveTitle('Consola de base');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Consola de base');
  await expect(page.getByRole('alert')).toContainText('No hay ninguna aplicación del conductor abierta');
  await expect(page.getByRole('button', { name: 'Enviar al conductor' })).toHaveCount(0);
  await expect(page.getByRole('switch', { name: 'Bluetooth del teléfono' })).toBeDisabled();
});

test('the console drives the simulated unit beside the driver application', async ({ context }) => {
  const driver = await context.newPage();
  await driver.setViewportSize({ width: 390, height: 844 });
  await connectRemembered(driver, { ...rememberedUnit, codeId: driverDni });

  const base = await context.newPage();
  await base.setViewportSize({ width: 1280, height: 800 });
  await base.goto('/base.html');
  const card = base.getByRole('group', { name: 'Unidad ' + unitName, exact: true });
  await expect(card).toContainText(domain);
  await expect(card).toContainText('Conectada');
  await expect(card).toContainText('Identificado: *********935');
  await expect(base.getByRole('group', { name: 'Unidad MOVIL-ESP-00835' })).toContainText('Sin conexión');
  await expect(base.locator('body')).not.toContainText(driverDni);

  // A base message reaches the chat, and is notified while the driver looks at the Bluetooth tab.
  await base.getByRole('textbox', { name: 'Texto del mensaje' }).fill('DIRIJASE A PLAYA 3');
  await base.getByRole('button', { name: 'Enviar al conductor' }).click();
  await expect(driver.getByText('DIRIJASE A PLAYA 3')).toBeAttached();
  await expect
    .poll(() => shownNotifications(driver))
    .toEqual([['Nuevo mensaje entrante:', 'DIRIJASE A PLAYA 3']]);
  await expect(base.getByRole('table')).toContainText('Mensaje libre de la base');

  // A delayed catalogue message with its send time.
  await base.getByRole('tab', { name: 'Fijo' }).click();
  await base.getByRole('combobox', { name: 'Buscar en el catálogo' }).fill('LLAMAR A BASE');
  await base.getByRole('option', { name: '050 LLAMAR A BASE' }).click();
  await base.getByRole('checkbox', { name: 'Diferido' }).check();
  await base.getByRole('textbox', { name: 'Enviado por la base' }).fill('07/03/2026 09:50');
  await base.getByRole('button', { name: 'Enviar al conductor' }).click();
  // In the chat, and above it too: the base waits for an answer to it.
  await expect(driver.getByTestId('msg-text').getByText('LLAMAR A BASE')).toBeAttached();
  await expect(driver.getByTestId('waiting-text')).toHaveText('LLAMAR A BASE');
  await expect(base.locator('tr[data-kind="baseDelayedFixed"]')).toContainText('050');

  // The acknowledgement behaviour chosen at the base is what the driver's alarm gets back.
  await base.getByRole('combobox', { name: 'Confirmaciones' }).click();
  await base.getByRole('option', { name: 'Se detiene en 2' }).click();
  await expect(card).toContainText('Confirmaciones: 1 (+0.8 s) → 2 (+1.5 s)');
  await driver.getByRole('button', { name: 'ROBO/PANICO', exact: true }).click();
  await driver.getByRole('dialog').getByRole('button', { name: 'SÍ' }).click();
  const alarmRow = base.locator('tr[data-kind="alarm"]');
  await expect(alarmRow).toContainText('ROBO/PANICO');
  await expect(alarmRow).toContainText('00011');
  await expect(alarmRow).toContainText('0001');
  await expect(base.getByRole('alert')).toContainText('ALARMA del conductor: ROBO/PANICO');
  await driver.clock.fastForward(5000);
  await expect(alarmRow.getByRole('cell').nth(6)).toHaveText('1 → 2');
  // The driver's bubble stops at two white checks: delivered, never the black "read" mark.
  const alarmMarks = driver.getByTestId('bubble').filter({ hasText: 'ROBO/PANICO' }).getByTestId('CheckIcon');
  await expect(alarmMarks).toHaveCount(2);
  for (const mark of await alarmMarks.all())
    expect(await mark.evaluate((e) => getComputedStyle(e).color)).toBe('rgba(255, 255, 255, 0.6)');

  // A fixed message written in the driver's picker, decoded at the base with its code and temporary id.
  await driver.getByRole('button', { name: 'Chat', exact: true }).click();
  await driver.getByRole('button', { name: 'Nuevo mensaje' }).click();
  await driver.getByRole('dialog').getByRole('button', { name: 'MENSAJE FIJO' }).click();
  const picker = driver.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
  await picker.getByPlaceholder('Buscar...').fill('descanso');
  await picker
    .getByRole('list', { name: 'Mensajes fijos' })
    .getByRole('button', { name: 'DESCANSO' })
    .click();
  await driver.getByRole('dialog', { name: '¡Atención!' }).getByRole('button', { name: 'SÍ' }).click();
  const fixedRow = base.locator('tr[data-kind="fixed"]');
  await expect(fixedRow).toContainText('DESCANSO');
  await expect(fixedRow).toContainText('021');
  await expect(fixedRow).toContainText('0002');
  await expect(fixedRow).toContainText('{SMSG0100020210}');
  await driver.clock.fastForward(5000);
  await expect(fixedRow.getByRole('cell').nth(6)).toHaveText('1 → 2');

  // Out of range and back, from the console.
  await base.getByRole('button', { name: 'Salir de cobertura' }).click();
  await advanceUntil(driver, () =>
    expect(strip(driver)).toHaveText('Equipo ' + domain + ' perdido', quickly),
  );
  await expect(card).toContainText('Fuera de cobertura');
  await expect(card).not.toContainText('Identificado');
  await base.getByRole('button', { name: 'Volver a cobertura' }).click();
  await advanceUntil(driver, () => expect(card).toContainText('Identificado', quickly));
  await expect(strip(driver)).toHaveText('Conectado a ' + domain);

  // The phone's adapter, switched from the console. The switch shows what the driver's tab reports,
  // so it turns only once the round trip is done: click, then wait for it.
  const adapter = base.getByRole('switch', { name: 'Bluetooth del teléfono' });
  await adapter.click();
  await expect(adapter).not.toBeChecked();
  await expect.poll(() => driver.evaluate(() => window.volmeraRadio?.adapterOn)).toBe(false);
  await expect(strip(driver)).toHaveText('Bluetooth del teléfono apagado');
  await advanceUntil(driver, () => expect(card).not.toContainText('Identificado', quickly));
  await adapter.click();
  await expect(adapter).toBeChecked();
  await expect.poll(() => driver.evaluate(() => window.volmeraRadio?.adapterOn)).toBe(true);
  // The unit comes back by itself, as from out of range.
  await advanceUntil(driver, () => expect(card).toContainText('Identificado', quickly));
  await expect(strip(driver)).toHaveText('Conectado a ' + domain);

  await base.screenshot({ path: test.info().outputPath('console.png'), fullPage: true });

  // The driver's application goes away: the console says so.
  await driver.close();
  await expect(base.getByRole('alert')).toContainText('No hay ninguna aplicación del conductor abierta');
});

test('messages forged on the channel leave both pages working', async ({ context }) => {
  const errors: string[] = [];
  const dropped: string[] = [];
  const driver = await context.newPage();
  driver.on('pageerror', (e) => errors.push('driver: ' + e.message));
  driver.on('console', (m) => {
    if (m.text().startsWith('Consola de base: mensaje descartado')) dropped.push(m.text());
  });
  await driver.setViewportSize({ width: 390, height: 844 });
  await connectRemembered(driver, { ...rememberedUnit, codeId: driverDni });
  const base = await context.newPage();
  base.on('pageerror', (e) => errors.push('base: ' + e.message));
  await base.setViewportSize({ width: 1280, height: 800 });
  await base.goto('/base.html');
  const card = base.getByRole('group', { name: 'Unidad ' + unitName, exact: true });
  await expect(card).toContainText('Identificado');

  // Any page of the same origin can post on the channel.
  const forger = await context.newPage();
  await forger.goto('/assets/logo.png');
  const unitId = await driver.evaluate(
    (name) => window.volmeraRadio?.peripherals.find((p) => p.name === name)?.remoteId ?? '',
    unitName,
  );
  const entry = { seq: 1e9, unitId, at: 0, from: 'unit', frame: '{X}', delivered: true };
  const command = (c: unknown): unknown => ({ type: 'command', unitId, command: c });
  const forged: unknown[] = [
    null,
    { type: 'state', central: 'simulated', adapterOn: true, units: [{}], traffic: [] },
    { type: 'traffic', entry: null },
    { type: 'traffic', entry: { ...entry, frame: null } },
    { type: 'state', central: 'simulated', adapterOn: true, traffic: [] },
    { type: 'state', central: 'other' },
    { type: 'command', unitId, command: null },
    command({ kind: 'ackSequence', steps: 'x' }),
    command({ kind: 'deliverFree', text: { a: 1 } }),
    command({ kind: 'deliverDelayedFree', text: 'HOLA', sendTime: 1e20 }),
    command({ kind: 'deliverFixed', code: '999' }),
    { type: 'command', unitId: 'nadie', command: { kind: 'leaveRange' } },
  ];
  await forger.evaluate((messages) => {
    const channel = new BroadcastChannel('volmera-base-console');
    for (const m of messages) channel.postMessage(m);
    channel.close();
  }, forged);

  await expect(card).toContainText('Conectada');
  await expect(card).toContainText('Identificado');
  await expect(card).toContainText('Confirmaciones: 1 (+0.8 s) → 2 (+1.5 s) → 3 (+2.5 s)');
  // The driver's tab read and refused each one, with a line of its own.
  await expect.poll(() => dropped.length).toBe(forged.length);
  for (const line of dropped) expect(line).not.toContain(driverDni);
  await expect(driver.locator('body')).not.toContainText('[object Object]');
  await expect(driver.locator('body')).not.toContainText('HOLA');

  // And the two go on talking.
  await base.getByRole('textbox', { name: 'Texto del mensaje' }).fill('SIGA POR RUTA 40');
  await base.getByRole('button', { name: 'Enviar al conductor' }).click();
  await expect(driver.getByText('SIGA POR RUTA 40')).toBeAttached();
  await expect(base.getByRole('table')).toContainText('SIGA POR RUTA 40');
  expect(errors).toEqual([]);
});
