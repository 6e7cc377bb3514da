/*
 * Browser tests of the words the application shows when there is nothing to list or when typed
 * text loses characters: the empty Bluetooth tab and chat, the free message dialog, the fixed
 * message picker and the history search. Each test brings the application to its state through the
 * shared support helpers, then checks that the words appear and also that they go once they no
 * longer apply. Tests that need stored messages seed them before the application is opened,
 * because the first read of the history is part of what they check or rely on. Some states are
 * also photographed in both orientations.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { MsgFields } from '../src/models/msg_model';
import {
  chatTab,
  chooseType,
  connectOnChat,
  deliverFreeMessage,
  dialog,
  openApp,
  openFreeMsgDialog,
  openMenuEntry,
  returning,
  seedHistory,
  settled,
  startKnownDriver,
  turnTo,
} from './support';

const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };
const scanHint = 'Pulse el botón de búsqueda para encontrar su unidad.';
const emptyChat = 'Todavía no hay mensajes.';
const dropNotice = 'Solo mayúsculas sin acento, números y . , ! ? + / * = - ( )';

/**
 * A locator is looked up again at each use, so the same call serves for the count before, during
 * and after a scan.
 */
const units = (page: Page): Locator => page.getByRole('list', { name: 'Unidades' }).getByRole('listitem');

/** The page in both orientations, kept with the test's results. */
async function shots(page: Page, name: string): Promise<void> {
  for (const [orientation, size] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    await turnTo(page, size);
    await page.screenshot({
      path: test.info().outputPath(`${name}-${orientation}.png`),
      animations: 'disabled',
    });
  }
  // Back to the size set for the whole file, so the steps after the pictures run in the layout the
  // test began with.
  await turnTo(page, portrait);
}

/**
 * Builds a stored message from its index. The day cycles through 1 to 28 and the minute through 0
 * to 59, so every date is valid but dates repeat and do not grow with the index: 27 gives
 * 2026-12-28 08:27, 28 gives 2026-12-01 08:28.
 */
function record(data: string, i: number): Omit<MsgFields, 'id'> {
  return {
    tempId: 0,
    textId: '',
    origin: 1,
    data,
    date: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 08:${String(i % 60).padStart(2, '0')}:00.000000`,
    arrivalDate: '',
    state: 0,
    expirated: 0,
    isAlarm: 0,
    isDelayed: 0,
  };
}

test.use({ viewport: portrait });

test.beforeEach(async ({ context }) => {
  // Each test gets a new browser context, so the permission has to be granted again every time,
  // before the application opens.
  await context.grantPermissions(['notifications']);
});

test('the empty Bluetooth tab and the empty chat say what to do, and give way to a scan', async ({
  page,
}) => {
  await startKnownDriver(page);
  const hint = page.getByText(scanHint, { exact: true });
  await expect(hint).toBeVisible();
  await expect(units(page)).toHaveCount(0);
  await shots(page, 'bluetooth-empty');

  await chatTab(page).click();
  await expect(page.getByText(emptyChat, { exact: true })).toBeVisible();
  // Passes whether the hint was removed or is only out of sight behind the chat; the checks after
  // the scan are stricter and want it out of the page.
  await expect(hint).toBeHidden();
  await shots(page, 'chat-empty');

  await page.getByRole('button', { name: 'Bluetooth', exact: true }).click();
  await page.getByRole('button', { name: 'Buscar unidades', exact: true }).click();
  // The indicator has the tab's middle while it scans, then the units do.
  await expect(page.getByRole('progressbar')).toHaveAccessibleName('Escaneando...');
  await expect(hint).toHaveCount(0);
  await expect(units(page)).toHaveCount(2);
  // Moves the page's clock instead of waiting five real seconds. The two units are already listed
  // by then and must outlast the indicator.
  await page.clock.fastForward(5000);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(units(page)).toHaveCount(2);
  await expect(hint).toHaveCount(0);
});

test('the empty chat gives way to the first message', async ({ page }) => {
  await connectOnChat(page);
  const words = page.getByText(emptyChat, { exact: true });
  await expect(words).toBeVisible();
  // With a unit connected the Bluetooth tab has that unit to show.
  await page.getByRole('button', { name: 'Bluetooth', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Unidad conectada' })).toBeVisible();
  await expect(page.getByText(scanHint)).toHaveCount(0);
  await chatTab(page).click();

  expect(await deliverFreeMessage(page, 'DIRIJASE A PLAYA 3')).toBe(true);
  await expect(page.getByRole('list', { name: 'Mensajes' })).toContainText('DIRIJASE A PLAYA 3');
  await expect(words).toHaveCount(0);
});

test('the empty-chat words never show while a stored history is read', async ({ page }) => {
  const records = Array.from({ length: 3000 }, (_, i) => record(`Mensaje ${i}`, i));
  await seedHistory(page, records);
  // Watches from before the application's first draw to its last.
  await page.addInitScript((text) => {
    // This function runs inside the page and cannot reach the test's constants, which is why the
    // words are handed over as an argument.
    const w = window as Window & { emptyChatSeen?: boolean };
    w.emptyChatSeen = false;
    new MutationObserver(() => {
      // innerText leaves out text that is not rendered, and the body does not exist yet at the
      // first changes. Once set, the flag stays set, so even a brief showing is caught.
      if (document.body?.innerText.includes(text)) w.emptyChatSeen = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, emptyChat);
  await openApp(page, returning);
  await chatTab(page).click();
  // Waits for the last of the 3000 records (index 2999), so the flag is read only after the
  // history has come in.
  await expect(page.getByRole('list', { name: 'Mensajes' })).toContainText('Mensaje 2999');
  expect(await page.evaluate(() => (window as Window & { emptyChatSeen?: boolean }).emptyChatSeen)).toBe(
    false,
  );
});

test('the free message says which characters it drops until an edit drops none', async ({ page }) => {
  await connectOnChat(page);
  const box = await openFreeMsgDialog(page);
  const field = box.getByRole('textbox', { name: 'Escriba su mensaje' });
  const notice = box.getByText(dropNotice, { exact: true });
  const counter = box.getByTestId('free-msg-counter');
  await expect(notice).toHaveCount(0);

  await field.fill('hola BASE');
  // The four small letters go and the space stays, leaving 5 characters; the counter below shows
  // 32 - 5 = 27.
  await expect(field).toHaveValue(' BASE');
  await expect(notice).toBeVisible();
  // The help line and the counter stay as they are, above the notice's own line.
  await expect(box.getByText('Hasta 32 caracteres.', { exact: true })).toBeVisible();
  await expect(counter).toHaveText('27');
  const help = await box.getByText('Hasta 32 caracteres.', { exact: true }).boundingBox();
  const line = await notice.boundingBox();
  expect(line!.y).toBeGreaterThanOrEqual(help!.y + help!.height);

  // A key that is kept ends it.
  await field.press('End');
  // Typed as a key press at the end of the text, unlike fill, which replaces the whole value.
  await field.pressSequentially('A');
  await expect(field).toHaveValue(' BASEA');
  await expect(notice).toHaveCount(0);

  await field.fill('LLEGUÉ A CÓRDOBA');
  // Accented capitals are dropped, not turned into their plain letter: É and Ó leave no E or O
  // behind.
  await expect(field).toHaveValue('LLEGU A CRDOBA');
  await expect(notice).toBeVisible();
  await settled(page);
  await shots(page, 'free-dropped');

  // A text that loses everything: the field's own message and the notice, each on its line.
  await field.fill('hola');
  await expect(field).toHaveValue('');
  await expect(box.getByText('Este campo es requerido.', { exact: true })).toBeVisible();
  await expect(notice).toBeVisible();
  await expect(counter).toHaveText('32');
  await field.fill('HOLA');
  await expect(notice).toHaveCount(0);
});

test('the picker says when no text matches', async ({ page }) => {
  await connectOnChat(page);
  await chooseType(page, 'MENSAJE FIJO');
  const picker = page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
  const rows = picker.getByRole('list', { name: 'Mensajes fijos' }).getByRole('button');
  const none = picker.getByText('Sin resultados', { exact: true });
  // The full list first, so that the zero rows further down can only come from the search text.
  await expect(rows).toHaveCount(88);
  await expect(none).toHaveCount(0);

  // Accents count in the picker: without its accent the word is not found.
  await picker.getByPlaceholder('Buscar...').fill('MECANICA');
  await expect(rows).toHaveCount(0);
  await expect(none).toBeVisible();
  await expect(picker.getByRole('status')).toHaveText('Sin resultados');
  await picker.getByPlaceholder('Buscar...').fill('mecánica');
  // Case does not count here though accents do: the small-letter word finds the capitals. An array
  // also demands exactly this one row.
  await expect(rows).toHaveText(['SOLICITO ASISTENCIA MECÁNICA']);
  await expect(none).toHaveCount(0);
});

test('the history search finds words whatever their case and accents', async ({ page }) => {
  const texts = ['Atención: desvío por obra', 'ATENCION CONDUCTOR', 'Sin novedad', 'AÑO NUEVO EN RUTA'];
  await seedHistory(
    page,
    texts.map((t, i) => record(t, i)),
  );
  await openApp(page, returning);
  await openMenuEntry(page, 'Buscar en el historial');
  const search = dialog(page);
  const field = search.getByRole('textbox', { name: 'Texto a buscar' });
  const results = search.getByRole('list', { name: 'Resultados' }).getByRole('button');

  await field.fill('atencion');
  // Both spellings match, and the order is part of the check: the second record, dated a day
  // later, comes before the first.
  await expect(results).toHaveText([/ATENCION CONDUCTOR/, /Atención: desvío por obra/]);
  // The match is marked as it is spelt in the message.
  await expect(results.locator('mark')).toHaveText(['ATENCION', 'Atención']);
  await field.fill('DESVIO');
  await expect(results).toHaveText([/Atención: desvío por obra/]);
  await expect(results.locator('mark')).toHaveText(['desvío']);
  await field.fill('año');
  await expect(results.locator('mark')).toHaveText(['AÑO']);
  // Longer than the stored word, so it matches nothing, although its beginning does.
  await field.fill('atenciones');
  await expect(search.getByRole('status')).toHaveText('Sin resultados.');
});
