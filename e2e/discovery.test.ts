/*
 * Follows a driver through finding, choosing, losing and leaving a unit, using a simulated radio
 * that runs inside the page. Small locator helpers describe the screen, while scanUntilListed and
 * connectTo bring a test to a listed or connected state in that order, since connecting needs a
 * visible row. Results are checked on both sides: what the strip, indicator and dialogs say, and
 * which peripherals the radio reports as linked. Time is moved by hand wherever a delay or the
 * absence of a late effect matters.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  advanceUntil,
  dialog,
  dni,
  domain,
  framesOf,
  holdClock,
  quickly,
  startKnownDriver,
  strip,
  unitName,
} from './support';

const kvx = { name: unitName, domain };
const esp = { name: 'MOVIL-ESP-00835', domain: 'AC 835 BF' };
/**
 * Unlike an optional screenshot setting, this one has a fallback folder, so the orientation tests
 * always write their pictures.
 */
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/discovery';

const units = (page: Page): Locator => page.getByRole('list', { name: 'Unidades' }).getByRole('listitem');
/**
 * Matches any row containing the text, so the name passed in must not be part of another listed
 * unit's name.
 */
const unitRow = (page: Page, name: string): Locator => units(page).filter({ hasText: name });
const connectedSection = (page: Page): Locator => page.getByRole('region', { name: 'Unidad conectada' });
const indicator = (page: Page): Locator => page.getByRole('progressbar');
/**
 * The same floating button changes its name with its state, from "Buscar unidades" to "Detener
 * búsqueda" during a scan. Looking it up by exact name therefore also checks which state it is in.
 */
const fab = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

/** Signal strengths pinned, so the order on screen is the one the test expects. */
async function pinSignals(page: Page): Promise<void> {
  // The setup hook is put on window before the page's own scripts run, so it must be registered
  // before goto. With the jitter at 0 the signal readings stay constant and the strongest-first
  // order cannot flip between two looks.
  await page.addInitScript(() => {
    window.volmeraRadioSetup = (radio) => {
      for (const p of radio.peripherals) p.rssiJitter = 0;
    };
  });
}

/**
 * Returns as soon as the names are listed, while the scan may still be running. Tests that need it
 * finished wait for the indicator to go away themselves.
 */
async function scanUntilListed(page: Page, names: string[]): Promise<void> {
  await fab(page, 'Buscar unidades').click();
  await expect(indicator(page)).toHaveAccessibleName('Escaneando...');
  for (const name of names) await expect(unitRow(page, name)).toBeVisible();
}

/**
 * Needs the unit's row on screen already. It returns only when the strip names the domain, which
 * means that the unit is identified and not merely linked.
 */
async function connectTo(page: Page, unit: { name: string; domain: string }): Promise<void> {
  await unitRow(page, unit.name).getByRole('button', { name: 'CONECTAR' }).click();
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + unit.domain, quickly));
}

/**
 * Asks the radio and not the screen, so it can reveal a link that the interface does not show. A
 * page without the radio also gives an empty list.
 */
function linkedNames(page: Page): Promise<string[]> {
  return page.evaluate(() => window.volmeraRadio?.connected().map((p) => p.name) ?? []);
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

// Registers the same scenario once for each viewport. The screenshots carry the orientation in
// their names, so the two runs do not overwrite each other.
for (const [orientation, viewport] of [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const) {
  test.describe(orientation, () => {
    test.use({ viewport });

    test('a new driver finds the two units, strongest first, and connects to one', async ({ page }) => {
      await pinSignals(page);
      await page.clock.install();
      await page.goto('/');
      await advanceUntil(page, () => expect(dialog(page)).toContainText('¡Bienvenido!', quickly));
      await dialog(page).getByRole('textbox', { name: 'DNI' }).fill(dni);
      await dialog(page).getByRole('button', { name: 'GUARDAR' }).click();
      await expect(dialog(page)).toHaveCount(0);
      // The tab with the device list has a different accessible name in each layout: "Bluetooth"
      // upright and "Mensajes" in landscape.
      const tab = orientation === 'portrait' ? 'Bluetooth' : 'Mensajes';
      await page.getByRole('button', { name: tab, exact: true }).click();
      await expect(units(page)).toHaveCount(0);
      await expect(indicator(page)).toHaveCount(0);

      await fab(page, 'Buscar unidades').click();
      await expect(indicator(page)).toHaveAccessibleName('Escaneando...');
      await expect(indicator(page)).toContainText('Escaneando...');
      await expect(fab(page, 'Detener búsqueda').getByTestId('StopIcon')).toBeVisible();
      await expect(units(page)).toHaveCount(2);
      // The clock is held so that the scan cannot end while the rows are compared and the picture
      // is taken. It has to be resumed afterwards, or the scan would never finish.
      await holdClock(page);
      // Each row: signal, domain, name and its button.
      await expect(units(page)).toHaveText([
        new RegExp(`${kvx.domain}${kvx.name}CONECTAR`),
        new RegExp(`${esp.domain}${esp.name}CONECTAR`),
      ]);
      // Just two units may be listed, so these names must stay out. One of them differs from the
      // accepted prefix only in being written in lower case.
      for (const hidden of ['MOVIL-KVX-004170', 'movil-kvx-00999', 'Auriculares BT', 'AB 170 QX'])
        await expect(page.getByText(hidden)).toHaveCount(0);
      await page.screenshot({ path: `${shots}/${orientation}-scanning.png` });
      await page.clock.resume();

      // The scan ends by itself; the list stays.
      await advanceUntil(page, () => expect(indicator(page)).toHaveCount(0, quickly));
      await expect(fab(page, 'Buscar unidades').getByTestId('SearchIcon')).toBeVisible();
      await expect(units(page)).toHaveCount(2);

      // The scan has already ended here, so the indicator that appears next can only belong to the
      // connection.
      await unitRow(page, kvx.name).getByRole('button', { name: 'CONECTAR' }).click();
      await expect(indicator(page)).toHaveAccessibleName('Conectando...');
      await holdClock(page);
      await page.screenshot({ path: `${shots}/${orientation}-connecting.png` });
      await page.clock.resume();
      // Connected and discovered, but not identified yet.
      await expect(strip(page)).toHaveText('Desconectado');
      await expect(connectedSection(page)).toHaveCount(0);

      await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + kvx.domain, quickly));
      await expect(indicator(page)).toHaveCount(0);
      await expect(connectedSection(page)).toContainText(kvx.domain);
      await expect(connectedSection(page)).toContainText(kvx.name);
      await expect(connectedSection(page).getByRole('button', { name: 'DESCONECTAR' })).toBeEnabled();
      expect(await linkedNames(page)).toEqual([kvx.name]);
      await page.screenshot({ path: `${shots}/${orientation}-connected.png` });

      // Touch targets within reach from the driver's seat.
      for (const target of [
        ...(await page.getByRole('button', { name: 'CONECTAR' }).all()),
        connectedSection(page).getByRole('button', { name: 'DESCONECTAR' }),
      ]) {
        // An element that is not visible gives no box, and the comparison then fails on undefined,
        // so a hidden button cannot pass as large enough.
        const box = await target.boundingBox();
        expect(box?.height).toBeGreaterThanOrEqual(48);
      }

      // On the Chat tab the button now opens the choice of message, not the information dialog.
      await page.getByRole('button', { name: 'Chat', exact: true }).click();
      await fab(page, 'Nuevo mensaje').click();
      await expect(dialog(page)).toHaveCount(1);
      await expect(dialog(page)).not.toContainText('primero debe conectarse');
    });
  });
}

test.use({ viewport: { width: 412, height: 915 } });

test('the button stops a running scan; with the adapter off it says so and scans nothing', async ({
  page,
}) => {
  await startKnownDriver(page);
  await scanUntilListed(page, [kvx.name]);
  await fab(page, 'Detener búsqueda').click();
  await expect(indicator(page)).toHaveCount(0);
  await expect(fab(page, 'Buscar unidades')).toBeVisible();

  // The adapter is switched off only after the first scan was stopped, so the warning below is the
  // answer to a new search and not to an interrupted one.
  await page.evaluate(() => window.volmeraRadio?.switchAdapterOff());
  await fab(page, 'Buscar unidades').click();
  await expect(dialog(page)).toContainText('¡Atención!');
  await expect(dialog(page)).toContainText(
    'Recuerde encender el bluetooth de su dispositivo para poder conectarse.',
  );
  await expect(dialog(page).getByRole('button')).toHaveText(['Cancelar', 'OK']);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(indicator(page)).toHaveCount(0);
  await expect(page.getByTestId('find-devices-screen')).toBeVisible();

  // The Chat tab without a link: its "OK" brings the driver to the Bluetooth tab.
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByTestId('find-devices-screen')).toHaveCount(0);
  await fab(page, 'Nuevo mensaje').click();
  await expect(dialog(page)).toContainText(
    'Para poder enviar mensajes, primero debe conectarse al equipo desde la pestaña Bluetooth.',
  );
  // Confirming this dialog also changes the tab. The dialog about the adapter closes without that
  // effect, because the driver is already on the Bluetooth screen.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('find-devices-screen')).toBeVisible();
});

test('the connect action refuses with the adapter off, during a connection and while connected', async ({
  page,
}) => {
  await startKnownDriver(page);
  await scanUntilListed(page, [kvx.name, esp.name]);
  const connect = (name: string): Promise<void> =>
    unitRow(page, name).getByRole('button', { name: 'CONECTAR' }).click();
  // Checks the alert and also dismisses it. Waiting until it has gone matters, because the next
  // connect click would otherwise land on the dialog's backdrop.
  const expectAlert = async (title: string, message: string): Promise<void> => {
    await expect(dialog(page)).toContainText(title);
    await expect(dialog(page)).toContainText(message);
    await expect(dialog(page).getByRole('button')).toHaveText(['OK']);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
  };

  await page.evaluate(() => window.volmeraRadio?.switchAdapterOff());
  await connect(kvx.name);
  await expectAlert('¡Atención!', 'Recuerde encender el bluetooth de su dispositivo para poder conectarse.');
  await expect(indicator(page)).toHaveCount(0);
  expect(await linkedNames(page)).toEqual([]);

  await page.evaluate(() => window.volmeraRadio?.switchAdapterOn());
  await connect(kvx.name);
  await expect(indicator(page)).toHaveAccessibleName('Conectando...');
  // This click must come while the first connection is still under way, before advanceUntil below
  // lets it finish. Afterwards the same action is refused with a different message.
  await connect(esp.name);
  await expectAlert('¡Alerta!', 'Primero debe esperar a que termine el proceso de conexión actual.');

  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + kvx.domain, quickly));
  await connect(esp.name);
  await expectAlert('¡Alerta!', 'Primero debe desconectarse del dispositivo actual.');
  // Three more seconds give a refused request the time to connect anyway if it had been queued.
  // The radio must still report just the first unit.
  await page.clock.fastForward(3000);
  expect(await linkedNames(page)).toEqual([kvx.name]);
  await expect(strip(page)).toHaveText('Conectado a ' + kvx.domain);
});

test('a lost unit stays shown, and choosing another replaces it without a question', async ({ page }) => {
  await startKnownDriver(page);
  await scanUntilListed(page, [kvx.name, esp.name]);
  await connectTo(page, kvx);

  await page.evaluate((name) => window.volmeraRadio?.byName(name)?.leaveRange(), kvx.name);
  await advanceUntil(page, () => expect(strip(page)).toHaveText(`Equipo ${kvx.domain} perdido`, quickly));
  await expect(connectedSection(page)).toContainText(kvx.domain);

  // A new search is started only after the earlier indicator has gone, so that the button is back
  // to "Buscar unidades" and can be clicked.
  await advanceUntil(page, () => expect(indicator(page)).toHaveCount(0, quickly));
  await fab(page, 'Buscar unidades').click();
  await expect(unitRow(page, esp.name)).toBeVisible();
  // The lost unit is out of range and so does not turn up in the new scan, although the connected
  // section still showed it a moment before.
  await expect(unitRow(page, kvx.name)).toHaveCount(0);
  await unitRow(page, esp.name).getByRole('button', { name: 'CONECTAR' }).click();
  // While a unit is connected, choosing another one is refused with an alert. Once it is lost, the
  // same choice goes ahead without any dialog.
  await expect(dialog(page)).toHaveCount(0);
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + esp.domain, quickly));
  await expect(connectedSection(page)).toContainText(esp.name);
  // The lost unit is let go: back in range it does not come back on its own.
  await page.evaluate((name) => window.volmeraRadio?.byName(name)?.comeBack(), kvx.name);
  // The returning unit gets three seconds in which to reconnect. The exact list then shows that
  // the new unit is still the sole link.
  await page.clock.fastForward(3000);
  expect(await linkedNames(page)).toEqual([esp.name]);
});

test('"DESCONECTAR" and "OK": the unit hears the end of the session at once, the link drops 3 s later', async ({
  page,
}) => {
  await startKnownDriver(page);
  await scanUntilListed(page, [kvx.name]);
  await connectTo(page, kvx);

  await connectedSection(page).getByRole('button', { name: 'DESCONECTAR' }).click();
  await expect(dialog(page)).toContainText('¡Alerta!');
  await expect(dialog(page)).toContainText('¿Desea desconectarse del dispositivo actual?');
  await expect(dialog(page).getByRole('button')).toHaveText(['OK', 'CANCELAR']);
  await dialog(page).getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Four seconds is longer than the three-second delay of a real disconnection, so a countdown
  // started in spite of "CANCELAR" would have dropped the link by now.
  await page.clock.fastForward(4000);
  expect(await linkedNames(page)).toEqual([kvx.name]);

  await connectedSection(page).getByRole('button', { name: 'DESCONECTAR' }).click();
  // The clock is held before "OK" is pressed, so the delay starts at a known instant and the steps
  // below add up exactly.
  await holdClock(page);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Long enough for the write and for the dialog's closing transition, well short of the delay.
  await page.clock.runFor(300);
  // The closing frame is already there while the link is still up. It carries the DNI padded to 12
  // digits, and the exact list shows that the cancelled attempt sent none.
  expect((await framesOf(page, kvx.name)).filter((f) => f.startsWith('{SENDSE'))).toEqual([
    '{SENDSE000012345678}',
  ]);
  await expect(indicator(page)).toHaveAccessibleName('Desconectando...');
  // 300 + 2600 = 2900 ms have passed, so the unit must still be linked. The next 100 ms reach 3000
  // ms, when the link drops.
  await page.clock.runFor(2600);
  expect(await linkedNames(page)).toEqual([kvx.name]);
  await page.clock.runFor(100);
  await expect.poll(() => linkedNames(page)).toEqual([]);
  await expect(indicator(page)).toHaveCount(0);
  await expect(strip(page)).toHaveText('Desconectado');
  await expect(connectedSection(page)).toHaveCount(0);
});

test('a unit that is not connectable is listed but cannot be chosen', async ({ page }) => {
  await page.addInitScript(() => {
    // The hook receives the radio and a kit holding the class for simulated units. At -40 the
    // added unit is expected to have the strongest signal, which is why it is looked for in the
    // first row.
    window.volmeraRadioSetup = (radio, kit) => {
      radio.add(
        new kit.SimulatedUnit({
          name: 'MOVIL-KVX-00777',
          domain: 'AF 777 NC',
          rssi: -40,
          connectable: false,
        }),
      );
    };
  });
  await startKnownDriver(page);
  await scanUntilListed(page, ['MOVIL-KVX-00777', kvx.name]);
  const row = unitRow(page, 'MOVIL-KVX-00777');
  await expect(units(page).first()).toContainText('AF 777 NC');
  await expect(row.getByRole('button', { name: 'CONECTAR' })).toBeDisabled();
  // The scan must be over first; otherwise its own indicator would be showing, and the later check
  // that nothing is connecting could not tell the two apart.
  await advanceUntil(page, () => expect(indicator(page)).toHaveCount(0, quickly));

  await row.getByText('AF 777 NC').click();
  // A normal click would wait for the button to become enabled until it timed out. With force the
  // click goes ahead, so the test can show that it has no effect.
  await row.getByRole('button', { name: 'CONECTAR' }).click({ force: true });
  await page.clock.fastForward(3000);
  await expect(indicator(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  expect(await linkedNames(page)).toEqual([]);
  // The row of a connectable unit is itself a target.
  await unitRow(page, kvx.name).getByText(kvx.domain).click();
  // The same kind of tap on a connectable unit's row does start a connection, so the silence above
  // comes from the unit's connectable flag and not from rows that ignore taps.
  await expect(indicator(page)).toHaveAccessibleName('Conectando...');
});
