/*
 * Follows the writing of a message from the Chat tab to its end: choosing the kind, picking or
 * typing the text, confirming, and the frame that leaves for the unit. The tests open the dialogs
 * with help from `./support`, act on them as a user would, and then check two sides, what the page
 * shows and which frames went out. Where a path is cancelled or refused, the frames are often read
 * again to show that nothing was sent. Page time moves through `page.clock`, so late effects are
 * reached without real waiting.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { SimulatedUnit } from '../src/unit/simulated_unit';
import {
  advanceUntil,
  chooseType,
  deliverFreeMessage,
  connectOnChat as connectRememberedOnChat,
  dialog,
  domain,
  framesOf,
  newMsgButton,
  openFreeMsgDialog,
  quickly,
  settled,
  storedRecords,
  strip,
  turnTo,
  unitName,
} from './support';

const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };
/**
 * Unset, it leaves `shoot` doing nothing, so screenshots cost a normal run no time and are written
 * only when a directory is named.
 */
const shots = process.env.SCREENSHOT_DIR;
const costText =
  'El uso de mensajes libres incurre en costos adicionales importantes. Prefiera mensajes fijos siempre que sea posible.';

/** Every button of the dialog stands at least 48 px high. */
async function expectTallButtons(box: Locator): Promise<void> {
  // `all()` doesn't wait for buttons to appear, so the caller must have the dialog on screen
  // first; the count check keeps an empty list from passing unmeasured.
  const buttons = await box.getByRole('button').all();
  expect(buttons.length).toBeGreaterThan(0);
  for (const button of buttons) {
    // A button with no box counts as 0 high and fails; 47.9 fails and 48 passes. The button's text
    // is given as the message, to tell which one was too low.
    const height = (await button.boundingBox())?.height ?? 0;
    expect(height, await button.innerText()).toBeGreaterThanOrEqual(48);
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // Past the dialogs' opening and closing fades.
  await settled(page);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

/** Connects the remembered unit, its offer's buttons within reach, and opens the Chat tab. */
const connectOnChat = (page: Page): Promise<void> => connectRememberedOnChat(page, expectTallButtons);

/**
 * Narrows the page's frames to those starting with `head`, in the order they came: `{SMSG01` for
 * fixed messages, `{SMSG00` for free ones, `{SMSG` for both. It reads once and doesn't wait, so a
 * frame still on its way needs `expect.poll` around the call.
 */
async function framesReceived(page: Page, head: string): Promise<string[]> {
  return (await framesOf(page)).filter((f) => f.startsWith(head));
}

const counter = (box: Locator): Locator => box.getByTestId('free-msg-counter');
/**
 * Start and end of the selection: equal numbers mean a bare caret, such as [2, 2] after the second
 * character.
 */
const caret = (field: Locator): Promise<[number | null, number | null]> =>
  field.evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.selectionEnd]);

test.use({ viewport: portrait });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write']);
});

test('a fixed message: chosen, searched, confirmed, sent as its frame, shown and acknowledged', async ({
  page,
  context,
}) => {
  await connectOnChat(page);
  await newMsgButton(page).click();
  const choice = dialog(page);
  await expect(choice).toContainText('Seleccione una opción:');
  await expect(choice.getByRole('heading')).toHaveCount(0);
  await expect(choice.getByRole('button')).toHaveText(['MENSAJE FIJO', 'MENSAJE LIBRE', 'CANCELAR']);
  await expectTallButtons(choice);
  await choice.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await chooseType(page, 'MENSAJE FIJO');
  const picker = page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
  await expect(picker).toBeVisible();
  const rows = picker.getByRole('list', { name: 'Mensajes fijos' }).getByRole('button');
  await expect(rows).toHaveCount(88);
  await expect(rows.first()).toHaveText('ABASTECIMIENTO DE COMBUSTIBLE');
  await expect(rows.last()).toHaveText('JUSTIFIQUE DEMORA');
  const field = picker.getByPlaceholder('Buscar...');
  await expect(field).toHaveAttribute('autocapitalize', 'characters');
  await expect(picker.getByTestId('SearchIcon')).toBeVisible();
  await expect(picker.getByTestId('scroll-up-hint')).toBeVisible();
  await expect(picker.getByTestId('scroll-down-hint')).toBeVisible();

  // Lower case finds an upper-case text, and the field keeps the letters as typed: the search
  // ignores case without rewriting its input.
  await field.pressSequentially('base');
  await expect(field).toHaveValue('base');
  await expect(rows).toHaveText(['LLAMAR A BASE']);
  await expectTallButtons(picker);
  await rows.first().click();
  const question = page.getByRole('dialog', { name: '¡Atención!' });
  await expect(question).toContainText('Confirma envio del mensaje "LLAMAR A BASE"?');
  await expect(question.getByRole('button')).toHaveText(['SÍ', 'CANCELAR']);
  await expectTallButtons(question);
  await question.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(question).toHaveCount(0);
  await expect(field).toHaveValue('base');
  await expect(rows).toHaveText(['LLAMAR A BASE']);
  expect(await framesReceived(page, '{SMSG01')).toEqual([]);

  await rows.first().click();
  await question.getByRole('button', { name: 'SÍ' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // After the head come 0001, 050 and 0; the first two return in the stored record at the end as
  // tempId 1 and textId 050.
  await expect.poll(() => framesReceived(page, '{SMSG01')).toEqual(['{SMSG0100010500}']);
  await expect(page.getByText('LLAMAR A BASE', { exact: true })).toBeVisible();

  // The unit acknowledges with 1, 2 and 3 within five seconds; the bubble's mark follows each.
  const marks = page.getByTestId('bubble').filter({ hasText: 'LLAMAR A BASE' }).getByTestId('CheckIcon');
  // The list's length tells how many ticks the bubble has and the entries their colour. The test
  // must see one faint tick, then two faint, then two dark, in that order.
  const colours = (): Promise<string[]> =>
    marks.evaluateAll((all) => all.map((e) => getComputedStyle(e).color));
  await advanceUntil(page, () => expect.poll(colours, quickly).toEqual(['rgba(255, 255, 255, 0.6)']));
  await advanceUntil(page, () =>
    expect.poll(colours, quickly).toEqual(['rgba(255, 255, 255, 0.6)', 'rgba(255, 255, 255, 0.6)']),
  );
  await advanceUntil(page, () =>
    expect.poll(colours, quickly).toEqual(['rgba(0, 0, 0, 0.87)', 'rgba(0, 0, 0, 0.87)']),
  );
  // A message from the base, stored and shown after the last acknowledgement's update: the store
  // answers in order, so once it is on screen the update is in the file.
  expect(await deliverFreeMessage(page, 'RECIBIDO')).toBe(true);
  await expect(page.getByText('RECIBIDO', { exact: true })).toBeVisible();
  // The record, read back from the database once the application has let go of it.
  await page.close();
  const store = await context.newPage();
  const records = await storedRecords(store);
  // State 3 matches the last of the three acknowledgements, which shows that the update was
  // written and not just drawn. The base's message has tempId 0 and state 0 beside it.
  expect(records.map((r) => [r.origin, r.tempId, r.textId, r.data, r.state])).toEqual([
    [0, 1, '050', 'LLAMAR A BASE', 3],
    [1, 0, '', 'RECIBIDO', 0],
  ]);
});

test('a free message: warned every time, filtered as typed, pasted and composed, counted, sent as shown', async ({
  page,
}) => {
  await connectOnChat(page);

  await chooseType(page, 'MENSAJE LIBRE');
  const warning = page.getByRole('dialog', { name: '¡Atención!' });
  await expect(warning).toContainText(costText);
  await expect(warning.getByRole('button')).toHaveText(['Cancelar', 'OK']);
  await expectTallButtons(warning);
  await warning.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await page.clock.fastForward(1000);
  await expect(dialog(page)).toHaveCount(0);

  const box = await openFreeMsgDialog(page);
  const field = box.getByRole('textbox', { name: 'Escriba su mensaje' });
  await expect(box.getByRole('button')).toHaveText(['CANCELAR', 'ENVIAR']);
  await expect(field).toHaveAttribute('autocapitalize', 'none');
  await expectTallButtons(box);
  // Judged from the start: empty.
  await expect(box).toContainText('Este campo es requerido.');
  await expect(counter(box)).toHaveText('32');
  // Refused while empty: nothing is sent and the dialog stays.
  await box.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(box).toBeVisible();

  await field.click();
  // Lower-case letters and the colon are dropped, spaces and digits stay: 17 characters typed
  // leave `L 1230 OK`, 9 long, and 32 - 9 gives 23.
  await field.pressSequentially('Llegamos 12:30 OK');
  await expect(field).toHaveValue('L 1230 OK');
  await expect(counter(box)).toHaveText('23');
  await expect(box).toContainText('Hasta 32 caracteres.');
  await expect(box).not.toContainText('Este campo es requerido.');

  // Typing in the middle keeps the caret where it was.
  await field.press('Home');
  await field.press('ArrowRight');
  // insertText puts the three characters in with one input event. The colon and x go, the hyphen
  // stays, so the caret moves from 1 to 2, not to 4 and not to the end of the field.
  await page.keyboard.insertText(':x-');
  await expect(field).toHaveValue('L- 1230 OK');
  expect(await caret(field)).toEqual([2, 2]);
  await page.keyboard.type('A');
  await expect(field).toHaveValue('L-A 1230 OK');

  // Replacing a selection with a pasted text.
  await page.evaluate(() => navigator.clipboard.writeText('Área | {KM 12}\nFIN'));
  // The paste replaces `L-A`. Of the clipboard text the filter leaves two spaces, `KM 12` and
  // `FIN`: Á, the lower-case letters, the bar, the newline and the braces, which open and close a
  // frame, are dropped. That is 2 + 5 + 3 = 10 characters, hence the caret.
  await field.evaluate((e: HTMLTextAreaElement) => e.setSelectionRange(0, 3));
  await page.keyboard.press('ControlOrMeta+V');
  await expect(field).toHaveValue('  KM 12FIN 1230 OK');
  expect(await caret(field)).toEqual([10, 10]);

  // A phone keyboard composing a word: left alone while composing, filtered once committed.
  const cdp = await page.context().newCDPSession(page);
  await field.press('End');
  // imeSetComposition leaves the word uncommitted, so í still shows; insertText commits it and the
  // filter takes í out. The 18 characters before grow by a space and S to 20, and 32 - 20 leaves
  // 12.
  await cdp.send('Input.imeSetComposition', { text: ' Sí', selectionStart: 3, selectionEnd: 3 });
  await expect(field).toHaveValue('  KM 12FIN 1230 OK Sí');
  await cdp.send('Input.insertText', { text: ' Sí' });
  await expect(field).toHaveValue('  KM 12FIN 1230 OK S');
  expect(await caret(field)).toEqual([20, 20]);
  await expect(counter(box)).toHaveText('12');
  await field.press('Home');
  // The same at the start of the text: k is dropped on commit, the caret rests after O instead of
  // jumping to the end, and 21 characters leave 11.
  await cdp.send('Input.imeSetComposition', { text: 'Ok', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.insertText', { text: 'Ok' });
  await expect(field).toHaveValue('O  KM 12FIN 1230 OK S');
  expect(await caret(field)).toEqual([1, 1]);
  await expect(counter(box)).toHaveText('11');

  await box.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // As shown, blanks and all.
  await expect.poll(() => framesReceived(page, '{SMSG00')).toEqual(['{SMSG000001O  KM 12FIN 1230 OK S0}']);
  await expect(page.getByText('KM 12FIN 1230 OK S')).toBeVisible();

  // The warning again, and a fresh, empty dialog.
  const again = await openFreeMsgDialog(page);
  await expect(again.getByRole('textbox', { name: 'Escriba su mensaje' })).toHaveValue('');
  await expect(counter(again)).toHaveText('32');
});

test('the length limit: 32 characters send, 33 keep the dialog open; a dismissal sends nothing', async ({
  page,
}) => {
  await connectOnChat(page);
  const box = await openFreeMsgDialog(page);
  const field = box.getByRole('textbox', { name: 'Escriba su mensaje' });
  // The field takes more than the limit instead of cutting the text, and the counter goes below
  // zero: 32 - 33 = -1.
  await field.pressSequentially('A'.repeat(33));
  await expect(counter(box)).toHaveText('-1');
  await expect(box).toContainText('Mensaje demasiado largo.');
  await shoot(page, 'free-message-too-long');
  await box.getByRole('button', { name: 'ENVIAR' }).click();
  await page.clock.fastForward(1000);
  await expect(box).toBeVisible();
  expect(await framesReceived(page, '{SMSG00')).toEqual([]);

  // Escape, like a tap outside or Back, closes without sending.
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await page.clock.fastForward(1000);
  expect(await framesReceived(page, '{SMSG00')).toEqual([]);

  const next = await openFreeMsgDialog(page);
  const nextField = next.getByRole('textbox', { name: 'Escriba su mensaje' });
  await expect(nextField).toHaveValue('');
  await nextField.pressSequentially('B'.repeat(35));
  await expect(counter(next)).toHaveText('-3');
  // 35 typed less three deletions is 32: a counter of 0 is still within the limit and may be sent.
  await nextField.press('Backspace');
  await nextField.press('Backspace');
  await nextField.press('Backspace');
  await expect(counter(next)).toHaveText('0');
  await expect(next).not.toContainText('Mensaje demasiado largo.');
  await next.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(() => framesReceived(page, '{SMSG00')).toEqual(['{SMSG000001' + 'B'.repeat(32) + '0}']);
});

test('a free text of spaces only is refused as an empty one: nothing is sent or paid for', async ({
  page,
}) => {
  await connectOnChat(page);
  const box = await openFreeMsgDialog(page);
  const field = box.getByRole('textbox', { name: 'Escriba su mensaje' });
  await field.pressSequentially('    ');
  await expect(field).toHaveValue('    ');
  await expect(counter(box)).toHaveText('28');
  await expect(box).toContainText('Este campo es requerido.');
  await expect(box).not.toContainText('Hasta 32 caracteres.');
  await box.getByRole('button', { name: 'ENVIAR' }).click();
  await page.clock.fastForward(1000);
  await expect(box).toBeVisible();
  expect(await framesReceived(page, '{SMSG00')).toEqual([]);
  await expect(page.getByRole('list', { name: 'Mensajes' }).getByTestId('bubble')).toHaveCount(0);

  // One character beside the spaces is a message.
  await field.press('Home');
  await field.pressSequentially('OK');
  await expect(box).not.toContainText('Este campo es requerido.');
  await box.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(() => framesReceived(page, '{SMSG00')).toEqual(['{SMSG000001OK    0}']);
});

test('a picker drawn while the link is not ready has disabled rows', async ({ page }) => {
  await connectOnChat(page);
  await newMsgButton(page).click();
  await expect(dialog(page)).toContainText('Seleccione una opción:');

  // While the choice is open the unit is lost, comes back deaf to identification and is let go.
  await page.evaluate((name) => {
    // Silenced before it leaves, so that on its return it doesn't answer the identification and
    // the link does not become ready. Should the unit not be found, the optional calls do nothing
    // and the wait for the strip's text fails instead.
    const unit = window.volmeraRadio?.byName(name) as SimulatedUnit | undefined;
    unit?.staySilentToIdentification();
    unit?.leaveRange();
  }, unitName);
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido', quickly));
  await page.evaluate((name) => window.volmeraRadio?.byName(name)?.comeBack(), unitName);
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Desconectado', quickly));

  await dialog(page).getByRole('button', { name: 'MENSAJE FIJO' }).click();
  const picker = page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
  const rows = picker.getByRole('list', { name: 'Mensajes fijos' }).getByRole('button');
  // The count comes first because evaluateAll doesn't wait: on an empty list the loop would check
  // nothing and pass. Reading the attributes in one call also spares a round trip for each row.
  await expect(rows).toHaveCount(88);
  for (const state of await rows.evaluateAll((all) => all.map((r) => r.getAttribute('aria-disabled'))))
    expect(state).toBe('true');
  // force skips the wait for the row to be enabled, which aria-disabled would keep from ending.
  // The click is delivered, and no confirmation may follow.
  await rows.filter({ hasText: 'DESCANSO' }).click({ force: true });
  await expect(page.getByRole('dialog', { name: '¡Atención!' })).toHaveCount(0);
  // Still searchable, and cancelled like any other.
  await picker.getByPlaceholder('Buscar...').fill('descanso');
  await expect(rows).toHaveText(['DESCANSO']);
  await picker.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await framesReceived(page, '{SMSG01')).toEqual([]);
});

test('every dialog of the flow in both orientations; a turn keeps what was typed', async ({ page }) => {
  await connectOnChat(page);
  // Captures a dialog upright and sideways, measuring its buttons sideways, and ends upright again
  // so that the next step starts from the same shape. `box` is a locator, looked up anew after the
  // turn, so it must not depend on text that one orientation hides.
  const turn = async (name: string, box: Locator): Promise<void> => {
    await shoot(page, name + '-portrait');
    await turnTo(page, landscape);
    await expect(box).toBeVisible();
    await expectTallButtons(box);
    await shoot(page, name + '-landscape');
    await turnTo(page, portrait);
  };

  await newMsgButton(page).click();
  await turn('choose-type', dialog(page));
  await dialog(page).getByRole('button', { name: 'MENSAJE FIJO' }).click();

  // Found by its search field and not by its title, because the title leaves the page in
  // landscape.
  const picker = page.getByRole('dialog').filter({ has: page.getByPlaceholder('Buscar...') });
  await shoot(page, 'picker-portrait');
  const field = picker.getByPlaceholder('Buscar...');
  await field.fill('espera');
  // This dialog loses its title and scroll hints sideways and must get the title back upright,
  // with the typed search kept both ways.
  await page.setViewportSize(landscape);
  await expect(picker.getByText('Seleccione el mensaje que desea enviar:')).toHaveCount(0);
  await expect(picker.getByTestId('scroll-up-hint')).toHaveCount(0);
  await expect(picker.getByTestId('scroll-down-hint')).toHaveCount(0);
  await expect(field).toHaveValue('espera');
  await expect(picker.getByRole('list', { name: 'Mensajes fijos' }).getByRole('button')).toHaveCount(6);
  await expectTallButtons(picker);
  await shoot(page, 'picker-landscape');
  await page.setViewportSize(portrait);
  await expect(picker.getByText('Seleccione el mensaje que desea enviar:')).toBeVisible();
  await expect(field).toHaveValue('espera');
  await picker.getByRole('button', { name: 'ESPERA SIN TAREAS' }).click();
  const question = page.getByRole('dialog', { name: '¡Atención!' });
  await turn('confirmation', question);
  await question.getByRole('button', { name: 'CANCELAR' }).click();
  await picker.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // Reopened: the search starts empty.
  await chooseType(page, 'MENSAJE FIJO');
  await expect(page.getByPlaceholder('Buscar...')).toHaveValue('');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  await chooseType(page, 'MENSAJE LIBRE');
  await turn('cost-warning', dialog(page));
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  const box = page.getByRole('dialog', { name: 'Nuevo mensaje libre:' });
  const text = box.getByRole('textbox', { name: 'Escriba su mensaje' });
  await text.pressSequentially('EN RUTA 40, KM 12');
  await turn('free-message', box);
  await expect(text).toHaveValue('EN RUTA 40, KM 12');
  // 17 characters, the comma included, leave 32 - 17 = 15.
  await expect(counter(box)).toHaveText('15');
  await box.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await framesReceived(page, '{SMSG')).toEqual([]);
});

test('the dialogs outside the flow have buttons of at least 48 px too', async ({ page, browser }) => {
  // The reconnection offer is measured on the way in.
  await connectOnChat(page);
  await page.getByRole('button', { name: 'ROBO/PANICO', exact: true }).click();
  await expect(dialog(page)).toContainText('Confirma envio de mensaje "ROBO/PANICO" ?');
  await expectTallButtons(dialog(page));
  await dialog(page).getByRole('button', { name: 'CANCELAR' }).click();

  // A page from `browser` gets a context of its own, without the unit the first page remembers, so
  // the welcome appears. The test closes it itself, as the `page` fixture doesn't cover it.
  const firstUse = await browser.newPage({ viewport: portrait });
  await firstUse.clock.install();
  await firstUse.goto('/');
  await advanceUntil(firstUse, () => expect(dialog(firstUse)).toContainText('¡Bienvenido!', quickly));
  await expectTallButtons(dialog(firstUse));
  await firstUse.close();
});

test.describe('on a touch screen', () => {
  // `tap` throws in a context without touch, hence the separate group.
  test.use({ hasTouch: true, isMobile: true });

  test('each tap opens the next dialog and leaves it open', async ({ page }) => {
    await connectOnChat(page);
    await newMsgButton(page).tap();
    // Page time moves on after each tap so that anything the tap set off late has happened before
    // the next dialog is used.
    await page.clock.fastForward(500);
    await dialog(page).getByRole('button', { name: 'MENSAJE FIJO' }).tap();
    await page.clock.fastForward(500);
    const picker = page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
    await expect(picker).toBeVisible();
    await picker.getByRole('button', { name: 'DESCANSO' }).tap();
    await page.clock.fastForward(500);
    await page.getByRole('dialog', { name: '¡Atención!' }).getByRole('button', { name: 'SÍ' }).tap();
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => framesReceived(page, '{SMSG01')).toEqual(['{SMSG0100010210}']);
  });
});
