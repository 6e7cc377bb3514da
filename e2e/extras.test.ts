/*
 * Drives the side menu's extras from the user's side: searching the history, exporting it as CSV,
 * reading and copying diagnostics, changing the DNI and reading messages aloud. The search and
 * export tests seed stored records built by one index-driven function, then open the application
 * and compare what it shows or downloads with those records. The DNI and diagnostics tests start
 * from a remembered connection and check the frames sent, the text on screen and what the browser
 * keeps. Tests that reload must reconnect before delivering a message, and page-side stubs go in
 * as init scripts before the application opens.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import Papa from 'papaparse';
import type { MsgFields } from '../src/models/msg_model';
import {
  advanceUntil,
  connectRemembered,
  deliverFreeMessage,
  dialog,
  dni,
  domain,
  framesOf,
  openApp,
  openMenuEntry,
  portrait,
  reconnect,
  returning,
  seedHistory,
  shotsBothWays,
  shownNotifications,
  storedPreference,
  strip,
  unitName,
} from './support';

/**
 * Every field follows from the index, so a test can work out what a row must show. Index 250 is
 * even, so origin is 0 and tempId is 251; 250 % 28 = 26 gives day 27 and 250 % 60 = 10 gives
 * minute 10, hence "2026-12-27 08:10:00". Even rows keep tempId within 1 to 1023 and odd rows have
 * 0. The id is left out of the type, and the export test reads the ids back from the store.
 */
function record(data: string, i: number): Omit<MsgFields, 'id'> {
  return {
    tempId: i % 2 === 0 ? (i % 1023) + 1 : 0,
    textId: '',
    origin: i % 2,
    data,
    date: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 08:${String(i % 60).padStart(2, '0')}:00.000000`,
    arrivalDate: i % 5 === 0 ? '2026-12-01 07:00:00.000000' : '',
    state: i % 4,
    expirated: 0,
    isAlarm: 0,
    isDelayed: i % 5 === 0 ? 1 : 0,
  };
}

/** Both orientations of what is on screen, when EXTRAS_SHOTS names a directory. */
const shots = (page: Page, name: string): Promise<void> =>
  shotsBothWays(page, process.env['EXTRAS_SHOTS'], name);

test.use({ viewport: portrait });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('the search finds one message among many and shows it in the chat', async ({ page }) => {
  const target = 'PEDIDO 4471 ENTREGADO';
  const records = Array.from({ length: 600 }, (_, i) => record(`Mensaje de rutina ${i}`, i));
  // The target sits at an even index, which makes it a sent message; the "Enviado · 27/12/2026
  // 08:10:00" expected below depends on this position.
  records[250] = record(target, 250);
  records[251] = record('Carga al 100% lista', 251);
  await seedHistory(page, records);
  await openApp(page, returning);

  await openMenuEntry(page, 'Buscar en el historial');
  const search = dialog(page);
  await expect(search.getByRole('heading', { name: 'Buscar en el historial' })).toBeVisible();
  const field = search.getByRole('textbox', { name: 'Texto a buscar' });
  await expect(field).toBeFocused();
  await field.fill('4471');
  const results = search.getByRole('list', { name: 'Resultados' }).getByRole('button');
  await expect(results).toHaveCount(1);
  await expect(results).toContainText(target);
  await expect(results).toContainText('Enviado · 27/12/2026 08:10:00');
  await expect(search.getByRole('status')).toHaveText('1 mensaje.');

  // A wildcard typed by the driver is a plain character.
  await field.fill('%');
  // With an array, toHaveText also fixes the number of results. If "%" worked as a wildcard, all
  // 600 rows would match instead of this one.
  await expect(results).toHaveText([/Carga al 100% lista/]);
  await field.fill('rutina');
  // 598 of the 600 rows contain "rutina", since two were replaced, so the list reaches its limit
  // of 200 and the status says so instead of giving a count.
  await expect(search.getByRole('status')).toHaveText('Se muestran los 200 más recientes.');
  // Most recent here means last stored, not latest date: row 599 is dated the 12th, while row 587
  // is dated the 28th.
  await expect(results.first()).toContainText('Mensaje de rutina 599');
  await field.fill('4471');
  await expect(results).toHaveCount(1);
  await shots(page, 'search');

  await results.first().click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('find-devices-screen')).toHaveCount(0);
  // Choosing a result must also move the driver from the device screen to the chat tab, which
  // Material UI marks with this class.
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toHaveClass(/Mui-selected/);
  await expect(page.getByRole('list', { name: 'Mensajes' }).getByText(target, { exact: true })).toBeVisible();
});

test('the export downloads every record as CSV that parses back to the stored rows', async ({ page }) => {
  const hostile = [
    'SI, VOY',
    'dijo "YA"',
    'uno\ndos',
    '=HYPERLINK("http://x")',
    '+54 11 5555',
    '-5 grados',
    '@SUM(A1)',
    'Camión ñandú €',
    "'=1+1",
    "'hola",
  ];
  // There are ten awkward texts for twelve remainders, so remainders 10 and 11 fall back to a
  // plain "Mensaje" text. The last four rows, 2496 to 2499, take the first four awkward texts, of
  // which only "=HYPERLINK" is a formula.
  const records = Array.from({ length: 2500 }, (_, i) => record(hostile[i % 12] ?? `Mensaje ${i}`, i));
  await seedHistory(page, records);
  // The rows are read from the store itself, with the ids it holds, so the CSV is compared with
  // what was saved and not with the seed array.
  const stored = await page.evaluate(() => window.storeHarness.list());
  await openApp(page, returning);

  await openMenuEntry(page, 'Exportar historial');
  const box = dialog(page);
  await expect(box.getByRole('status')).toHaveText('Archivo listo: 2.500 mensajes.');
  await shots(page, 'export');
  // The wait is set up before the click and awaited after it; a download that began before anyone
  // listened would be missed.
  const downloading = page.waitForEvent('download');
  await box.getByRole('button', { name: 'Descargar' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^historial_volmera_\d{4}-\d\d-\d\d_\d{4}\.csv$/);
  const text = readFileSync(await download.path(), 'utf8');
  // The byte order mark lets spreadsheets recognise UTF-8, so "Camión ñandú €" opens correctly.
  // The header is compared whole, so a renamed or reordered column fails here.
  expect(
    text.startsWith(
      '\ufeffRegistro,Id temporal,Código de mensaje,Origen,Origen (texto),Texto,Fecha,Enviado por la base,' +
        'Estado,Estado (texto),Caducado,Alarma,Diferido\r\n',
    ),
  ).toBe(true);

  const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  // The one change to a text: one that a spreadsheet would run, or that begins with "'", carries one
  // more leading "'"; the README's rule for reading back removes exactly one.
  const unguard = (s: string): string => (s.startsWith("'") ? s.slice(1) : s);
  // Turns "2026-12-27 08:10:00.000000" into "27/12/2026 08:10:00", dropping the fraction as the
  // exported column does.
  const dayFirst = (t: string): string =>
    t.replace(/^(\d{4})-(\d\d)-(\d\d) (\d\d:\d\d:\d\d).*$/, '$3/$2/$1 $4');
  // Both sides are whole arrays, so a missing, repeated or reordered row fails as well as a
  // changed text.
  expect(
    parsed.data.map((row) => [row['Registro'], unguard(row['Texto']!), row['Fecha'], row['Origen (texto)']]),
  ).toEqual(
    stored.map((r) => [String(r.id), r.data, dayFirst(r.date), r.origin === 1 ? 'Recibido' : 'Enviado']),
  );
  const data = parsed.data.map((r) => ({ data: r['Texto'] }));
  // Of every twelve records, four formulas and two quoted texts: 208 full rounds and one more formula.
  expect(data.filter((r) => r.data?.startsWith("'"))).toHaveLength(6 * 208 + 1);
});

test('the diagnostics page lists the link lines with their times and the DNI masked, and copies them', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write']);
  await connectRemembered(page);
  await openMenuEntry(page, 'Diagnóstico');
  const box = dialog(page);
  const lines = box.getByTestId('diagnostic-line');
  // This waits for the identification line before the texts are taken, because allTextContents
  // does not wait. The mask covers all but the last three characters of the twelve-character
  // field.
  await expect(lines.filter({ hasText: '{SCODID*********678}' }).first()).toBeVisible();
  const texts = await lines.allTextContents();
  const path = texts.findIndex((t) => /^\d\d:\d\d:\d\d\.\d{3}\/MsgDBv7\.db$/.test(t));
  expect(path).toBeGreaterThanOrEqual(0);
  expect(texts.some((t) => /^\d\d:\d\d:\d\d\.\d{3}\[1, 191, 123, 83, 67, 79, 68, 73, 68, 42/.test(t))).toBe(
    true,
  );
  expect(texts.join('\n')).not.toContain(dni);
  // Newest last: the identification frame comes after the database path.
  expect(texts.findIndex((t) => t.includes('{SCODID'))).toBeGreaterThan(path);
  await shots(page, 'diagnostics');

  await box.getByRole('button', { name: 'Copiar' }).click();
  await expect(box.getByRole('status')).toHaveText('Copiado.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // A copied line carries the full date, while the same line on screen shows only the time.
  expect(copied).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \/MsgDBv7\.db$/m);
  expect(copied).toContain('{SCODID*********678}');
  expect(copied).not.toContain(dni);
});

test('"Cambiar DNI" starts from the DNI in use and identifies the new driver to the connected unit', async ({
  page,
}) => {
  await connectRemembered(page);
  await openMenuEntry(page, 'Cambiar DNI');
  const box = dialog(page);
  await expect(box.getByRole('heading')).toHaveText('Cambiar DNI');
  // Locators are resolved at each use, so this field and its box serve again when the dialog is
  // reopened after the cancel.
  const field = box.getByRole('textbox', { name: 'DNI' });
  await expect(field).toHaveValue(dni);
  await expect(box.getByRole('button')).toHaveText(['CANCELAR', 'GUARDAR']);
  await shots(page, 'change-dni');
  await box.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await openMenuEntry(page, 'Cambiar DNI');
  await field.fill('');
  // Typed with dots, the DNI must be stored as digits only; the frame then pads its eight digits
  // with zeros to twelve.
  await field.pressSequentially('87.654.321');
  await box.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await storedPreference(page, 'codeId')).toBe('87654321');
  await advanceUntil(page, async () => expect((await framesOf(page)).at(-1)).toBe('{SCODID000087654321}'));
  await expect.poll(() => shownNotifications(page)).toEqual([['Alerta', 'Dispositivo reconectado']]);
  await expect(strip(page)).toHaveText('Conectado a ' + domain);
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(page.getByLabel('DNI registrado')).toHaveText('87654321');
});

test('the DNI a relief driver replaced stays masked after a reload, and is kept nowhere in the clear', async ({
  page,
}) => {
  await connectRemembered(page);
  await openMenuEntry(page, 'Cambiar DNI');
  const field = dialog(page).getByRole('textbox', { name: 'DNI' });
  await field.fill('');
  await field.pressSequentially('87654321');
  await dialog(page).getByRole('button', { name: 'GUARDAR' }).click();
  // The new identification must have gone out before the reload, so the test restarts from a
  // completed change of driver.
  await advanceUntil(page, async () => expect((await framesOf(page)).at(-1)).toBe('{SCODID000087654321}'));

  await page.reload();
  await reconnect(page);
  // One message carries both numbers, each grouped differently. Every digit must be masked while
  // the dots and spaces stay, so matching cannot rely on the digits being adjacent.
  expect(await deliverFreeMessage(page, 'DNI ANTERIOR 12.345.678 NUEVO 8765 4321')).toBe(true);
  const masked = 'DNI ANTERIOR **.***.*** NUEVO **** ****';
  await expect
    .poll(async () => (await shownNotifications(page)).at(-1))
    .toEqual(['Nuevo mensaje entrante:', masked]);
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByText(masked)).toBeVisible();

  const atRest = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('volmera-sealed');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('open'));
    });
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const r = db.transaction('sealed').objectStore('sealed').getAll();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('getAll'));
    });
    // This decoding gives one character for each byte and never fails on encrypted data, so a DNI
    // left as plain digits would show up in the text.
    const latin1 = (b: ArrayBuffer | Uint8Array): string => new TextDecoder('latin1').decode(b);
    // Object(v) keeps the "in" test from throwing on a primitive value. Keys have no "iv" and are
    // listed separately.
    return {
      keys: all.filter((v) => v instanceof CryptoKey).map((k) => [k.algorithm.name, k.extractable]),
      sealed: all.flatMap((v) => ('iv' in Object(v) ? [latin1((v as { data: ArrayBuffer }).data)] : [])),
      local: Object.values(localStorage).join(' '),
    };
  });
  // The key must not be extractable, so page scripts can use it but cannot export its raw bytes.
  expect(atRest.keys).toEqual([['AES-GCM', false]]);
  // Exactly one sealed entry is required; with none, the loop below would have checked only
  // localStorage.
  expect(atRest.sealed).toHaveLength(1);
  for (const text of [...atRest.sealed, atRest.local]) expect(text).not.toContain(dni);
});

/**
 * Runs inside the page, so it can use nothing from the test's own scope. As an init script it runs
 * again on every load, which leaves the list empty after a reload. The replaced speak only
 * records: nothing sounds and no utterance event fires.
 */
const recordSpeech = (): void => {
  const spoken: Array<{ text: string; lang: string }> = [];
  (window as unknown as { spoken: typeof spoken }).spoken = spoken;
  window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    spoken.push({ text: u.text, lang: u.lang });
  };
};

test('the read-aloud switch survives a restart and speaks a message from the base', async ({ page }) => {
  await page.addInitScript(recordSpeech);
  await page.clock.install();
  await openApp(page, returning);
  await page.getByRole('button', { name: 'Menú' }).click();
  const toggle = page.getByRole('switch', { name: 'Leer mensajes en voz alta' });
  await expect(toggle).not.toBeChecked();
  await shots(page, 'side-menu');
  await toggle.click();
  await expect(toggle).toBeChecked();
  expect(await storedPreference(page, 'readAloud')).toBe(true);

  // A restart, this time with the unit remembered so that it is offered.
  await page.evaluate(
    ([d, u]) => {
      localStorage.setItem('volmera.domainConnected', JSON.stringify(d));
      localStorage.setItem('volmera.deviceSerialNumber', JSON.stringify(u));
    },
    [domain, unitName],
  );
  // The preference must come back from storage here, as the switch is not pressed again. The
  // spoken list starts afresh too, so the single entry expected at the end can only come from
  // after the restart.
  await page.reload();
  await reconnect(page);
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(toggle).toBeChecked();
  await page.keyboard.press('Escape');

  expect(await deliverFreeMessage(page, 'DIRIJASE A BASE')).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken))
    .toEqual([{ text: 'Nuevo mensaje entrante: DIRIJASE A BASE', lang: 'es-ES' }]);
});

test('without speech synthesis the switch says so and stays off', async ({ page }) => {
  // The property still exists on window but its value is undefined, so support has to be judged by
  // the value and not by the name being present.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
  });
  // The stored preference says on, yet the switch must show off and disabled: missing speech
  // support outweighs the saved choice.
  await openApp(page, { ...returning, readAloud: true });
  await page.getByRole('button', { name: 'Menú' }).click();
  const toggle = page.getByRole('switch', { name: 'Leer mensajes en voz alta' });
  await expect(toggle).not.toBeChecked();
  await expect(toggle).toBeDisabled();
  await expect(page.getByText('Este navegador no puede leer en voz alta.')).toBeVisible();
});
