import { expect, test, type Locator, type Page } from '@playwright/test';
import { timestampText } from '../src/models/msg_model';
import { blankMsgFields } from '../src/testing/msg_fixtures';
import {
  advanceUntil,
  alarmButton,
  bubble,
  chooseType,
  connectOnChat,
  deliverFreeMessage,
  dialog,
  framesOf,
  landscape,
  newMsgButton,
  noAxeViolations,
  openFreeMsgDialog,
  portrait,
  quickly,
  recordSpeech,
  roadStart,
  seedHistory,
  speedometer,
  spoken,
  storedPreference,
} from './support';

const shots = process.env.SCREENSHOT_DIR;
const stopToSend = 'Detenga el vehículo para enviar un mensaje.';
const allowLocation = 'Permita la ubicación en los ajustes del navegador para escribir mensajes';
const costText =
  'El uso de mensajes libres incurre en costos adicionales importantes. Prefiera mensajes fijos siempre que sea posible.';
test.use({ viewport: portrait });

const drivingStrip = (page: Page): Locator => page.getByRole('complementary', { name: 'Modo conducción' });
/** What the strip says, without its button. */
const drivingText = (page: Page): Locator => drivingStrip(page).getByRole('status');
const listenButton = (page: Page): Locator => page.getByRole('button', { name: 'ESCUCHAR' });
/** A button announced as unavailable still takes the press, to say why nothing happens. */
const pressHeld = async (button: Locator): Promise<void> => {
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await button.click({ force: true });
};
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
  await expect(drivingText(page)).toHaveText('Modo conducción: en movimiento');
  await expect(simulatedStrip(page)).toBeVisible();
  await setSpeed(0);
  await advanceUntil(page, () => expect(drivingText(page)).toHaveText('Modo conducción: detenido', quickly));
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
    expect(drivingText(page)).toHaveText('Modo conducción: en movimiento', quickly),
  );
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText(stopToSend);
  expect((await framesOf(page)).filter((f) => f.startsWith('{SMSG00'))).toEqual([]);

  // Moving: the floating button says why and opens nothing, no dialog to dismiss either.
  await pressHeld(newMsgButton(page));
  await expect(page.getByRole('alert')).toHaveText(stopToSend);
  await page.clock.fastForward(1000);
  await expect(dialog(page)).toHaveCount(0);

  // The base is read aloud, though the read-aloud switch is off.
  expect(await storedPreference(page, 'readAloud')).toBeNull();
  expect(await deliverFreeMessage(page, 'DIRIJASE A BASE')).toBe(true);
  await expect.poll(() => spoken(page)).toEqual(['Nuevo mensaje entrante: DIRIJASE A BASE']);

  // Stopped again: everything as before, and the free message starts empty.
  await setSpeed(4);
  await expect(drivingText(page)).toHaveText('Modo conducción: en movimiento');
  await advanceUntil(page, () => expect(drivingText(page)).toHaveText('Modo conducción: detenido', quickly));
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
  await context.setGeolocation(roadStart);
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
  await expect(drivingText(page)).toHaveText('Modo conducción: en movimiento');
  // The speed comes from positions at least a second apart on the fix's own clock, which the
  // page's clock does not move: so each is set a second apart in real time.
  const at = async (metresNorth: number): Promise<void> => {
    await page.waitForTimeout(1100);
    await context.setGeolocation({ ...roadStart, latitude: roadStart.latitude + metresNorth / 111_195 });
  };
  await at(0);
  await at(0);
  await advanceUntil(page, () => expect(drivingText(page)).toHaveText('Modo conducción: detenido', quickly));
  // 150 m in a little over a second, and again: well above 10 km/h however slow the machine.
  await at(150);
  await at(300);
  await advanceUntil(page, () =>
    expect(drivingText(page)).toHaveText('Modo conducción: en movimiento', quickly),
  );
  await at(300);
  await at(300);
  await advanceUntil(page, () => expect(drivingText(page)).toHaveText('Modo conducción: detenido', quickly));
  // No position at all for 30 s: moving, and the location said to be lost.
  await advanceUntil(
    page,
    () => expect(drivingText(page)).toHaveText('Modo conducción: en movimiento · sin ubicación', quickly),
    35,
  );
  expect(lines).toContain('Modo conducción: sin velocidad desde hace 30 s');
  const speeds = await page.evaluate(() => (window as unknown as { speeds: unknown[] }).speeds);
  expect(speeds.length).toBeGreaterThanOrEqual(7);
  expect(new Set(speeds)).toEqual(new Set([null]));
  expect(lines.filter((l) => l === 'Modo conducción: detenido')).toHaveLength(2);
});

test('refused, without speech: the switch stays on, the vehicle counts as moving, the strip says how to allow the location, only the alarms go', async ({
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
  await expect(drivingText(page)).toHaveText(text + allowLocation);
  await expect(drivingText(page).getByText(allowLocation, { exact: true })).toBeVisible();
  await page.clock.fastForward(60_000);
  await expect(drivingText(page)).toHaveText(text + allowLocation);
  // Nothing to listen with: no button that would do nothing.
  await expect(listenButton(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(drivingSwitch(page)).toBeChecked();
  await page.keyboard.press('Escape');
  await shoot(page, 'driving-strip-refused');
  expect(lines).toContain('Modo conducción: ubicación denegada (User denied Geolocation)');

  // Fail closed: no message, fixed or free, while the location is refused.
  await pressHeld(newMsgButton(page));
  await expect(page.getByRole('alert')).toHaveText(stopToSend);
  await expect(dialog(page)).toHaveCount(0);
  await shoot(page, 'driving-stop-to-send');

  // An alarm, as always.
  await alarmButton(page, 'ASISTENCIA MEDICA').click();
  await dialog(page).getByRole('button', { name: 'SÍ' }).click();
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SALARM')))
    .toEqual(['{SALARM000100954110}']);
  expect((await framesOf(page)).filter((f) => f.startsWith('{SMSG'))).toEqual([]);
  await expect(drivingText(page)).toHaveText(text + allowLocation);
});

const picker = (page: Page): Locator =>
  page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
const alarms = ['ASISTENCIA MEDICA', 'ASISTENCIA MECANICA', 'ROBO/PANICO', 'AVISO DE ACCIDENTE'] as const;
const sentFrames = async (page: Page): Promise<string[]> =>
  (await framesOf(page)).filter((f) => f.startsWith('{SMSG'));

async function boxOf(locator: Locator): Promise<{ width: number; height: number }> {
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`not laid out: ${locator.toString()}`);
  return box;
}

test('moving holds every way of writing and closes each one open, keeps the alarms large and working, ESCUCHAR reads the base again; stopped gives it all back', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await seedHistory(page, [
    { ...blankMsgFields, origin: 1, data: 'PRIMERO', date: timestampText(Date.now() - 9000) },
    {
      ...blankMsgFields,
      origin: 0,
      tempId: 4,
      data: 'SI',
      textId: '061',
      state: 4,
      date: timestampText(Date.now() - 8000),
    },
  ]);
  await context.grantPermissions(['notifications', 'geolocation']);
  await page.addInitScript(recordSpeech);
  const setSpeed = await speedometer(page);
  await setSpeed(0);
  await connectOnChat(page);
  await turnOnFromMenu(page);
  const moving = (): Promise<void> =>
    advanceUntil(page, () => expect(drivingText(page)).toHaveText('Modo conducción: en movimiento', quickly));
  const stopped = (): Promise<void> =>
    advanceUntil(page, () => expect(drivingText(page)).toHaveText('Modo conducción: detenido', quickly));
  await setSpeed(0);
  await stopped();
  // Stopped: the alarms as ever, no button to listen with.
  expect(await boxOf(alarmButton(page, 'ASISTENCIA MEDICA'))).toMatchObject({ width: 66, height: 48 });
  await expect(listenButton(page)).toHaveCount(0);

  // Each dialog on the way to a message, open as the vehicle sets off, closes and keeps nothing.
  const openers: Array<[string, () => Promise<void>]> = [
    ['the choice of a message', () => newMsgButton(page).click()],
    ['the cost warning', () => chooseType(page, 'MENSAJE LIBRE')],
    [
      'the picker and its question',
      async () => {
        await chooseType(page, 'MENSAJE FIJO');
        await picker(page).getByPlaceholder('Buscar...').pressSequentially('ESPERA');
        await picker(page).getByRole('button', { name: 'ESPERA', exact: true }).click();
        await expect(page.getByRole('dialog', { name: '¡Atención!' })).toBeVisible();
      },
    ],
    ['the offer to send again', () => bubble(page, 'SI').click()],
  ];
  for (const [name, open] of openers) {
    await test.step(name, async () => {
      await open();
      await expect(dialog(page)).not.toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveCount(0);
      await setSpeed(40);
      await moving();
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveText(stopToSend);
      await setSpeed(0);
      await stopped();
    });
  }
  await chooseType(page, 'MENSAJE FIJO');
  await expect(picker(page).getByPlaceholder('Buscar...')).toHaveValue('');
  await picker(page).getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await sentFrames(page)).toEqual([]);

  // Moving: the floating button and the failed bubble say why and open nothing.
  await setSpeed(40);
  await moving();
  await page.clock.fastForward(7000);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(newMsgButton(page)).toHaveAttribute('aria-disabled', 'true');
  for (const press of [() => pressHeld(newMsgButton(page)), () => bubble(page, 'SI').click()]) {
    await press();
    await expect(page.getByRole('alert')).toHaveText(stopToSend);
    await page.clock.fastForward(500);
    await expect(dialog(page)).toHaveCount(0);
  }
  await page.clock.fastForward(7000);

  // The alarms large in both orientations, ESCUCHAR beside the strip's words, and axe over all of it.
  for (const [turn, size] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    await page.setViewportSize(size);
    await page.clock.fastForward(500);
    // The header has grown to hold the large alarms.
    await expect
      .poll(async () => (await page.getByTestId('header').boundingBox())?.height)
      .toBe(turn === 'portrait' ? 190 : 106);
    for (const name of [...alarms, 'ESCUCHAR']) {
      const box = await boxOf(page.getByRole('button', { name, exact: true }));
      expect(box.width, `${name} ${turn}`).toBeGreaterThanOrEqual(76);
      expect(box.height, `${name} ${turn}`).toBeGreaterThanOrEqual(76);
    }
    // Each alarm inside the header, none over another.
    const header = await page.getByTestId('header').boundingBox();
    const boxes = await Promise.all(alarms.map((name) => alarmButton(page, name).boundingBox()));
    for (const [i, box] of boxes.entries()) {
      expect(box!.y).toBeGreaterThanOrEqual(header!.y);
      expect(box!.y + box!.height).toBeLessThanOrEqual(header!.y + header!.height);
      if (i > 0) expect(box!.x).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width);
    }
    // The held notice on screen too.
    await pressHeld(newMsgButton(page));
    await expect(page.getByRole('alert')).toHaveText(stopToSend);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    if (shots) await page.screenshot({ path: `${shots}/driving-moving-${turn}.png` });
    await noAxeViolations(page);
    await page.clock.fastForward(7000);
  }
  await page.setViewportSize(portrait);
  await page.clock.fastForward(500);

  // An alarm goes while moving, behind its usual question.
  await alarmButton(page, 'ASISTENCIA MEDICA').click();
  const question = page.getByRole('dialog', { name: '¡Atención!' });
  await expect(question).toContainText('Confirma envio de mensaje "ASISTENCIA MEDICA" ?');
  await question.getByRole('button', { name: 'SÍ' }).click();
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SALARM')))
    .toEqual([expect.stringMatching(/^\{SALARM\d{4}00954/)]);
  expect(await sentFrames(page)).toEqual([]);

  // ESCUCHAR: the newest from the base, read again; nothing older.
  expect(await deliverFreeMessage(page, 'DIRIJASE A BASE')).toBe(true);
  await expect.poll(() => spoken(page)).toEqual(['Nuevo mensaje entrante: DIRIJASE A BASE']);
  await listenButton(page).click();
  await expect
    .poll(() => spoken(page))
    .toEqual(['Nuevo mensaje entrante: DIRIJASE A BASE', 'Nuevo mensaje entrante: DIRIJASE A BASE']);

  // Stopped: every way comes back, and the alarms and ESCUCHAR are as before.
  await setSpeed(0);
  await stopped();
  await expect(listenButton(page)).toHaveCount(0);
  await expect(newMsgButton(page)).toHaveAttribute('aria-disabled', 'false');
  expect(await boxOf(alarmButton(page, 'ASISTENCIA MEDICA'))).toMatchObject({ width: 66, height: 48 });

  await chooseType(page, 'MENSAJE FIJO');
  await picker(page).getByPlaceholder('Buscar...').pressSequentially('ESPERA');
  await picker(page).getByRole('button', { name: 'ESPERA', exact: true }).click();
  await page.getByRole('dialog', { name: '¡Atención!' }).getByRole('button', { name: 'SÍ' }).click();
  await expect.poll(() => sentFrames(page)).toEqual([expect.stringMatching(/^\{SMSG01/)]);

  await bubble(page, 'SI').first().click();
  await dialog(page).getByRole('button', { name: 'REENVIAR' }).click();
  await expect.poll(async () => (await sentFrames(page)).length).toBe(2);
  expect((await sentFrames(page))[1]).toMatch(/^\{SMSG01\d{4}0610\}$/);

  const box = await openFreeMsgDialog(page);
  await box.getByRole('textbox', { name: 'Escriba su mensaje' }).fill('EN CAMINO');
  await box.getByRole('button', { name: 'ENVIAR' }).click();
  await expect.poll(async () => (await sentFrames(page)).length).toBe(3);
  expect((await sentFrames(page))[2]).toMatch(/^\{SMSG00\d{4}EN CAMINO0\}$/);
});
