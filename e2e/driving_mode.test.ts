import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  advanceUntil,
  alarmButton,
  chooseType,
  connectOnChat,
  deliverFreeMessage,
  dialog,
  framesOf,
  openFreeMsgDialog,
  quickly,
  storedPreference,
} from './support';

const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };
const shots = process.env.SCREENSHOT_DIR;
const stopToWrite = 'Detenga el vehículo para escribir un mensaje libre.';
const costText =
  'El uso de mensajes libres incurre en costos adicionales importantes. Prefiera mensajes fijos siempre que sea posible.';
// Madrid, on the road north.
const start = { latitude: 40.4168, longitude: -3.7038 };

test.use({ viewport: portrait });

const drivingStrip = (page: Page): Locator => page.getByRole('complementary', { name: 'Modo conducción' });
const simulatedStrip = (page: Page): Locator => page.getByRole('complementary', { name: 'Unidad simulada' });
const drivingSwitch = (page: Page): Locator => page.getByRole('switch', { name: 'Modo conducción' });

/** Every console line of the driving mode, as the diagnostics page keeps them. */
function modeLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Modo conducción')) lines.push(m.text());
  });
  return lines;
}

/**
 * The phone's position with a measured speed. Playwright's own geolocation carries no speed
 * (Chromium then gives `coords.speed` null), so this goes to the same override through the
 * DevTools protocol, which takes one; each change reaches the page's watch as a new position.
 */
async function speedometer(page: Page): Promise<(kmh: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (kmh) => {
    await cdp.send('Emulation.setGeolocationOverride', { ...start, accuracy: 5, speed: kmh / 3.6 });
  };
}

async function turnOnFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(drivingSwitch(page)).not.toBeChecked();
  await drivingSwitch(page).click();
  await expect(drivingSwitch(page)).toBeChecked();
  expect(await storedPreference(page, 'drivingMode')).toBe(true);
  await shoot(page, 'driving-switch');
  await page.keyboard.press('Escape');
  await expect(drivingSwitch(page)).toHaveCount(0);
}

/** Both orientations; the page's clock is stopped by the test, so transitions are run on by hand. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  for (const [turn, size] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    await page.setViewportSize(size);
    await page.clock.fastForward(500);
    await page.screenshot({ path: `${shots}/${name}-${turn}.png`, animations: 'disabled' });
  }
  await page.setViewportSize(portrait);
  await page.clock.fastForward(500);
}

const recordSpeech = (): void => {
  const spoken: string[] = [];
  (window as unknown as { spoken: string[] }).spoken = spoken;
  window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void spoken.push(u.text);
};
const spoken = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

test('granted: stopped lets the driver write, moving holds free messages back, closes an open one and reads the base aloud', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications', 'geolocation']);
  await page.addInitScript(recordSpeech);
  const lines = modeLines(page);
  const setSpeed = await speedometer(page);
  await setSpeed(0);
  await connectOnChat(page);
  expect(await storedPreference(page, 'drivingMode')).toBeNull();
  await expect(drivingStrip(page)).toHaveCount(0);

  await turnOnFromMenu(page);
  // Nothing known yet: moving, until the phone has been still for five seconds.
  await expect(drivingStrip(page)).toHaveText('Modo conducción: en movimiento');
  await expect(simulatedStrip(page)).toBeVisible();
  await setSpeed(0);
  await advanceUntil(page, () => expect(drivingStrip(page)).toHaveText('Modo conducción: detenido', quickly));
  await shoot(page, 'driving-strip-stopped');

  // Stopped: the free message as without the mode, cost warning and all.
  await chooseType(page, 'MENSAJE LIBRE');
  await expect(dialog(page)).toContainText(costText);
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // The driver is typing when the vehicle sets off: the dialog closes and keeps nothing.
  const box = await openFreeMsgDialog(page);
  await box.getByRole('textbox', { name: 'Escriba su mensaje' }).fill('VOY EN CAMINO');
  await setSpeed(40);
  // Not before the hold: the page's clock runs on by itself too, so only the start is judged here.
  await expect(box).toBeVisible();
  await advanceUntil(page, () =>
    expect(drivingStrip(page)).toHaveText('Modo conducción: en movimiento', quickly),
  );
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText(stopToWrite);
  expect((await framesOf(page)).filter((f) => f.startsWith('{SMSG00'))).toEqual([]);

  // Moving: "MENSAJE LIBRE" says why instead of warning of the cost.
  await chooseType(page, 'MENSAJE LIBRE');
  const info = page.getByRole('dialog', { name: '¡Atención!' });
  await expect(info).toContainText(stopToWrite);
  await expect(info.getByRole('button')).toHaveText(['OK']);
  await info.getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await page.clock.fastForward(1000);
  await expect(dialog(page)).toHaveCount(0);

  // The base is read aloud, though the read-aloud switch is off.
  expect(await storedPreference(page, 'readAloud')).toBeNull();
  expect(await deliverFreeMessage(page, 'DIRIJASE A BASE')).toBe(true);
  await expect.poll(() => spoken(page)).toEqual(['Nuevo mensaje entrante: DIRIJASE A BASE']);

  // Stopped again: everything as before, and the free message starts empty.
  await setSpeed(4);
  await expect(drivingStrip(page)).toHaveText('Modo conducción: en movimiento');
  await advanceUntil(page, () => expect(drivingStrip(page)).toHaveText('Modo conducción: detenido', quickly));
  const again = await openFreeMsgDialog(page);
  await expect(again.getByRole('textbox', { name: 'Escriba su mensaje' })).toHaveValue('');
  await again.getByRole('button', { name: 'CANCELAR' }).click();
  expect(await deliverFreeMessage(page, 'GRACIAS')).toBe(true);
  await expect(page.getByText('GRACIAS', { exact: true })).toBeVisible();
  expect(await spoken(page)).toHaveLength(1);

  // Chromium also reports the position unavailable for a moment at each change of its override.
  expect(lines[0]).toBe('Modo conducción: activado');
  expect(lines.filter((l) => /movimiento|detenido/.test(l))).toEqual([
    'Modo conducción: en movimiento',
    'Modo conducción: detenido',
    'Modo conducción: en movimiento',
    'Modo conducción: detenido',
  ]);

  // Off: no strip, nothing held back.
  await page.getByRole('button', { name: 'Menú' }).click();
  await drivingSwitch(page).click();
  await expect(drivingSwitch(page)).not.toBeChecked();
  await page.keyboard.press('Escape');
  await expect(drivingStrip(page)).toHaveCount(0);
  expect(await storedPreference(page, 'drivingMode')).toBe(false);
});

test('positions without a speed: moving and stopped from the distance between them', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications', 'geolocation']);
  await context.setGeolocation(start);
  // What the application is given: positions whose speed Chromium leaves null.
  await page.addInitScript(() => {
    const speeds: Array<number | null> = [];
    (window as unknown as { speeds: typeof speeds }).speeds = speeds;
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (ok, ...rest) =>
      watch(
        (p) => {
          speeds.push(p.coords.speed);
          ok(p);
        },
        ...rest,
      );
  });
  const lines = modeLines(page);
  await connectOnChat(page);
  await turnOnFromMenu(page);
  await expect(drivingStrip(page)).toHaveText('Modo conducción: en movimiento');
  // The speed comes from positions at least a second apart on the fix's own clock, which the
  // page's clock does not move: so each is set a second apart in real time.
  const at = async (metresNorth: number): Promise<void> => {
    await page.waitForTimeout(1100);
    await context.setGeolocation({ ...start, latitude: start.latitude + metresNorth / 111_195 });
  };
  await at(0);
  await at(0);
  await advanceUntil(page, () => expect(drivingStrip(page)).toHaveText('Modo conducción: detenido', quickly));
  // 150 m in a little over a second, and again: well above 10 km/h however slow the machine.
  await at(150);
  await at(300);
  await advanceUntil(page, () =>
    expect(drivingStrip(page)).toHaveText('Modo conducción: en movimiento', quickly),
  );
  await at(300);
  await at(300);
  await advanceUntil(page, () => expect(drivingStrip(page)).toHaveText('Modo conducción: detenido', quickly));
  // No position at all for 30 s: moving, and the location said to be lost.
  await advanceUntil(
    page,
    () => expect(drivingStrip(page)).toHaveText('Modo conducción: en movimiento · sin ubicación', quickly),
    35,
  );
  expect(lines).toContain('Modo conducción: sin velocidad desde hace 30 s');
  const speeds = await page.evaluate(() => (window as unknown as { speeds: unknown[] }).speeds);
  expect(speeds.length).toBeGreaterThanOrEqual(7);
  expect(new Set(speeds)).toEqual(new Set([null]));
  expect(lines.filter((l) => l === 'Modo conducción: detenido')).toHaveLength(2);
});

test('refused, without speech: the switch stays on, the vehicle counts as moving, fixed messages and alarms go', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(() => {
    Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
  });
  const lines = modeLines(page);
  await connectOnChat(page);
  await turnOnFromMenu(page);
  const text = 'Modo conducción: en movimiento · ubicación denegada · sin lectura en voz alta';
  await expect(drivingStrip(page)).toHaveText(text);
  await page.clock.fastForward(60_000);
  await expect(drivingStrip(page)).toHaveText(text);
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(drivingSwitch(page)).toBeChecked();
  await page.keyboard.press('Escape');
  await shoot(page, 'driving-strip-refused');
  expect(lines).toContain('Modo conducción: ubicación denegada (User denied Geolocation)');

  await chooseType(page, 'MENSAJE LIBRE');
  const info = page.getByRole('dialog', { name: '¡Atención!' });
  await expect(info).toContainText(stopToWrite);
  await shoot(page, 'driving-stop-to-write');
  await info.getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // A fixed message, as always.
  await chooseType(page, 'MENSAJE FIJO');
  const picker = page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
  await picker.getByPlaceholder('Buscar...').pressSequentially('base');
  await picker.getByRole('list', { name: 'Mensajes fijos' }).getByRole('button').first().click();
  await page.getByRole('dialog', { name: '¡Atención!' }).getByRole('button', { name: 'SÍ' }).click();
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SMSG01')))
    .toEqual(['{SMSG0100010500}']);

  // And an alarm.
  await alarmButton(page, 'ASISTENCIA MEDICA').click();
  await dialog(page).getByRole('button', { name: 'SÍ' }).click();
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SALARM')))
    .toEqual(['{SALARM000200954110}']);
  await expect(drivingStrip(page)).toHaveText(text);
});
