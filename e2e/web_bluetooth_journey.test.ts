/*
 * Drives the application through the browser's own Bluetooth API against emulated peripherals, and
 * judges it by the bytes the unit receives and the text the driver sees. Each test attaches an
 * emulation to its page, adds a unit, installs the page's clock and only then opens the
 * application with a stored unit. Accepting the reconnection offer leads to the chooser, which the
 * emulation answers. From there the tests follow identification, sending and loss, a unit that
 * stays silent, and how the browser's id for a device is stored and checked.
 */
import { expect, test } from '@playwright/test';
import { BluetoothEmulation, webBluetoothLaunch } from './bluetooth_emulation';
import {
  acceptOffer,
  advanceUntil,
  dialog,
  dni,
  domain,
  openApp,
  portrait,
  quickly,
  retryText,
  strangerNotice,
  storedPreference,
  strip,
  unitName,
} from './support';

test.use({
  launchOptions: webBluetoothLaunch,
  viewport: portrait,
});

/**
 * The two directions are separate: the tests inspect what the application wrote on WRITE, and feed
 * the unit's answers in through NOTIFY.
 */
const SERVICE = '02880000-3c94-4148-2919-1ca840e8a77e';
const WRITE = '02880001-3c94-4148-2919-1ca840e8a77e';
const NOTIFY = '02880002-3c94-4148-2919-1ca840e8a77e';
/** A frame as the unit sees it on the air: the two envelope bytes, then the text's bytes. */
const onAir = (text: string): number[] => [0x01, 0xbf, ...Buffer.from(text, 'utf8')];
const unitSpec = {
  name: unitName,
  manufacturerData: [{ manufacturerId: 0x0a3f, data: [...Buffer.from(domain)] }],
  services: [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: WRITE, write: true },
        { uuid: NOTIFY, notify: true },
      ],
    },
  ],
};
/**
 * There is no deviceRemoteId here, so the unit is known by its name alone; the last test adds one
 * to get the stricter check.
 */
const remembered = {
  firstUse: false,
  codeId: dni,
  domainConnected: domain,
  deviceSerialNumber: unitName,
  bleCentral: 'webBluetooth',
};

test('a remembered unit over the phone’s Bluetooth: chooser, identification, a fixed message, an alarm, and the loss', async ({
  browser,
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  const emulation = await BluetoothEmulation.attach(browser, page);
  await emulation.add(unitSpec);
  // Each write becomes a JSON string because toContain compares array elements by identity, so a
  // number[] with equal bytes would never match.
  const written = (): string[] =>
    emulation.writes(unitName, SERVICE, WRITE).map((bytes) => JSON.stringify(bytes));

  // Installed before the application loads, so that the timers it starts run on the clock the test
  // moves.
  await page.clock.install();
  await openApp(page, remembered);
  await expect(page.getByText('Unidad simulada')).toHaveCount(0);

  await advanceUntil(page, () =>
    expect(dialog(page)).toContainText('¿Desea reconectarse al dominio ' + domain + '?', quickly),
  );
  // The press on "Ok" opens the browser's chooser, answered with the emulated unit.
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await advanceUntil(page, () =>
    expect.poll(written, quickly).toContain(JSON.stringify(onAir('{SCODID0000' + dni + '}'))),
  );
  // Exactly one connection: a second one would mean the link was dropped and made again during
  // identification.
  expect(emulation.log.filter((l) => l.startsWith('connection'))).toHaveLength(1);
  // The link is up and the DNI has been written, yet the strip must not say connected until the
  // unit has answered.
  await expect(strip(page)).toHaveText('Desconectado');

  // The unit's answer, delivered as a value of the notifying characteristic.
  emulation.nextRead(unitName, SERVICE, NOTIFY, onAir('{RCODID0000' + dni + '}'));
  // nextRead only sets the value that the next read will return, so the page has to read the
  // characteristic for the answer to reach the application. The read goes through the
  // application's own central, using the id under which it holds the linked unit.
  await page.evaluate(
    async ({ service, notify }) => {
      const central = window.volmeraWebBluetooth;
      const [unit] = (await central?.connectedDevices()) ?? [];
      if (!central || !unit) throw new Error('no unit is connected');
      await central.readValue({ deviceId: unit.remoteId, serviceUuid: service, uuid: notify });
    },
    { service: SERVICE, notify: NOTIFY },
  );
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domain, quickly));

  // Drops the two envelope bytes before comparing: a written alarm starts 0x01, 0xbf, 0x7b, and
  // only from the third byte does it read "{SALARM".
  const framesWith = (head: string): number[][] =>
    emulation
      .writes(unitName, SERVICE, WRITE)
      .filter((bytes) => Buffer.from(bytes.slice(2)).toString('utf8').startsWith(head));

  // A fixed message from the picker, then an alarm: each written with its exact frame.
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByRole('button', { name: 'Nuevo mensaje' }).click();
  await dialog(page).getByRole('button', { name: 'MENSAJE FIJO' }).click();
  const picker = page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
  await picker.getByPlaceholder('Buscar...').fill('si');
  await picker
    .getByRole('list', { name: 'Mensajes fijos' })
    .getByRole('button', { name: 'SI', exact: true })
    .click();
  await page.getByRole('dialog', { name: '¡Atención!' }).getByRole('button', { name: 'SÍ' }).click();
  // Comparing the whole list also proves that the message was written once. In the frame, 0001 is
  // the message's number and 062 the id of the fixed text "SI"; the alarm below takes the next
  // number, 0002.
  await expect.poll(() => framesWith('{SMSG01')).toEqual([onAir('{SMSG0100010620}')]);

  await page.getByRole('button', { name: 'ASISTENCIA MECANICA', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'SÍ' }).click();
  await expect.poll(() => framesWith('{SALARM')).toEqual([onAir('{SALARM000200955110}')]);

  // Done after identification, so the strip names the lost domain instead of the plain
  // "Desconectado".
  await emulation.leaveRange(unitName);
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido', quickly));
});

test('a unit that never answers gets exactly ten identification frames, the tenth written before the link is let go', async ({
  browser,
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  const emulation = await BluetoothEmulation.attach(browser, page);
  await emulation.add(unitSpec);
  const idFrames = (): number =>
    emulation
      .writes(unitName, SERVICE, WRITE)
      .filter((bytes) => JSON.stringify(bytes) === JSON.stringify(onAir('{SCODID0000' + dni + '}'))).length;
  // Gives -1 when the page has no central, so that waiting for 0 cannot succeed merely because
  // Bluetooth is not in use.
  const linked = (): Promise<number> =>
    page.evaluate(async () => (await window.volmeraWebBluetooth?.connectedDevices())?.length ?? -1);

  await page.clock.install();
  await openApp(page, remembered);
  await advanceUntil(page, () =>
    expect(dialog(page)).toContainText('¿Desea reconectarse al dominio ' + domain + '?', quickly),
  );
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await advanceUntil(page, () => expect.poll(idFrames, quickly).toBe(1));

  // One frame per three-second tick; the tenth tick gives up and lets the unit go.
  await advanceUntil(page, () => expect.poll(linked, quickly).toBe(0), 60);
  // Counted once the link is gone: if the disconnection overtook the last write, this would be 9.
  expect(idFrames()).toBe(10);
  // Let go by the supervisor, which also forgets the unit. Its alert is checked in the Node tests:
  // here the headless browser sometimes no longer lists a notification it has just shown.
  await expect.poll(() => storedPreference(page, 'domainConnected')).toBe('');
  // Twelve seconds, four more ticks of three seconds: a timer left running would have had time to
  // write an eleventh frame.
  await page.clock.fastForward(4 * 3000);
  expect(idFrames()).toBe(10);
  await expect(strip(page)).toHaveText('Desconectado');
});

// A DNI with its letter, so the identification frame reads as the unit would get it.
const codeId = '12345678Z';
const otherDomain = 'ZZ 666 ZZ';

test('a unit remembered by name alone is remembered with the browser’s id for it once linked', async ({
  browser,
  page,
}) => {
  const emulation = await BluetoothEmulation.attach(browser, page);
  await emulation.add(unitSpec);
  await page.clock.install();
  await openApp(page, remembered);
  await acceptOffer(page, '¿Desea reconectarse al dominio ' + domain + '?');
  await advanceUntil(page, () =>
    expect.poll(() => storedPreference(page, 'deviceRemoteId'), quickly).not.toBe(null),
  );
  // The id is asked of the live link, because the browser makes it up and the test cannot know it
  // beforehand.
  const [linked] = await page.evaluate(
    async () => (await window.volmeraWebBluetooth?.connectedDevices()) ?? [],
  );
  expect(linked?.advName).toBe(unitName);
  expect(await storedPreference(page, 'deviceRemoteId')).toBe(linked?.remoteId);
});

test('a device with the remembered name and another id is never sent the DNI on the reconnection offer', async ({
  browser,
  page,
}) => {
  const emulation = await BluetoothEmulation.attach(browser, page);
  // The remembered unit is out of range; the chooser is answered with the other device.
  const impostor = await emulation.add({
    ...unitSpec,
    manufacturerData: [{ manufacturerId: 0x0a3f, data: [...Buffer.from(otherDomain)] }],
  });
  await page.clock.install();
  await openApp(page, {
    ...remembered,
    codeId,
    deviceRemoteId: '0a-1b-2c-3d-4e-5f-60-71-82-93-a4-b5-c6-d7-e8-f9',
  });
  await acceptOffer(page, '¿Desea reconectarse al dominio ' + domain + '?');
  await expect(page.getByText(strangerNotice)).toBeVisible();
  await advanceUntil(page, () => expect(dialog(page)).toContainText(retryText, quickly));
  // Shows that the chooser really opened. Without this, the empty lists below would also pass if
  // the offer had led nowhere.
  expect(emulation.log.some((l) => l.startsWith('prompt'))).toBe(true);
  // Read after the notice and the retry question have appeared, when the attempt is over; any
  // earlier, an empty list would prove nothing. No write at all is allowed, not just no
  // identification frame.
  expect(emulation.writes(unitName, SERVICE, WRITE)).toEqual([]);
  expect(emulation.log.filter((l) => l === 'connection ' + impostor.address)).toEqual([]);
  expect(
    await page.evaluate(async () => (await window.volmeraWebBluetooth?.connectedDevices())?.length),
  ).toBe(0);
  await expect(strip(page)).toHaveText('Desconectado');
  // The refused device must not replace the stored id, or the next offer would take it for the
  // remembered unit.
  expect(await storedPreference(page, 'deviceRemoteId')).toBe(
    '0a-1b-2c-3d-4e-5f-60-71-82-93-a4-b5-c6-d7-e8-f9',
  );
});
