/*
 * Plays out fixed messages that ask the driver something: a question reaches the page, a strip and
 * the chat row offer ready answers, and a confirmed answer sends a frame and is linked to its
 * question. Three scenarios run once per screen shape: answering and reloading, answers held back
 * while moving, and timed reminders. A last one puts the driver's page and the console in one
 * context. Permissions, init scripts and the speed source are set up before connecting, and the
 * timed steps rest on the page's clock, so extra taps or waits can shift them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  chatTab,
  chooseType,
  connectOnChat,
  connectRemembered,
  deliverFixedMessage,
  dialog,
  framesOf,
  landscape,
  portrait,
  quickly,
  reconnect,
  recordSpeech,
  rememberedUnit,
  settled,
  speedometer,
  spoken,
  storedRecords,
} from './support';
import { fixMsgList } from '../src/provider/msg_catalogues';

/**
 * Unset or empty means no pictures: `shoot` then returns before it touches the page's clock, so
 * timings differ by 500 ms per shot between runs with and without it.
 */
const shots = process.env.SCREENSHOT_DIR;
const asking = 'TODO BIEN? RESPONDA POR FAVOR';
const waitingTitle = 'La base espera su respuesta';

// `Locator.tap()` throws in a context without touch. Set at file level, this also covers the
// context from which the console test opens its own pages.
test.use({ hasTouch: true });

const waitingStrip = (page: Page): Locator => page.getByRole('region', { name: waitingTitle });
const chatList = (page: Page): Locator => page.getByRole('list', { name: 'Mensajes' });
/**
 * Matches the message's own text in full, not the whole bubble. A question marked "Respondido: SI"
 * is therefore not taken for the bubble "SI", nor is "NO SE" for "NO".
 */
const bubble = (page: Page, text: string): Locator =>
  page.getByTestId('bubble').filter({ has: page.getByTestId('msg-text').getByText(text, { exact: true }) });
/**
 * The list item around a bubble. The answer buttons and the "Responda cuando se detenga" note are
 * looked up here, since the tests do not expect them inside the bubble itself.
 */
const row = (page: Page, text: string): Locator =>
  chatList(page)
    .getByRole('listitem')
    .filter({ has: bubble(page, text) });
/**
 * Reduced to two fields inside the page, so `toEqual` compares just these and other fields of a
 * row may change freely.
 */
const answerRows = (page: Page): Promise<Array<{ askedText: string; waiting: boolean }>> =>
  page.evaluate(async () =>
    (await window.volmeraE2E!.answerRows()).map((r) => ({ askedText: r.askedText, waiting: r.waiting })),
  );
/**
 * Position in the catalogue, used as a sort key. A text that is not in the list gives -1 and would
 * sort first.
 */
const codeOf = (text: string): number => fixMsgList().indexOf(text);
/**
 * Fixed-text frames in the order `framesOf` gives them; other traffic is dropped, so a test can
 * compare the whole list and catch a duplicate or an unwanted send.
 */
const fixedFrames = async (page: Page): Promise<string[]> =>
  (await framesOf(page)).filter((f) => f.startsWith('{SMSG01'));

/** Every notification the page asked for, with the page's time, in order (a newer one replaces the shown one). */
function recordNotifications(): void {
  // Runs in the page as an init script, so it is passed as source and can use nothing from this
  // module. It runs again on every navigation, which starts an empty list.
  const shown: Array<{ title: string; body: string; at: number }> = [];
  (window as unknown as { shown: typeof shown }).shown = shown;
  const original = ServiceWorkerRegistration.prototype.showNotification;
  // A plain function, not an arrow, because `this` must be the registration the real method is
  // called on. The original still runs and its promise is returned, so the page sees no
  // difference.
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    shown.push({ title, body: options?.body ?? '', at: Date.now() });
    return original.call(this, title, options);
  };
}
const notifications = (page: Page): Promise<Array<{ title: string; body: string; at: number }>> =>
  page.evaluate(
    () => (window as unknown as { shown: Array<{ title: string; body: string; at: number }> }).shown,
  );

/**
 * A tap, and the page's clock moved on past the transitions of the dialog it opens or closes. The
 * finger then rests a moment: the browser takes two taps near one spot within its double-tap time
 * (real time, not the page's) for a double tap, which the dialogs rightly refuse.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  // Each call costs page time as well as real time: 500 ms forwarded, then 600 ms of waiting
  // during which the page's clock may run on too. Count that in before adding a tap to a timed
  // stretch.
  await target.tap();
  await page.clock.fastForward(500);
  await page.waitForTimeout(600);
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.clock.fastForward(500);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

// The shape goes into the group's title, which keeps the test titles distinct and the screenshot
// names apart.
for (const [turn, size] of [
  ['portrait', portrait],
  ['landscape', landscape],
] as const) {
  test.describe(`held ${turn}`, () => {
    test.use({ viewport: size });

    test('the base asks: "SI" is one tap and the confirmation away, the unit gets the picker\'s frame, the strip leaves and the bubble names the question, also after a reload', async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['notifications']);
      await connectOnChat(page);
      expect(await deliverFixedMessage(page, 64)).toBe(true);

      const strip = waitingStrip(page);
      await expect(strip).toContainText(asking);
      // An array given to `toHaveText` fixes the number, the order and the full text of the
      // buttons, so an extra answer fails as well as a missing one.
      await expect(strip.getByRole('button')).toHaveText(['SI', 'NO', 'NO SE', 'MENSAJE RECIBIDO', 'MÁS…']);
      // The same answers under the question in the chat.
      await expect(row(page, asking).getByRole('group').getByRole('button')).toHaveText([
        'SI',
        'NO',
        'NO SE',
        'MENSAJE RECIBIDO',
        'MÁS…',
      ]);
      // `all()` does not wait; the check above has already settled the five buttons.
      for (const b of await strip.getByRole('button').all()) {
        expect((await b.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      }
      await shoot(page, `answers-strip-${turn}`);

      // `exact` matters: a role name otherwise matches any part of the text, ignoring case. The
      // message is the plain "SI", the dialog's consent button the accented "SÍ".
      await tap(page, strip.getByRole('button', { name: 'SI', exact: true }));
      const confirm = page.getByRole('dialog', { name: '¡Atención!' });
      await expect(confirm).toContainText('Confirma envio del mensaje "SI"?');
      await tap(page, confirm.getByRole('button', { name: 'SÍ' }));
      await expect(dialog(page)).toHaveCount(0);
      await expect(strip).toHaveCount(0);

      const reply = bubble(page, 'SI');
      await expect(reply).toContainText('En respuesta a: ' + asking);
      await expect(bubble(page, asking)).toContainText('Respondido: SI');
      await expect(row(page, asking).getByRole('group')).toHaveCount(0);
      // Reads as 0001, the temporary id, then 062, the text id, then a closing 0; the stored
      // record at the end of this test shows the same two values. Polling retries until the frame
      // is there, and the one-element list rules out a second send.
      await expect.poll(() => fixedFrames(page)).toEqual(['{SMSG0100010620}']);
      await shoot(page, `answers-answered-${turn}`);

      // "SI" picked from the catalogue, as before: the same frame but for the next temporary id.
      await chooseType(page, 'MENSAJE FIJO');
      const picker = page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
      await expect(picker.getByRole('list').getByRole('button')).toHaveCount(88);
      await settled(page);
      await tap(page, picker.getByRole('button', { name: 'SI', exact: true }));
      await tap(page, page.getByRole('dialog', { name: '¡Atención!' }).getByRole('button', { name: 'SÍ' }));
      await expect.poll(() => fixedFrames(page)).toEqual(['{SMSG0100010620}', '{SMSG0100020620}']);

      await page.reload();
      await reconnect(page);
      await tap(page, chatTab(page));
      // Both bubbles now read "SI", so only their position tells them apart: first the answer from
      // the strip, then the one picked from the catalogue, which must not name a question.
      await expect(bubble(page, 'SI').first()).toContainText('En respuesta a: ' + asking);
      await expect(bubble(page, 'SI').nth(1)).not.toContainText('En respuesta a');
      await expect(bubble(page, asking)).toContainText('Respondido: SI');
      await expect(waitingStrip(page)).toHaveCount(0);

      // The answer's record is the picked one's but for its id, temporary id, date and acknowledgements.
      const [answered, picked] = (await storedRecords(page)).filter((r) => r.origin === 0);
      // Blanks the fields that differ between any two sends; whatever remains must be identical.
      // Spreading `undefined` is legal, so two absent records would compare equal, and the
      // `toMatchObject` below is what demands a real first record.
      const plain = (r: typeof answered) => ({ ...r, id: 0, tempId: 0, date: '', state: 0 });
      expect(plain(answered!)).toEqual(plain(picked!));
      expect(answered).toMatchObject({ data: 'SI', textId: '062', tempId: 1 });
    });

    test('a question waiting across a reload; answers held back while moving and offered again once stopped', async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['notifications', 'geolocation']);
      // The speed source is in place and reads zero before the page connects, so the test begins
      // at a standstill.
      const setSpeed = await speedometer(page);
      await setSpeed(0);
      await connectOnChat(page);
      await deliverFixedMessage(page, 86); // JUSTIFIQUE DETENCIÓN
      await expect(waitingStrip(page)).toContainText('JUSTIFIQUE DETENCIÓN');
      // Stored before the page goes.
      await expect
        .poll(() => answerRows(page))
        .toEqual([{ askedText: 'JUSTIFIQUE DETENCIÓN', waiting: true }]);

      await page.reload();
      await reconnect(page);
      await tap(page, chatTab(page));
      const strip = waitingStrip(page);
      await expect(strip).toContainText('JUSTIFIQUE DETENCIÓN');
      await expect(strip.getByRole('button')).toHaveText([
        'DESCANSO',
        'ABASTECIMIENTO DE COMBUSTIBLE',
        'ESPERANDO CARGA',
        'ESPERANDO DESCARGA',
        'DESPERFECTO MECÁNICO SOLUCIONABLE',
        'MENSAJE RECIBIDO',
        'MÁS…',
      ]);

      // The driving mode on: it counts as moving until the phone has been still for five seconds.
      await tap(page, page.getByRole('button', { name: 'Menú' }));
      await tap(page, page.getByRole('switch', { name: 'Modo conducción' }));
      await page.keyboard.press('Escape');
      await setSpeed(40);
      const driving = page.getByRole('complementary', { name: 'Modo conducción' });
      await expect(driving).toContainText('Modo conducción: en movimiento');
      await expect(strip).toContainText('Responda cuando se detenga');
      await expect(strip.getByRole('button')).toHaveCount(0);
      await expect(row(page, 'JUSTIFIQUE DETENCIÓN')).toContainText('Responda cuando se detenga');
      await expect(row(page, 'JUSTIFIQUE DETENCIÓN').getByRole('group')).toHaveCount(0);
      await shoot(page, `answers-moving-${turn}`);

      await setSpeed(0);
      // Steps the page second by second until the text changes. With five still seconds needed, a
      // handful of passes is enough; the cap of 20 lets the next expectation report a failure
      // instead of looping for good.
      for (let s = 0; s < 20 && !(await driving.textContent())?.includes('detenido'); s++) {
        await page.clock.fastForward(1000);
      }
      await expect(driving).toHaveText('Modo conducción: detenido');
      await expect(strip.getByRole('button', { name: 'DESCANSO' })).toBeVisible();

      // A question open as the vehicle sets off closes, and nothing goes.
      await tap(page, strip.getByRole('button', { name: 'DESCANSO' }));
      await expect(dialog(page)).toContainText('Confirma envio del mensaje "DESCANSO"?');
      await setSpeed(40);
      for (let s = 0; s < 20 && !(await driving.textContent())?.includes('en movimiento'); s++) {
        await page.clock.fastForward(1000);
      }
      await expect(dialog(page)).toHaveCount(0);
      await expect(page.getByText('Detenga el vehículo para enviar un mensaje.')).toBeVisible();
      // A single look, not a poll, because an empty list would satisfy a poll at once. It comes
      // after the dialog has gone and the notice is visible, when the refusal has already taken
      // place.
      expect(await fixedFrames(page)).toEqual([]);
      await setSpeed(0);
      for (let s = 0; s < 20 && !(await driving.textContent())?.includes('detenido'); s++) {
        await page.clock.fastForward(1000);
      }

      await tap(page, strip.getByRole('button', { name: 'DESCANSO' }));
      await tap(page, dialog(page).getByRole('button', { name: 'SÍ' }));
      await expect(strip).toHaveCount(0);
      await expect(bubble(page, 'DESCANSO')).toContainText('En respuesta a: JUSTIFIQUE DETENCIÓN');
      // The temporary id is still 0001: the confirmation that closed when the vehicle set off used
      // none up.
      await expect.poll(() => fixedFrames(page)).toEqual(['{SMSG0100010210}']);
    });

    test('three reminders and no fourth, two minutes apart under the page clock, read aloud while reading aloud is on', async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['notifications']);
      // Init scripts only affect documents loaded after they are added, so both recorders must
      // come before `connectRemembered`.
      await page.addInitScript(recordNotifications);
      await page.addInitScript(recordSpeech);
      const readingAloud = { ...rememberedUnit, readAloud: true };
      await connectRemembered(page, readingAloud);
      await tap(page, chatTab(page));

      await deliverFixedMessage(page, 50); // LLAMAR A BASE
      await expect(waitingStrip(page)).toContainText('LLAMAR A BASE');
      // Taken from the page, as the recorded `at` values are; the test runner's own clock does not
      // follow the page's jumps.
      const arrived = await page.evaluate(() => Date.now());
      const reminders = async () => (await notifications(page)).filter((n) => n.body === 'LLAMAR A BASE');
      // Looking at the chat: the arrival itself is not notified, only read aloud.
      expect(await reminders()).toEqual([]);

      // `runFor` fires every timer on the way, whereas `fastForward` fires a due one at most once
      // and could swallow reminders. At 1:59 there is none, at 2:00 one, at 6:00 three.
      await page.clock.runFor(2 * 60_000 - 1000);
      expect(await reminders()).toHaveLength(0);
      await page.clock.runFor(1000);
      await expect.poll(async () => (await reminders()).length, quickly).toBe(1);
      await page.clock.runFor(4 * 60_000);
      await expect.poll(async () => (await reminders()).length, quickly).toBe(3);
      // Twenty more minutes leave room for ten further reminders at the same pace, yet the list
      // must still hold three.
      await page.clock.runFor(20 * 60_000);
      const told = await reminders();
      expect(told.map((n) => n.title)).toEqual(Array(3).fill('Nuevo mensaje entrante:'));
      expect([told[1]!.at - told[0]!.at, told[2]!.at - told[1]!.at]).toEqual([2 * 60_000, 2 * 60_000]);
      // The page's clock also runs on by itself between the arrival and the look at it.
      expect(Math.abs(told[0]!.at - arrived - 2 * 60_000)).toBeLessThan(1000);
      // Four readings: the arrival and the three reminders.
      expect(await spoken(page)).toEqual(Array(4).fill('Nuevo mensaje entrante: LLAMAR A BASE'));
      // Still in view until the driver answers.
      await expect(waitingStrip(page)).toContainText('LLAMAR A BASE');
      await tap(page, waitingStrip(page).getByRole('button', { name: 'MENSAJE RECIBIDO' }));
      await tap(page, dialog(page).getByRole('button', { name: 'SÍ' }));
      await expect(waitingStrip(page)).toHaveCount(0);
    });
  });
}

// Stands outside the loop and sizes both pages itself. They share one context, and the driver is
// connected before the console opens.
test('the console asks with one press and shows the answer beside the question', async ({ context }) => {
  await context.grantPermissions(['notifications']);
  const driver = await context.newPage();
  await driver.setViewportSize(portrait);
  await connectOnChat(driver);
  const base = await context.newPage();
  await base.setViewportSize({ width: 1280, height: 800 });
  await base.goto('/base.html');
  // `..` steps up to the heading's parent, which limits the buttons to that block of the console.
  const questions = base
    .getByRole('heading', { name: 'Preguntar al conductor' })
    .locator('..')
    .getByRole('button');
  // The texts are listed by subject here and sorted into catalogue order, the order the console
  // must show them in.
  await expect(questions).toHaveText(
    [
      'LLAMAR A BASE',
      'TODO BIEN? RESPONDA POR FAVOR',
      'ALERTA TEMPORAL DE VIENTO DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO',
      'ALERTA TEMPORAL DE NIEVE DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO',
      'ALERTA TEMPORAL DE VIENTO Y NIEVE DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO',
      'ALERTA CAMINO CORTADO POR NIEVE',
      'ALERTA CAMINO CORTADO POR DERRUMBE',
      'ALERTA CAMINO CORTADO POR DESMORONAMIENTO',
      'ALERTA CAMINO CORTADO POR BARRO',
      'INFORME ESTADO DE VIAJE',
      'INFORME MOTIVO DE ATRASO',
      'INFORME MOTIVO DE DESVÍO EN LA RUTA',
      'INFORME MOTIVO DE PARADA',
      'JUSTIFIQUE DESPLAZAMIENTO',
      'JUSTIFIQUE DETENCIÓN',
      'JUSTIFIQUE DEMORA',
    ].sort((a, b) => codeOf(a) - codeOf(b)),
  );

  await questions.getByText('INFORME ESTADO DE VIAJE', { exact: true }).click();
  const strip = waitingStrip(driver);
  await expect(strip).toContainText('INFORME ESTADO DE VIAJE');
  await tap(driver, strip.getByRole('button', { name: 'VIAJE NORMAL' }));
  await tap(driver, dialog(driver).getByRole('button', { name: 'SÍ' }));
  await expect(strip).toHaveCount(0);
  const asked = base.getByRole('row').filter({ hasText: 'Mensaje fijo de la base' });
  // The time of the answer is not known beforehand, so only its shape is checked, as in
  // "(14:05:09)".
  await expect(asked).toContainText(/Respuesta del conductor: VIAJE NORMAL \(\d\d:\d\d:\d\d\)/);
  // The console's row for the answer is found by its raw frame: temporary id 0001, text id 043.
  const answer = base.getByRole('row').filter({ hasText: '{SMSG0100010430}' });
  await expect(answer).toContainText('En respuesta a: INFORME ESTADO DE VIAJE');
  // Taken directly, not through `shoot`, which would move the page's clock and capture just the
  // viewport.
  if (shots) await base.screenshot({ path: `${shots}/answers-console.png`, fullPage: true });
});
