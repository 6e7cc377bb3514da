/*
 * Checks, in a phone-sized touch browser, how the delivery state of a sent message reaches the
 * driver: as a named mark on its bubble, as words in a detail sheet, and by keyboard. Messages are
 * seeded as history rows before the app starts, or sent live while acknowledgement frames are fed
 * to the unit the page exposes on window. Seeding therefore comes before the start helpers, and
 * the live test empties the unit's acknowledgement sequence before sending, so that the test
 * itself decides when the state moves.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { timestampText, type MsgFields } from '../src/models/msg_model';
import { blankMsgFields } from '../src/testing/msg_fixtures';
import {
  chatTab,
  connectOnChat,
  dialog,
  openFreeMsgDialog,
  seedHistory,
  settled,
  startKnownDriver,
  turnTo,
  unitName,
} from './support';

const shots = process.env.SCREENSHOT_DIR;

// A phone: touch screen, upright.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

const chat = (page: Page): Locator => page.getByTestId('chat-screen');
/**
 * Matches the whole message text, case included, so a short one such as "SI" or "NO" cannot pick
 * up a longer message that contains it.
 */
const bubble = (page: Page, text: string): Locator =>
  chat(page)
    .getByTestId('bubble')
    .filter({ has: page.getByTestId('msg-text').getByText(text, { exact: true }) });

type Row = Omit<MsgFields, 'id'>;
/**
 * `ago` is in seconds. The tempId comes from the state, so seeded rows stay distinct as long as
 * their states differ: state 4 gives tempId 5. `more` is spread last and overrides what precedes
 * it.
 */
const sentRow = (data: string, state: number, ago: number, more: Partial<Row> = {}): Row => ({
  ...blankMsgFields,
  origin: 0,
  tempId: state + 1,
  data,
  state,
  date: timestampText(Date.now() - ago * 1000),
  ...more,
});

/** Taps the target `times` times, the touches sent together as a quick finger makes them. */
async function tap(page: Page, target: Locator, times = 1): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Raw touches go through the DevTools protocol, which Playwright offers for Chromium browsers
  // alone.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd carries no points, since the finger has left the screen.
  const touch = (type: 'touchStart' | 'touchEnd'): Promise<unknown> =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [at] : [] });
  // The commands are issued without waiting for one another; two taps give start, end, start, end.
  // Awaiting each in turn would put a round trip between the touches and slow the double tap down.
  await Promise.all(Array.from({ length: times }, () => [touch('touchStart'), touch('touchEnd')]).flat());
  await cdp.detach();
}

test('each delivery mark is named for its state, and the bubble is read out with it', async ({ page }) => {
  const marks = [
    ['EN RUTA', 0, 'Pendiente'],
    ['LLEGUE', 1, 'Confirmación 1 de 3'],
    ['SI', 2, 'Confirmación 2 de 3'],
    ['NO', 3, 'Confirmado'],
    ['VOY 5 MIN', 4, 'No entregado'],
  ] as const;
  // The ages run from 30 s down to 26 s, so the rows keep the order of `marks` and the one in
  // state 0 is still inside its minute.
  await seedHistory(page, [
    { ...blankMsgFields, origin: 1, data: 'Diríjase a la base', date: timestampText(Date.now() - 90_000) },
    ...marks.map(([text, state], i) => sentRow(text, state, 30 - i)),
  ]);
  // No link, and sent under a minute ago: a record of an earlier run whose wait was not over when
  // the page was left waits for the link before it can be "Sin confirmar".
  await startKnownDriver(page);
  await chatTab(page).tap();
  for (const [text, , name] of marks) {
    await expect(bubble(page, text).getByRole('img'), text).toHaveAccessibleName(name);
    // Text and name enter the pattern unescaped, which works while neither holds characters
    // special to a regular expression. A match reads like "LLEGUE 14:05 Confirmación 1 de 3".
    await expect(bubble(page, text)).toHaveAccessibleName(new RegExp(`^${text} \\d\\d:\\d\\d ${name}$`));
  }
  // A message from the base carries no mark.
  await expect(bubble(page, 'Diríjase a la base').getByRole('img')).toHaveCount(0);
});

test('a tap on a bubble shows when it was sent and its state in words, and follows the state while open', async ({
  page,
}) => {
  // For a delayed message `date` is when it was received and `arrivalDate` when the base sent it:
  // the sheet must show 15:32:07 as "Recibido" and 15:10:44 as "Enviado por la base".
  await seedHistory(page, [
    {
      ...blankMsgFields,
      origin: 1,
      data: 'Cargue en el depósito 3',
      date: '2026-12-20 15:32:07.000000',
      isDelayed: 1,
      arrivalDate: '2026-12-20 15:10:44.000000',
    },
  ]);
  await connectOnChat(page);
  // Emptied before sending, so the message stays "Pendiente" until the frames further down are
  // delivered by hand.
  await page.evaluate((name) => {
    const unit = window.volmeraRadio?.byName(name);
    if (unit && 'ackSequence' in unit) unit.ackSequence = [];
  }, unitName);
  const box = await openFreeMsgDialog(page);
  await box.getByRole('textbox', { name: 'Escriba su mensaje' }).fill('EN RUTA');
  await box.getByRole('button', { name: 'ENVIAR' }).tap();
  await expect(dialog(page)).toHaveCount(0);
  const sent = bubble(page, 'EN RUTA');
  await expect(sent.getByRole('img')).toHaveAccessibleName('Pendiente');

  // A finger-sized target; a double tap opens the sheet once and the second tap does not close it.
  const target = await sent.boundingBox();
  expect(target!.height).toBeGreaterThanOrEqual(48);
  expect(target!.width).toBeGreaterThanOrEqual(48);
  await tap(page, sent, 2);
  const sheet = page.getByRole('dialog', { name: 'Mensaje enviado' });
  await expect(sheet).toBeVisible();
  await settled(page);
  // Counted once the page has settled, so a second sheet, or a sheet closed by the second tap,
  // would show here.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(sheet.getByTestId('detail-text')).toHaveText('EN RUTA');
  // The array asks for exactly these rows in this order. The time sent depends on the clock, so
  // its shape is checked and not its value.
  await expect(sheet.getByRole('listitem')).toHaveText([
    /^Enviado: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/,
    'Estado: Pendiente',
  ]);
  const close = sheet.getByRole('button', { name: 'CERRAR' });
  expect((await close.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  if (shots) {
    await page.screenshot({ path: `${shots}/sheet-portrait.png` });
    await turnTo(page, { width: 915, height: 412 });
    await page.screenshot({ path: `${shots}/sheet-landscape.png` });
    // Back to portrait, so the rest of the test runs in the same layout with or without
    // screenshots.
    await turnTo(page, { width: 412, height: 915 });
  }

  // The base's acknowledgements arrive while the driver reads it.
  for (const [digit, words] of [
    ['1', 'Confirmación 1 de 3'],
    ['2', 'Confirmación 2 de 3'],
    ['3', 'Confirmado'],
  ] as const) {
    // The last digit of the frame is the new state: digit 2 gives {RMSG0000012}, and the second
    // row of the sheet, still open, must change to "Confirmación 2 de 3".
    await page.evaluate(
      ([name, frame]) => {
        const unit = window.volmeraRadio?.byName(name);
        if (unit && 'deliverFrame' in unit)
          (unit as { deliverFrame(f: string): boolean }).deliverFrame(frame);
      },
      [unitName, `{RMSG000001${digit}}`] as const,
    );
    await expect(sheet.getByRole('listitem').nth(1)).toHaveText('Estado: ' + words);
  }
  await close.tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(sent.getByRole('img')).toHaveAccessibleName('Confirmado');

  // A delayed message from the base: when it arrived, and when the base sent it.
  await tap(page, bubble(page, 'Cargue en el depósito 3'));
  const received = page.getByRole('dialog', { name: 'Mensaje recibido' });
  await expect(received.getByRole('listitem')).toHaveText([
    'Recibido: 20/12/2026 15:32:07',
    'Enviado por la base: 20/12/2026 15:10:44',
  ]);
  // Escape closes it, as any dialog.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the chat is a named region the keyboard reaches, and Enter on a bubble opens its detail', async ({
  page,
}) => {
  await seedHistory(page, [sentRow('LLEGUE', 2, 30)]);
  await startKnownDriver(page);
  await chatTab(page).tap();
  await expect(bubble(page, 'LLEGUE')).toBeVisible();
  const region = page.getByRole('region', { name: 'Conversación' });
  // Focus starts on the region, so a single Tab must land on the one bubble in the history.
  await region.focus();
  await expect(region).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(bubble(page, 'LLEGUE')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Mensaje enviado' })).toContainText(
    'Estado: Confirmación 2 de 3',
  );
});
