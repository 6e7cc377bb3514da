import { expect, test, type Page } from '@playwright/test';
import {
  advanceUntil,
  alarmButton,
  chatTab,
  connectRemembered,
  deliverFreeMessage,
  dialog,
  framesOf,
  quickly,
  shownNotifications,
  turnTo,
} from './support';

// A phone: touch screen, upright.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

const notStored = 'No se pudo guardar en el historial';
// The browser's service worker shows the notification; on a busy machine it can take a few seconds.
const notificationWait = { timeout: 10_000 };
const notice = (page: Page) => page.getByRole('alert').filter({ hasText: notStored });
const alarms = async (page: Page): Promise<string[]> =>
  (await framesOf(page)).filter((f) => f.startsWith('{SALARM'));

/** The driver's own path to an alarm: its button, then "SÍ" of the confirmation, by touch. */
async function pressAlarm(page: Page, name: string): Promise<void> {
  await alarmButton(page, name).tap();
  await expect(dialog(page)).toContainText(`Confirma envio de mensaje "${name}" ?`);
  await dialog(page).getByRole('button', { name: 'SÍ' }).tap();
  await expect(dialog(page)).toHaveCount(0);
}

// The alarms and the menu: what the header holds under the notice.
const headerButtons = [
  'ASISTENCIA MEDICA',
  'ASISTENCIA MECANICA',
  'ROBO/PANICO',
  'AVISO DE ACCIDENTE',
  'Menú',
];

/** The name of the button a finger at the centre of the alarm's button would press. */
async function topButtonAtCentre(page: Page, name: string): Promise<string | null | undefined> {
  const box = await alarmButton(page, name).boundingBox();
  if (!box) throw new Error(name + ' is not on screen');
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
}

/** Lets the notice on screen run its time out, so that the next one is a notice of its own. */
async function noticeGone(page: Page): Promise<void> {
  await advanceUntil(page, () => expect(notice(page)).toHaveCount(0, quickly), 10);
}

test('with the store full, a message from the base is notified and an alarm reaches the unit, each with the notice', async ({
  page,
}) => {
  await connectRemembered(page);
  expect(await page.evaluate(() => window.volmeraE2E!.fillStore())).toBeGreaterThan(0);

  expect(await deliverFreeMessage(page, 'BASE SIN LUGAR')).toBe(true);
  await expect
    .poll(() => shownNotifications(page), notificationWait)
    .toEqual([['Nuevo mensaje entrante:', 'BASE SIN LUGAR']]);
  await expect(notice(page)).toBeVisible();
  // While it shows, every alarm and the menu take their press, the phone upright or lying down.
  for (const size of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    await turnTo(page, size);
    await expect(notice(page)).toBeVisible();
    for (const name of headerButtons) expect(await topButtonAtCentre(page, name)).toBe(name);
  }
  await turnTo(page, { width: 390, height: 844 });
  await noticeGone(page);

  await pressAlarm(page, 'ROBO/PANICO');
  await expect.poll(() => alarms(page)).toEqual(['{SALARM0001' + '00011' + '110}']);
  await expect(notice(page)).toBeVisible();

  // Neither could be kept: the chat has no bubble for them.
  await chatTab(page).tap();
  await expect(page.getByRole('main')).not.toContainText('BASE SIN LUGAR');
  await expect(page.getByRole('main')).not.toContainText('ROBO/PANICO');
});

test('with the store hung, an alarm reaches the unit within a second, and the notice shows once the store is given up', async ({
  page,
}) => {
  await connectRemembered(page);
  await page.evaluate(() => window.volmeraE2E!.hangStore());

  await pressAlarm(page, 'ROBO/PANICO');
  expect(await deliverFreeMessage(page, 'BASE EN ESPERA')).toBe(true);
  await page.clock.fastForward(1500);
  await expect.poll(() => alarms(page)).toEqual(['{SALARM0001' + '00011' + '110}']);
  await expect
    .poll(() => shownNotifications(page), notificationWait)
    .toEqual([['Nuevo mensaje entrante:', 'BASE EN ESPERA']]);
  await expect(notice(page)).toHaveCount(0);

  // The page gives the worker up after 30 s; the store opens again on a new one.
  await advanceUntil(page, () => expect(notice(page)).toBeVisible(quickly), 35);
  await noticeGone(page);
  await pressAlarm(page, 'ASISTENCIA MEDICA');
  await expect.poll(() => alarms(page)).toHaveLength(2);
  expect((await alarms(page))[1]).toBe('{SALARM0002' + '00954' + '110}');
  await chatTab(page).tap();
  await expect(page.getByRole('main')).toContainText('ASISTENCIA MEDICA');
  await expect(notice(page)).toHaveCount(0);
});
