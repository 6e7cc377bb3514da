/*
 * Runs the driver's application in a phone-sized page against the simulated radio, from the first
 * start to the loss of a unit and its return. Stored preferences are seeded before the page opens,
 * because they decide what the start-up asks. Most waiting is done on the page's own clock, which
 * the tests hold or jump forward, so delays of seconds cost little real time. Results are read
 * from several sides: the screen, the stored preferences, the frames the unit received and the
 * notifications shown.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  advanceUntil,
  connectRemembered,
  dialog,
  dni,
  domain,
  framesOf,
  iconColour,
  openSideMenu,
  quickly,
  rememberedUnit,
  returning,
  seedPreferences,
  shownNotifications,
  storedPreference,
  strip,
  unitName,
} from './support';

/**
 * These are locators, looked up again at each use, so the same call serves before and after a
 * reload, a reconnection or a turn of the phone. Index 0 is "ASISTENCIA MEDICA".
 */
const alarmButtons = (page: Page): Locator[] =>
  ['ASISTENCIA MEDICA', 'ASISTENCIA MECANICA', 'ROBO/PANICO', 'AVISO DE ACCIDENTE'].map((name) =>
    page.getByRole('button', { name, exact: true }),
  );

// 0x4D and 0xB3 of 255, as the browser writes them.
const dim = 'rgba(255, 255, 255, 0.3)';
/**
 * 179 of 255 is 0.702, which the browser shortens to 0.7. Bright does not mean enabled: the
 * buttons are bright but disabled both just before identification and while the unit is lost.
 */
const bright = 'rgba(255, 255, 255, 0.7)';
const orange = 'rgb(255, 127, 47)';
const brandBlue = 'rgb(32, 42, 64)';
/**
 * Reads the computed colour once without retrying, so a colour that is still changing needs a poll
 * around it.
 */
const background = (l: Locator): Promise<string> => l.evaluate((e) => getComputedStyle(e).backgroundColor);

async function closeSideMenu(page: Page): Promise<void> {
  // The title has to be gone before the test goes on, or the next step could meet a menu that is
  // still closing.
  await page.keyboard.press('Escape');
  await expect(page.getByText('VOLMERA MESSENGER')).toBeHidden();
}

// A phone held upright, unless a test turns it.
test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('first start: the DNI is asked for after one second, filtered, validated and stored', async ({
  page,
}) => {
  const printed: string[] = [];
  // Attached before the page opens, so that lines printed during start-up are caught too.
  page.on('console', (m) => {
    if (m.type() === 'log') printed.push(m.text());
  });
  const t0 = new Date('2025-03-01T08:00:00');
  await page.clock.install({ time: t0 });
  // From here the page's timers stand still until the test moves them, which is what makes the
  // one-second limit below exact.
  await page.clock.pauseAt(t0);
  await page.goto('/');

  await expect(strip(page)).toHaveText('Desconectado');
  await expect(page).toHaveTitle('Volmera Messenger');
  // Printed here although the context has granted notifications. Under the Android user agent at
  // the end, the other line appears even though the prompt is refused.
  expect(printed).toContain('PERMISOS DENEGADOS');
  // 990 ms must show nothing and 10 more must bring the dialog, which pins the delay to 1000 ms
  // from both sides.
  await page.clock.runFor(990);
  await expect(dialog(page)).toHaveCount(0);
  await page.clock.runFor(10);
  await expect(dialog(page)).toContainText('¡Bienvenido!');
  await page.clock.resume();

  const box = dialog(page);
  await expect(box).toContainText('Por Favor, ingrese su DNI');
  await expect(box.getByRole('button')).toHaveText(['GUARDAR']);
  expect(await iconColour(box.getByRole('button', { name: 'GUARDAR' }))).toBe(orange);
  const field = box.getByRole('textbox', { name: 'DNI' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  await expect(field).toHaveAttribute('placeholder', 'DNI');
  // Nothing is judged before the driver starts editing.
  await expect(box).toContainText('sin puntos');

  // Each case holds what is typed, what the field keeps and the message shown. Seven digits are
  // too few. Thirteen are too many, yet all stay in the field, so the limit is reported and not
  // enforced by cutting. "20-12345678-9" loses its dashes and becomes 11 digits, inside the
  // accepted 8 to 12.
  const cases: Array<[string, string, string]> = [
    ['1234567', '1234567', 'Mínimo 8 caracteres.'],
    ['1234567890123', '1234567890123', 'Máximo 12 caracteres'],
    ['20-12345678-9', '20123456789', 'sin puntos'],
    ['12.345.678', '12345678', 'sin puntos'],
  ];
  for (const [typed, kept, message] of cases) {
    await field.fill('');
    // Typed key by key, so the filter meets each dash or dot as it arrives, as with a real
    // keyboard.
    await field.pressSequentially(typed);
    await expect(field).toHaveValue(kept);
    await expect(box).toContainText(message);
  }
  await field.fill('');
  await expect(box).toContainText('Este campo es requerido.');

  // An invalid DNI keeps the dialog open and stores nothing.
  await field.pressSequentially('123');
  await box.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(box).toContainText('Mínimo 8 caracteres.');
  expect(await storedPreference(page, 'codeId')).toBeNull();

  await field.fill('');
  await field.pressSequentially('12.345.678');
  await box.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The stored value is the filtered one, without the dots. The same save also sets `firstUse` to
  // false, which the next start relies on to ask nothing.
  expect(await storedPreference(page, 'codeId')).toBe(dni);
  expect(await storedPreference(page, 'firstUse')).toBe(false);

  const menu = await openSideMenu(page);
  await expect(menu).toContainText('Versión: 1.0.0');
  await expect(menu.getByLabel('DNI registrado')).toHaveText(dni);
  await closeSideMenu(page);

  // A later start asks nothing and publishes the stored DNI after a second.
  await page.reload();
  await expect(strip(page)).toHaveText('Desconectado');
  // Jumps past the one-second mark at which the first start opened its dialog, so finding none
  // afterwards means that it was not asked for.
  await page.clock.fastForward(1500);
  await expect(dialog(page)).toHaveCount(0);
  const later = await openSideMenu(page);
  await expect(later.getByLabel('DNI registrado')).toHaveText(dni);
});

test('Back never leaves the control panel; it closes the DNI dialog without storing anything', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¡Bienvenido!', quickly));
  const url = page.url();

  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  // The first Back was used up by the dialog. With nothing left to close, these two must still
  // leave the address and the panel as they were.
  await page.goBack();
  await page.goBack();
  expect(page.url()).toBe(url);
  await expect(strip(page)).toHaveText('Desconectado');
  // Closing the dialog leaves no `firstUse` at all, unlike saving, which stores false. That is why
  // the reload below brings the welcome back.
  expect(await storedPreference(page, 'firstUse')).toBeNull();

  // A tap outside it is the same: it asks again at the next start.
  await page.reload();
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¡Bienvenido!', quickly));
  // Five pixels from the left edge of a 390-pixel window, beside the dialog and not on it.
  await page.mouse.click(5, 400);
  await expect(dialog(page)).toHaveCount(0);
  expect(await storedPreference(page, 'codeId')).toBeNull();
});

test('a remembered unit is offered, connected by name, lost and taken back', async ({ page }) => {
  await page.clock.install();
  // Has to come before the page opens, since the offer to reconnect is made at start-up from these
  // values.
  await seedPreferences(page, rememberedUnit);
  await page.goto('/');

  await advanceUntil(page, () =>
    expect(dialog(page)).toContainText('¿Desea reconectarse al dominio ' + domain + '?', quickly),
  );
  await expect(dialog(page)).toContainText('¡Atención!');
  await expect(dialog(page).getByRole('button')).toHaveText(['Cancelar', 'Ok']);
  for (const button of await dialog(page).getByRole('button').all())
    expect(await iconColour(button)).toBe(orange);

  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toHaveCount(0);
  for (const button of alarmButtons(page)) await expect(button).toBeDisabled();
  // Connected and discovered, but not identified yet: still "Desconectado".
  await advanceUntil(page, () =>
    expect.poll(() => page.evaluate(() => window.volmeraRadio?.connected().length), quickly).toBe(1),
  );
  await expect(strip(page)).toHaveText('Desconectado');
  await expect(page.getByRole('button', { name: 'Bluetooth' }).getByTestId('BluetoothIcon')).toBeVisible();
  for (const button of alarmButtons(page)) await expect(button).toBeDisabled();
  // Ready to send once the write characteristic is found, before identification: bright but disabled.
  await advanceUntil(page, () => expect.poll(() => iconColour(alarmButtons(page)[0]!), quickly).toBe(bright));
  await expect(strip(page)).toHaveText('Desconectado');

  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domain, quickly));
  await expect(
    page.getByRole('button', { name: 'Bluetooth' }).getByTestId('BluetoothConnectedIcon'),
  ).toBeVisible();
  // The eight digits of the DNI are filled with zeros on the left to twelve, the longest DNI the
  // dialog accepts: 12345678 becomes 000012345678.
  expect(await framesOf(page)).toContain('{SCODID000012345678}');
  await expect.poll(() => shownNotifications(page)).toEqual([['Alerta', 'Dispositivo conectado']]);
  for (const button of alarmButtons(page)) await expect(button).toBeEnabled();
  // The remembered unit stays remembered.
  expect(await storedPreference(page, 'deviceSerialNumber')).toBe(unitName);

  await page.evaluate((name) => window.volmeraRadio?.byName(name)?.leaveRange(), unitName);
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido', quickly));
  // The list is compared whole and holds a single entry at each stage, so every new notice has
  // taken the place of the one before.
  await expect.poll(() => shownNotifications(page)).toEqual([['Alerta', 'Dispositivo desconectado']]);
  for (const button of alarmButtons(page)) {
    await expect(button).toBeDisabled();
    expect(await iconColour(button)).toBe(bright);
  }
  // Still flagged connected while lost.
  await expect(
    page.getByRole('button', { name: 'Bluetooth' }).getByTestId('BluetoothConnectedIcon'),
  ).toBeVisible();

  // Only the simulated unit acts here. Nothing is tapped in the application, so the connection
  // must be taken up again without the driver.
  await page.evaluate((name) => window.volmeraRadio?.byName(name)?.comeBack(), unitName);
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domain, quickly));
  await expect.poll(() => shownNotifications(page)).toEqual([['Alerta', 'Dispositivo reconectado']]);
  for (const button of alarmButtons(page)) await expect(button).toBeEnabled();
});

test('"Cancelar" forgets the remembered unit, and the next start offers nothing', async ({ page }) => {
  await page.clock.install();
  await seedPreferences(page, rememberedUnit);
  await page.goto('/');
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¿Desea reconectarse', quickly));

  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await storedPreference(page, 'domainConnected')).toBe('');
  expect(await storedPreference(page, 'deviceSerialNumber')).toBe('');
  // Gives any reconnection left on a timer the time to happen before the radio is asked for its
  // connections.
  await page.clock.fastForward(6000);
  expect(await page.evaluate(() => window.volmeraRadio?.connected().length)).toBe(0);

  await page.reload();
  await expect(strip(page)).toHaveText('Desconectado');
  await page.clock.fastForward(1500);
  // A jump fires each due timer at most once, so the second one reaches timers that were set by
  // callbacks of the first.
  await page.clock.fastForward(1500);
  await expect(dialog(page)).toHaveCount(0);
});

test('a confirmed alarm reaches the unit as its frame and the logo empties the history', async ({ page }) => {
  await connectRemembered(page);
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  const history = page.getByRole('list', { name: 'Mensajes' }).getByTestId('msg-text');
  await expect(history).toHaveCount(0);

  const mecanica = page.getByRole('button', { name: 'ASISTENCIA MECANICA', exact: true });
  await mecanica.click();
  await expect(dialog(page)).toContainText('¡Atención!');
  await expect(dialog(page)).toContainText('Confirma envio de mensaje "ASISTENCIA MECANICA" ?');
  await expect(dialog(page).getByRole('button')).toHaveText(['SÍ', 'CANCELAR']);
  await dialog(page).getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await page.clock.fastForward(1000);
  // The unit has received other frames by now, its identification among them, so only those that
  // start as an alarm are counted. The second allowed before this gives a late send the time to
  // show.
  expect((await framesOf(page)).filter((f) => f.startsWith('{SALARM'))).toEqual([]);
  await expect(history).toHaveCount(0);

  await page.getByRole('button', { name: 'ROBO/PANICO', exact: true }).click();
  await expect(dialog(page)).toContainText('Confirma envio de mensaje "ROBO/PANICO" ?');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  await mecanica.click();
  await dialog(page).getByRole('button', { name: 'SÍ' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(history).toHaveText(['ASISTENCIA MECANICA']);
  // The list must hold exactly this frame, which also proves that the cancelled alarm and the one
  // dismissed with Escape sent nothing.
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SALARM')))
    .toEqual(['{SALARM000100955110}']);

  // A plain tap on the logo does nothing.
  const logo = page.getByRole('img', { name: 'VOLMERA' });
  await logo.click();
  await page.clock.fastForward(1000);
  await expect(dialog(page)).toHaveCount(0);

  // The pointer is held down for 600 ms of the page's clock, not of real time. The release has to
  // follow the jump, or the press would count as the plain tap tried above.
  const longPress = async (): Promise<void> => {
    await logo.hover();
    await page.mouse.down();
    await page.clock.fastForward(600);
    await page.mouse.up();
  };
  await longPress();
  await expect(dialog(page)).toContainText('¡Atención!');
  await expect(dialog(page)).toContainText('Desea borrar todos los mensajes?');
  await expect(dialog(page).getByRole('button')).toHaveText(['SÍ', 'CANCELAR']);
  await dialog(page).getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Cancelling must keep the message, so this is checked before the second long press really
  // empties the list.
  await expect(history).toHaveText(['ASISTENCIA MECANICA']);

  await longPress();
  await dialog(page).getByRole('button', { name: 'SÍ' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(history).toHaveCount(0);
  // Emptied in the store too, not only on screen.
  await page.reload();
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  // An empty list would pass at once on a page that has not loaded its messages yet, so the clock
  // moves on first.
  await page.clock.fastForward(1000);
  await expect(history).toHaveCount(0);
});

test('portrait and landscape layouts, with their labels, heights and the selected tab kept', async ({
  page,
}) => {
  await page.clock.install();
  await seedPreferences(page, returning);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  const header = page.getByTestId('header');
  // The layout follows a turn on the next redraw, not within the resize itself.
  const headerHeight = async (): Promise<number | undefined> => (await header.boundingBox())?.height;

  await expect(strip(page)).toHaveText('Desconectado');
  await expect.poll(headerHeight).toBe(170);
  const bluetooth = page.getByRole('button', { name: 'Bluetooth', exact: true });
  const chat = page.getByRole('button', { name: 'Chat', exact: true });
  await expect(bluetooth.getByText('Bluetooth')).toBeVisible();
  await expect(chat.getByText('Chat')).toBeVisible();
  // The computed size comes as text such as "14px", and parseFloat keeps the 14. The selected
  // tab's label measures 14 and the other's 12, and they swap when the selection changes.
  const fontSize = (l: Locator): Promise<number> =>
    l.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  // The label's size is animated between the two.
  await expect.poll(() => fontSize(bluetooth.getByText('Bluetooth'))).toBe(14);
  await expect.poll(() => fontSize(chat.getByText('Chat'))).toBe(12);
  await expect(page.getByRole('button', { name: 'Buscar unidades' }).getByTestId('SearchIcon')).toBeVisible();
  await expect(page.getByTestId('find-devices-screen')).toBeVisible();
  // The selected tab in orange on the dark blue bar; the other not.
  expect(await background(bluetooth.locator('..'))).toBe(brandBlue);
  await expect.poll(() => iconColour(bluetooth)).toBe(orange);
  await expect.poll(() => iconColour(chat)).not.toBe(orange);

  await chat.click();
  await expect.poll(() => fontSize(chat.getByText('Chat'))).toBe(14);
  await expect.poll(() => fontSize(bluetooth.getByText('Bluetooth'))).toBe(12);
  await expect(page.getByRole('button', { name: 'Nuevo mensaje' }).getByTestId('EditIcon')).toBeVisible();
  // The unselected screen is taken out of the page and not just hidden, hence a count of zero.
  await expect(page.getByTestId('find-devices-screen')).toHaveCount(0);
  await expect.poll(() => iconColour(chat)).toBe(orange);
  await expect.poll(() => iconColour(bluetooth)).not.toBe(orange);
  // Tapping the selected tab again is accepted and changes nothing visible.
  await chat.click();
  await expect(page.getByTestId('find-devices-screen')).toHaveCount(0);

  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(headerHeight).toBe(85);
  // On its side, the first tab goes by the name "Mensajes", yet tapping it further down opens the
  // same device screen that "Bluetooth" opens upright.
  const mensajes = page.getByRole('button', { name: 'Mensajes', exact: true });
  await expect(mensajes).toBeVisible();
  await expect(mensajes.getByText('Mensajes')).toBeHidden();
  // The Chat tab's label is its name for readers, drawn in no more than a pixel.
  const chatLabel = await page
    .getByRole('button', { name: 'Chat', exact: true })
    .getByText('Chat')
    .boundingBox();
  expect(chatLabel!.width * chatLabel!.height).toBeLessThanOrEqual(1);
  // The Chat tab stays selected across the turn.
  await expect(page.getByTestId('find-devices-screen')).toHaveCount(0);
  const landscapeChat = page.getByRole('button', { name: 'Chat', exact: true });
  expect(await background(mensajes.locator('..'))).toBe(brandBlue);
  await expect.poll(() => iconColour(landscapeChat)).toBe(orange);
  await expect.poll(() => iconColour(mensajes)).not.toBe(orange);
  // No unit has been connected in this test, so the buttons are dim as well as disabled, unlike
  // the bright ones of a unit that was connected and then lost.
  for (const button of alarmButtons(page)) {
    await expect(button).toBeDisabled();
    expect(await iconColour(button)).toBe(dim);
  }

  await mensajes.click();
  await expect(page.getByTestId('find-devices-screen')).toBeVisible();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(headerHeight).toBe(170);
  await expect(page.getByTestId('find-devices-screen')).toBeVisible();
});

test('a second tab shows that the application is open elsewhere and touches nothing', async ({
  page,
  context,
}) => {
  await seedPreferences(page, returning);
  await page.goto('/');
  await expect(strip(page)).toHaveText('Desconectado');

  // The first tab has finished drawing by now, so it already has the application when the second
  // one opens. Opening both at once would leave open which of them gets it.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText(
    'Volmera Messenger ya está abierto en otra pestaña o ventana.',
  );
  // The status strip belongs to the control panel, so its absence shows that the panel was not
  // drawn behind the notice.
  await expect(second.getByRole('status')).toHaveCount(0);
  // Neither the store nor the radio was opened here: a store opened here would be waiting for the
  // first tab's lock on the SQLite pool.
  const locks = await second.evaluate(async () => {
    // The query covers the whole origin, so the second tab also sees locks held by the first. An
    // empty pending list shows that the second is not queuing for any of them.
    const { held = [], pending = [] } = await navigator.locks.query();
    return { held: held.map((l) => l.name).sort(), pending: pending.map((l) => l.name) };
  });
  expect(locks.held).toContain('volmera-messenger-app');
  expect(locks.pending).toEqual([]);
  expect(await second.evaluate(() => window.volmeraRadio === undefined)).toBe(true);
  await expect(strip(page)).toHaveText('Desconectado');

  // Once the first tab is gone, the second may have the application.
  await page.close();
  // Closing a page releases its locks, but the second tab still shows its notice until it is
  // loaded again.
  await second.getByRole('button', { name: 'Volver a cargar' }).click();
  await expect(second.getByRole('status')).toHaveText('Desconectado');
});

test.describe('on an Android phone', () => {
  // The user agent is fixed when the browser context is created, so it is set for the group and
  // not inside the test.
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  });

  test('the permissions are asked for at start, the line is printed although refused, and every redraw asks again', async ({
    page,
  }) => {
    const printed: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'log') printed.push(m.text());
    });
    // A driver who keeps refusing: the prompt is answered "denied" and the question stays open.
    await page.addInitScript(() => {
      const w = window as Window & { permissionRequests?: number };
      // This script runs before the page's own code on every load, so the count starts from zero
      // each time and includes requests made during start-up.
      w.permissionRequests = 0;
      // `permission` is a read-only property, so it is redefined with a getter. It goes on
      // answering "default" even after a refusal, and the application therefore still finds the
      // question open.
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
      Notification.requestPermission = () => {
        w.permissionRequests = (w.permissionRequests ?? 0) + 1;
        return Promise.resolve('denied');
      };
    });
    const t0 = new Date('2025-03-01T08:00:00');
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0);
    await seedPreferences(page, returning);
    await page.goto('/');
    await expect(strip(page)).toHaveText('Desconectado');
    await expect.poll(() => printed).toContain('PERMISOS GARANTIZADOS');
    expect(printed).not.toContain('PERMISOS DENEGADOS');

    const requests = (): Promise<number> =>
      page.evaluate(() => (window as Window & { permissionRequests?: number }).permissionRequests ?? 0);
    // The start-up request and at least the first drawing of the control panel.
    await expect.poll(requests).toBeGreaterThanOrEqual(2);
    // Past the start-up prompt, which redraws with the stored DNI; with the clock held, only taps redraw.
    await page.clock.runFor(1500);
    // Waits until two readings in a row agree. Starting from 3, readings of 4 and 4 give false and
    // then true. Without this, a late start-up redraw could be taken for the effect of a tap.
    let settled = await requests();
    await expect
      .poll(async () => {
        const now = await requests();
        const same = now === settled;
        settled = now;
        return same;
      })
      .toBe(true);

    // "Bluetooth" comes twice on purpose: the second tap lands on the tab already selected, and it
    // must cause a request as well.
    for (const tab of ['Chat', 'Bluetooth', 'Bluetooth']) {
      // Read before each tap, so every tap has to add at least one request of its own and cannot
      // pass on an earlier one.
      const before = await requests();
      await page.getByRole('button', { name: tab, exact: true }).click();
      await expect.poll(requests).toBeGreaterThan(before);
    }
  });
});
