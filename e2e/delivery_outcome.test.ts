/*
 * Follows sent messages to their outcome in a phone-sized touch browser: refused, left unconfirmed
 * past their wait, or confirmed late. Live tests connect first, script the unit's
 * acknowledgements, then send, and afterwards move the page's clock forward in place of waiting
 * minutes. The reload case seeds rows with past dates instead, so their wait is already over when
 * the app opens. A last test delivers a thousand messages and compares the number of style rules
 * early and late.
 */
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
  deliverInBursts,
  dialog,
  openApp,
  quickly,
  rememberedUnit,
  resendOffers,
  seedHistory,
  sendFreeMessage,
  settled,
  styleRules,
  turnTo,
} from './support';

/**
 * With a default directory, the screenshots here are taken on every run.
 */
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/delivery-outcome';

// A phone: touch screen, upright.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const notice = (page: Page): Locator => page.getByRole('alert');
/**
 * Hidden marks count too, because the reload test looks for them without opening the chat tab.
 */
const unconfirmedMark = (scope: Locator): Locator =>
  scope.getByRole('img', { name: 'Sin confirmar', includeHidden: true });

type Row = Omit<MsgFields, 'id'>;
/**
 * `agoMs` is in milliseconds. The caller gives the tempId, since two rows seeded below share state
 * 0 and still need different ones.
 */
const sentRow = (data: string, state: number, agoMs: number, tempId: number): Row => ({
  ...blankMsgFields,
  origin: 0,
  tempId,
  data,
  state,
  date: timestampText(Date.now() - agoMs),
});

test('a message not delivered says "No entregado" on its bubble and tells the driver once, not again after a reload', async ({
  page,
}) => {
  await connectOnChat(page);
  // Set before sending, so the message meets these answers: state 1 first, then state 4, which is
  // shown as "No entregado".
  await acknowledgeWith(page, [
    { state: 1, delayMs: 300 },
    { state: 4, delayMs: 300 },
  ]);
  await sendFreeMessage(page, 'EN RUTA');
  const sent = bubble(page, 'EN RUTA');
  // The word on screen, not only in the name read out.
  await expect(sent).toContainText('No entregado');
  await expect(sent.getByTestId('failed-mark')).toHaveText('No entregado');
  await expect(sent.getByTestId('CancelOutlinedIcon')).toBeVisible();
  await expect(sent).toHaveAccessibleName(/^EN RUTA \d\d:\d\d No entregado$/);
  await expect(notice(page)).toHaveText('No se entregó el mensaje «EN RUTA».');
  const mark = await sent.getByTestId('failed-mark').boundingBox();
  // Wider than 60 px shows that the words take up room on the bubble, not just an icon.
  expect(mark!.width).toBeGreaterThan(60);

  await settled(page);
  await page.screenshot({ path: `${shots}/not-delivered-portrait.png` });
  await turnTo(page, { width: 844, height: 390 });
  await expect(notice(page)).toBeVisible();
  await expect(sent.getByTestId('failed-mark')).toBeVisible();
  await page.screenshot({ path: `${shots}/not-delivered-landscape.png` });
  await turnTo(page, { width: 390, height: 844 });

  // Its time runs out, and the same failure told again by the unit is not a second notice.
  await page.clock.fastForward(7000);
  await expect(notice(page)).toHaveCount(0);
  // Same message, state 4 once more: the final digit of the frame is the state. The half second
  // after it gives a second notice time to appear before its absence is checked.
  await deliverFrame(page, '{RMSG0000014}');
  await page.clock.fastForward(500);
  await expect(notice(page)).toHaveCount(0);

  // A bubble stays a way to send it again.
  await expect(resendOffers(page)).toHaveCount(1);

  // After a reload the mark still says it; the notice was for the moment it failed.
  await page.reload();
  // The reloaded app asks before it reconnects, and the chat is opened after that answer.
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¿Desea reconectarse', quickly));
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await chatTab(page).click();
  await expect(bubble(page, 'EN RUTA').getByTestId('failed-mark')).toHaveText('No entregado');
  // Looks after each of four one-second steps, since a notice that came and went could slip past a
  // single check at the end. The filter leaves other alerts out of the count.
  for (let i = 0; i < 4; i++) {
    await page.clock.fastForward(1000);
    await expect(notice(page).filter({ hasText: 'No se entregó' })).toHaveCount(0);
  }
});

test('a message stuck at its second acknowledgement says "Sin confirmar" after five minutes, offers REENVIAR, and a late third moves it on', async ({
  page,
}) => {
  await connectOnChat(page);
  await acknowledgeWith(page, [
    { state: 1, delayMs: 300 },
    { state: 2, delayMs: 300 },
  ]);
  await sendFreeMessage(page, 'VOY');
  const sent = bubble(page, 'VOY');
  await expect(sent.getByRole('img')).toHaveAccessibleName('Confirmación 2 de 3');
  await expect(resendOffers(page)).toHaveCount(0);

  // 297 s is three seconds short of the five minutes, leaving room for clock time already spent
  // since sending. The mark must still be the old one here, and the next step crosses the limit.
  await page.clock.fastForward(297_000);
  await expect(sent.getByRole('img')).toHaveAccessibleName('Confirmación 2 de 3');
  await advanceUntil(page, () => expect(unconfirmedMark(sent)).toBeVisible(quickly), 5);
  await expect(sent).toContainText('Sin confirmar');
  await expect(sent.getByTestId('DoubleCheck')).toHaveCount(0);

  await resendOffers(page).tap();
  await expect(dialog(page)).toContainText('¿Desea reenviar el mensaje "VOY"?');
  await expect(dialog(page).getByTestId('dialog-detail')).toContainText(['Estado: Sin confirmar']);
  await expect(dialog(page).getByRole('button')).toHaveText(['REENVIAR', 'CANCELAR']);
  // Cancelled, so nothing is sent again and the frame below still refers to the original message.
  await dialog(page).getByRole('button', { name: 'CANCELAR' }).tap();
  await expect(dialog(page)).toHaveCount(0);

  await deliverFrame(page, '{RMSG0000013}');
  await expect(sent.getByRole('img')).toHaveAccessibleName('Confirmado');
  await expect(resendOffers(page)).toHaveCount(0);
});

test('after a reload, messages whose stored time is past their wait say "Sin confirmar" at once, before any link', async ({
  page,
}) => {
  // State 0 waits one minute and state 2 five: 120 s and 600 s are past those limits, while 10 s
  // is not.
  await seedHistory(page, [
    sentRow('EN RUTA', 0, 120_000, 1),
    sentRow('LLEGUE', 2, 600_000, 2),
    // Its minute was not over when the page was left: it waits for the link as before.
    sentRow('SI', 0, 10_000, 3),
  ]);
  // Installed before the app opens, so the page runs on the controlled clock from its start.
  await page.clock.install();
  await openApp(page, rememberedUnit);
  await expect(unconfirmedMark(bubble(page, 'EN RUTA'))).toBeAttached();
  await expect(unconfirmedMark(bubble(page, 'LLEGUE'))).toBeAttached();
  await expect(bubble(page, 'SI').getByTestId('AvTimerIcon')).toBeAttached();
  await expect(unconfirmedMark(bubble(page, 'SI'))).toHaveCount(0);
  // Proves the marks were there without a wait. It also keeps "SI" well inside its minute: 10 s
  // old when seeded, plus less than 15 s on the page.
  expect(await page.evaluate(() => performance.now())).toBeLessThan(15_000);
});

/** `count` messages from the base, in bursts, each burst waited for on screen. */
const arrivals = (page: Page, from: number, count: number): Promise<void> =>
  deliverInBursts(page, 'Llegada', from, count, (last) => expect(bubble(page, last)).toBeVisible());

test('the style rules stay flat over 1,000 arrivals on the open chat', async ({ page }) => {
  // A thousand arrivals, awaited burst by burst, need more than Playwright's default of 30 s.
  test.setTimeout(180_000);
  await connectOnChat(page);
  await arrivals(page, 0, 100);
  // The baseline is taken after 100 arrivals, so rules added when the first messages are drawn do
  // not count as growth. One new rule per message would add 900 by the end, far over the 10
  // allowed.
  const after100 = await styleRules(page);
  await arrivals(page, 100, 900);
  const after1000 = await styleRules(page);
  console.log(`style rules: ${after100} after 100 arrivals, ${after1000} after 1000`);
  expect(after1000 - after100).toBeLessThanOrEqual(10);
});
