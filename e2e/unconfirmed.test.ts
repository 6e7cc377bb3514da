import { expect, test, type Locator, type Page } from '@playwright/test';
import { timestampText, type MsgFields } from '../src/models/msg_model';
import { blankMsgFields } from '../src/testing/msg_fixtures';
import {
  acknowledgeWith,
  advanceUntil,
  bubble,
  chatTab,
  connectOnChat,
  deliverFrame,
  dialog,
  framesOf,
  openApp,
  quickly,
  reconnect,
  rememberedUnit,
  resendOffers,
  returning,
  seedHistory,
  sendFreeMessage,
  settled,
  turnTo,
} from './support';

// A phone: touch screen, upright.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const unconfirmedMark = (scope: Locator, includeHidden = false): Locator =>
  scope.getByRole('img', { name: 'Sin confirmar', includeHidden });
const timer = (scope: Locator): Locator => scope.getByTestId('AvTimerIcon');

/** The unit acknowledges nothing from now on. */
const silenceAcks = (page: Page): Promise<void> => acknowledgeWith(page, []);

type Row = Omit<MsgFields, 'id'>;
const sentRow = (more: Partial<Row>): Row => ({ ...blankMsgFields, origin: 0, ...more });

test('a message with no acknowledgement says "Sin confirmar" at 60 s, a late one moves it on, REENVIAR sends it again', async ({
  page,
}) => {
  await connectOnChat(page);
  await silenceAcks(page);
  await sendFreeMessage(page, 'VOY');
  const first = bubble(page, 'VOY');
  await expect(timer(first)).toBeVisible();
  // Nothing to tap while it waits.
  await expect(resendOffers(page)).toHaveCount(0);
  await expect.poll(() => framesOf(page)).toContain('{SMSG000001VOY0}');

  await page.clock.fastForward(58_000);
  await expect(timer(first)).toBeVisible();
  await expect(unconfirmedMark(first)).toHaveCount(0);
  await advanceUntil(page, () => expect(unconfirmedMark(first)).toBeVisible(quickly), 3);
  await expect(timer(first)).toHaveCount(0);
  await expect(first).toContainText('Sin confirmar');

  // The mark in both orientations, to be looked at.
  await settled(page);
  await page.screenshot({ path: '/tmp/unconfirmed-portrait.png' });
  await turnTo(page, { width: 844, height: 390 });
  await expect(unconfirmedMark(first)).toBeVisible();
  await page.screenshot({ path: '/tmp/unconfirmed-landscape.png' });
  await turnTo(page, { width: 390, height: 844 });

  // A real button, big enough for a finger; "CANCELAR" sends nothing.
  const button = resendOffers(page);
  await expect(button).toHaveCount(1);
  const box = await button.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(48);
  expect(box!.width).toBeGreaterThanOrEqual(48);
  await button.tap();
  await expect(dialog(page)).toContainText('¿Desea reenviar el mensaje "VOY"?');
  await expect(dialog(page).getByRole('button')).toHaveText(['REENVIAR', 'CANCELAR']);
  await dialog(page).getByRole('button', { name: 'CANCELAR' }).tap();
  await expect(dialog(page)).toHaveCount(0);
  expect((await framesOf(page)).filter((f) => f.startsWith('{SMSG00'))).toEqual(['{SMSG000001VOY0}']);

  await button.tap();
  await dialog(page).getByRole('button', { name: 'REENVIAR' }).tap();
  await expect(dialog(page)).toHaveCount(0);
  await expect(bubble(page, 'VOY')).toHaveCount(2);
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SMSG00')))
    .toEqual(['{SMSG000001VOY0}', '{SMSG000002VOY0}']);
  await expect(timer(bubble(page, 'VOY').nth(1))).toBeVisible();

  // The base answers the first at last: its usual mark, and nothing more to offer.
  await deliverFrame(page, '{RMSG0000013}');
  await expect(bubble(page, 'VOY').first().getByTestId('DoubleCheck')).toBeVisible();
  await expect(unconfirmedMark(bubble(page, 'VOY').first())).toHaveCount(0);
  await expect(resendOffers(page)).toHaveCount(0);
});

test('an alarm says "Sin confirmar" 60 s after it went, though the phone’s time was set back an hour meanwhile', async ({
  page,
}) => {
  await connectOnChat(page);
  await silenceAcks(page);
  await page.getByRole('button', { name: 'ASISTENCIA MECANICA', exact: true }).tap();
  await dialog(page).getByRole('button', { name: 'SÍ' }).tap();
  await expect(dialog(page)).toHaveCount(0);
  const alarm = bubble(page, 'ASISTENCIA MECANICA');
  await expect(timer(alarm)).toBeVisible();
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SALARM')))
    .toHaveLength(1);

  // The wall clock alone goes back; the page's monotonic clock and its timers run on.
  const wall = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(wall - 3_600_000);
  expect(await page.evaluate(() => Date.now())).toBeLessThan(wall - 3_500_000);
  await page.clock.fastForward(57_000);
  await expect(timer(alarm)).toBeVisible();
  await expect(unconfirmedMark(alarm)).toHaveCount(0);
  await advanceUntil(page, () => expect(unconfirmedMark(alarm)).toBeVisible(quickly), 4);
  await expect(timer(alarm)).toHaveCount(0);
  await expect(alarm).toContainText('Sin confirmar');
});

test('a message sent just before the page was reloaded says "Sin confirmar" 60 s after the link is identified', async ({
  page,
}) => {
  // Sent 150 ms before the reload, and never answered.
  await seedHistory(page, [sentRow({ tempId: 1, data: 'EN RUTA', date: timestampText(Date.now() - 150) })]);
  await page.clock.install();
  await openApp(page, rememberedUnit);
  const msg = bubble(page, 'EN RUTA');
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¿Desea reconectarse', quickly));
  // Drawn before time jumps: the store's first opening has a time-out of its own on the page's clock.
  await expect(timer(msg)).toBeAttached();
  // Long past a minute from the start, but the link is not up yet.
  await page.clock.fastForward(90_000);
  await expect(timer(msg)).toBeAttached();
  await expect(unconfirmedMark(msg, true)).toHaveCount(0);

  await reconnect(page);
  await chatTab(page).tap();
  await page.clock.fastForward(57_000);
  await expect(timer(msg)).toBeVisible();
  await advanceUntil(page, () => expect(unconfirmedMark(msg)).toBeVisible(quickly), 4);
  await expect(resendOffers(page)).toHaveText(/EN RUTA/);
});

test('a failed alarm asks the alarm confirmation before it is sent again; an ordinary bubble only tells its state', async ({
  page,
}) => {
  await seedHistory(page, [
    { ...blankMsgFields, origin: 1, data: 'Diríjase a la base', date: timestampText(Date.now() - 9000) },
    sentRow({ tempId: 6, data: 'SI', textId: '062', state: 3, date: timestampText(Date.now() - 8000) }),
    sentRow({
      tempId: 7,
      data: 'ROBO/PANICO',
      textId: '00011',
      isAlarm: 1,
      state: 4,
      date: timestampText(Date.now() - 7000),
    }),
  ]);
  await connectOnChat(page);
  await expect(bubble(page, 'ROBO/PANICO')).toBeVisible();

  // A tap on the received message or the acknowledged one tells what it is, and offers nothing more.
  for (const [text, detail] of [
    ['Diríjase a la base', 'Mensaje recibido'],
    ['SI', 'Estado: Confirmado'],
  ] as const) {
    await bubble(page, text).tap();
    await expect(dialog(page)).toContainText(detail);
    await expect(dialog(page).getByRole('button')).toHaveText(['CERRAR']);
    await dialog(page).getByRole('button', { name: 'CERRAR' }).tap();
    await expect(dialog(page)).toHaveCount(0);
  }
  await expect(resendOffers(page)).toHaveCount(1);

  await resendOffers(page).filter({ hasText: 'ROBO/PANICO' }).tap();
  await expect(dialog(page)).toContainText('¿Desea reenviar el mensaje "ROBO/PANICO"?');
  // The offer says what a tap on any other bubble says: when it went, and what became of it.
  await expect(dialog(page).getByTestId('dialog-detail')).toHaveText([
    /^Enviado: \d\d\/\d\d\/\d{4} /,
    'Estado: No entregado',
  ]);
  await dialog(page).getByRole('button', { name: 'REENVIAR' }).tap();
  await expect(dialog(page)).toContainText('Confirma envio de mensaje "ROBO/PANICO" ?');
  expect((await framesOf(page)).filter((f) => f.startsWith('{SALARM'))).toEqual([]);
  // "SÍ" stands where "REENVIAR" stood: a finger straight back there is a double tap, which the new
  // dialog refuses. The driver reads the question first.
  await dialog(page).getByText('Confirma envio').tap();
  await dialog(page).getByRole('button', { name: 'SÍ' }).tap();
  await expect(dialog(page)).toHaveCount(0);
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SALARM')))
    .toEqual(['{SALARM0008000111' + '10}']);
  await expect(bubble(page, 'ROBO/PANICO')).toHaveCount(2);
});

test('REENVIAR with no usable link says how to connect and sends nothing', async ({ page }) => {
  await seedHistory(page, [
    sentRow({ tempId: 3, data: 'LLEGUE', state: 4, date: timestampText(Date.now() - 5000) }),
  ]);
  await page.clock.install();
  await openApp(page, returning);
  await chatTab(page).tap();
  await resendOffers(page).filter({ hasText: 'LLEGUE' }).tap();
  await dialog(page).getByRole('button', { name: 'REENVIAR' }).tap();
  await expect(dialog(page)).toContainText(
    'Para poder enviar mensajes, primero debe conectarse al equipo desde la pestaña Bluetooth.',
  );
  await dialog(page).getByRole('button', { name: 'OK' }).tap();
  await expect(page.getByRole('button', { name: 'Buscar unidades' })).toBeVisible();
  await expect(bubble(page, 'LLEGUE')).toHaveCount(1);
});
