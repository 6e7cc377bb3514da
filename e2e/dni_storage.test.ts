/*
 * Checks two promises about the driver's DNI: one that cannot be stored is not taken into use, and
 * a registered one is masked wherever received text is shown or saved. The storage tests fill
 * localStorage through the page, try to save a DNI, then compare the dialog, the stored
 * preferences and, once connected, the frames sent to the unit. The masking test delivers messages
 * first and registers the DNI they contain afterwards, then reads the chat, the diagnostics and
 * the exported CSV. Both sides reload the page, to see what survives in storage.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import Papa from 'papaparse';
import {
  advanceUntil,
  connectRemembered,
  deliverFreeMessage,
  dialog,
  dni,
  framesOf,
  openApp,
  openMenuEntry,
  openSideMenu,
  portrait,
  reconnect,
  shotsBothWays,
  shownNotifications,
  storedPreference,
  strip,
} from './support';

test.use({ viewport: portrait });

// The clipboard permissions let the "Copiar" button write and let the test read the text back.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write']);
});

/** Both orientations of what is on screen, when DNI_SHOTS names a directory. */
const shots = (page: Page, name: string): Promise<void> =>
  shotsBothWays(page, process.env['DNI_SHOTS'], name);

/** Fills the origin's storage to the last character, as other pages of the origin may; true once full. */
function fillOriginStorage(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // Starts at 1,048,576 characters and keeps writing that size until the quota refuses it, then
    // halves. After the size of 1 is refused, the next half rounds down to 0 and ends the loop.
    let chunk = 'x'.repeat(1 << 20);
    for (let i = 0; chunk.length > 0;) {
      try {
        localStorage.setItem(`relleno.${i}`, chunk);
        // Advanced after a successful write, so a refused key is tried again with the smaller
        // chunk.
        i++;
      } catch {
        chunk = chunk.slice(0, Math.floor(chunk.length / 2));
      }
    }
    // The last characters' worth, under keys of one character.
    for (let code = 0x4e00; ; code++) {
      try {
        localStorage.setItem(String.fromCharCode(code), '');
      } catch {
        break;
      }
    }
    // One more new key must now be refused, and for lack of quota: a different error gives false,
    // as does a write that succeeds.
    try {
      localStorage.setItem('p', '');
      return false;
    } catch (e) {
      return e instanceof DOMException && e.name === 'QuotaExceededError';
    }
  });
}

const refusal = 'No se pudo guardar el DNI: no queda espacio para los datos de la aplicación.';

test('a DNI change the full storage cannot keep takes no effect, and the dialog says why', async ({
  page,
}) => {
  await connectRemembered(page);
  // Filled after connecting, so the old DNI is already stored and the unit identified when space
  // runs out.
  expect(await fillOriginStorage(page)).toBe(true);
  // Kept to show later that the refused change sent nothing: even after ten seconds on the clock
  // the list must be identical.
  const framesBefore = await framesOf(page);

  await openMenuEntry(page, 'Cambiar DNI');
  const box = dialog(page);
  const field = box.getByRole('textbox', { name: 'DNI' });
  await field.fill('Y87654321XAB');
  await box.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(box.getByRole('alert')).toHaveText(refusal);
  await shots(page, 'dni-not-saved');
  // No success: the dialog stays, with what was typed, and the unit is not identified again.
  await expect(field).toHaveValue('Y87654321XAB');
  await page.clock.fastForward(10_000);
  expect(await framesOf(page)).toEqual(framesBefore);
  await expect(strip(page)).toHaveText('Conectado a AE 417 KD');
  expect(await shownNotifications(page)).not.toContainEqual(['Alerta', 'Dispositivo reconectado']);

  // A second press tries again, and is refused the same way.
  await box.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(box.getByRole('alert')).toHaveText(refusal);
  await box.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // The old DNI is the one in use: shown, stored, and the one the unit is identified with.
  const menu = await openSideMenu(page);
  await expect(menu.getByLabel('DNI registrado')).toHaveText(dni);
  await page.keyboard.press('Escape');
  expect(await storedPreference(page, 'codeId')).toBe(dni);
  const copied = await diagnosticsCopy(page);
  expect(copied).toMatch(
    /Fallo en el guardado del DNI: sin espacio para los datos de la aplicación \(QuotaExceededError: /,
  );
  // The failure is recorded, but without the digits that were typed: two four-digit pieces of the
  // rejected DNI are looked for.
  expect(copied).not.toMatch(/8765|4321/);

  // And after a reload, still the old DNI: the phone forgot nothing it was using.
  await page.reload();
  await reconnect(page);
  // The storage is still full after the reload. The last identification frame tells which DNI the
  // unit was given, here four zeros and then the old one.
  expect((await framesOf(page)).filter((f) => f.startsWith('{SCODID')).at(-1)).toBe(`{SCODID0000${dni}}`);
  await expect((await openSideMenu(page)).getByLabel('DNI registrado')).toHaveText(dni);
});

test('the first DNI the full storage cannot keep is not taken, and is asked for again', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  // Filled once the app is open and before the welcome dialog is answered, so the first save is
  // the one that fails.
  expect(await fillOriginStorage(page)).toBe(true);
  await advanceUntil(page, () => expect(dialog(page).getByRole('heading')).toHaveText('¡Bienvenido!'));
  const box = dialog(page);
  await box.getByRole('textbox', { name: 'DNI' }).fill('87654321');
  await box.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(box.getByRole('alert')).toHaveText(refusal);
  await shots(page, 'first-dni-not-saved');
  // Neither preference may be written. If firstUse were stored without a DNI, the welcome could
  // stay away after the reload, and the end of this test expects it again.
  expect([await storedPreference(page, 'codeId'), await storedPreference(page, 'firstUse')]).toEqual([
    null,
    null,
  ]);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect((await openSideMenu(page)).getByLabel('DNI registrado')).toHaveText('');
  await page.keyboard.press('Escape');

  await page.reload();
  await advanceUntil(page, () => expect(dialog(page).getByRole('heading')).toHaveText('¡Bienvenido!'));
});

/** Opens "Diagnóstico", presses "Copiar" and gives what was copied; the page is closed again. */
async function diagnosticsCopy(page: Page): Promise<string> {
  await openMenuEntry(page, 'Diagnóstico');
  const box = dialog(page);
  await box.getByRole('button', { name: 'Copiar' }).click();
  // The clipboard is read after this message appears; sooner, it could still hold the text of an
  // earlier copy.
  await expect(box.getByRole('status')).toHaveText('Copiado.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  return copied;
}

test('a DNI registered after the base wrote it is hidden in the chat, the diagnostics, their copy, the saved lines and the CSV', async ({
  page,
}) => {
  await connectRemembered(page);
  const relief = '87654321X';
  // The second message writes the DNI in full-width characters. The third shares runs such as 5678
  // and 2345 with it but not the whole number, so it must stay as written.
  const words = [
    'RELEVO 87654321X',
    'DNI ８７６５４３２１Ｘ',
    'LLAME AL 912345678, PEDIDO 5678 LISTO, KM 2345',
  ];
  // Delivered before the change of DNI, so the masking has to reach messages already received.
  for (const text of words) expect(await deliverFreeMessage(page, text)).toBe(true);
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByTestId('msg-text')).toHaveText(words);
  // Before the change the relief driver's DNI is nobody's: the copy shows it as the base wrote it.
  expect(await diagnosticsCopy(page)).toContain('RELEVO 87654321X');

  await openMenuEntry(page, 'Cambiar DNI');
  const field = dialog(page).getByRole('textbox', { name: 'DNI' });
  await field.fill(relief);
  await dialog(page).getByRole('button', { name: 'GUARDAR' }).click();
  // The nine characters follow three zeros, twelve in all. Waiting for this frame shows that the
  // new DNI is in use before the chat is read again.
  await advanceUntil(page, async () => expect((await framesOf(page)).at(-1)).toBe(`{SCODID000${relief}}`));

  // Nine asterisks stand for nine characters, in plain or full-width writing alike, and the third
  // message is unchanged.
  const hidden = ['RELEVO *********', 'DNI *********', words[2]!];
  await expect(page.getByTestId('msg-text')).toHaveText(hidden);

  const copied = await diagnosticsCopy(page);
  expect(copied).toContain('RELEVO *********');
  // Pieces are searched for, so a number masked in part would be caught too. The run 5678 is not
  // among them, because the third message rightly contains it.
  for (const run of ['8765', '6543', '4321', '８７６５']) expect(copied).not.toContain(run);
  await openMenuEntry(page, 'Diagnóstico');
  const lines = (await dialog(page).getByTestId('diagnostic-line').allTextContents()).join('\n');
  expect(lines).toContain('RELEVO *********');
  for (const run of ['8765', '4321', '８７６５']) expect(lines).not.toContain(run);
  await page.keyboard.press('Escape');

  // The saved lines, once written, and those read back after a reload.
  await page.clock.fastForward(2000);
  // The lines are saved with a delay, so the clock is moved first and the stored value is then
  // polled.
  await expect.poll(() => storedPreference(page, 'diagnosticLines')).toMatch(/RELEVO \*{9}/);
  expect(await storedPreference(page, 'diagnosticLines')).not.toMatch(/8765|4321|８７６５/);

  await openMenuEntry(page, 'Exportar historial');
  const box = dialog(page);
  await expect(box.getByRole('status')).toHaveText('Archivo listo: 3 mensajes.');
  // The wait begins before the click, otherwise the download could start unobserved.
  const downloading = page.waitForEvent('download');
  await box.getByRole('button', { name: 'Descargar' }).click();
  const text = readFileSync(await (await downloading).path(), 'utf8');
  // The byte order mark is removed, or it would become part of the first column's name. Empty
  // lines are skipped so that a final line break does not count as a fourth message.
  const parsed = Papa.parse<Record<string, string>>(text.replace(/^\ufeff/, ''), {
    header: true,
    skipEmptyLines: true,
  });
  expect(parsed.data.map((r) => r['Texto'])).toEqual(hidden);
  await page.keyboard.press('Escape');

  await page.reload();
  await reconnect(page);
  const afterReload = await diagnosticsCopy(page);
  // Shows that lines of the earlier run were read back, so the checks below cover saved text and
  // not just new lines.
  expect(afterReload).toContain('Sesiones anteriores');
  expect(afterReload).toContain('RELEVO *********');
  for (const run of ['8765', '4321', '８７６５']) expect(afterReload).not.toContain(run);
});
