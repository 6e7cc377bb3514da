import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { MsgFields } from '../src/models/msg_model';
import { blankMsgFields } from '../src/testing/msg_fixtures';
import {
  chatTab,
  deliverFreeMessage,
  dialog,
  framesOf,
  landscape,
  openApp,
  openFreeMsgDialog,
  openMenuEntry,
  portrait,
  reconnect,
  rememberedUnit,
  seedHistory,
  storedRecords,
  storeHarnessUrl,
  turnTo,
} from './support';

// The history's file damaged in the browser's own private file system, between two runs of the
// application, as a failing flash memory or an interrupted write would leave it.

const damagedNotice = 'El historial estaba dañado: se guardó una copia y se empezó uno nuevo.';
const lostNotice = 'El historial guardado se perdió sin dejar copia: se empezó uno nuevo.';
const emptyChat = 'Todavía no hay mensajes.';

test.use({ viewport: portrait });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

/**
 * Writes 100 bytes of junk into the pool's file that holds MsgDBv7.db: over SQLite's own header
 * (the pool keeps the database from its byte 4096 on) or over the pool's header of the file.
 * Runs on the store's test page, which holds nothing open, once the application has let go.
 * Gives the size of the database in the pool.
 */
async function spoilStoredFile(page: Page, where: 'database header' | 'pool header'): Promise<number> {
  await page.goto(storeHarnessUrl);
  return page.evaluate(
    async (at) => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      for await (const handle of (
        opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        const file = await handle.getFile();
        const name = new TextDecoder().decode(await file.slice(0, 12).arrayBuffer());
        if (name !== '/MsgDBv7.db\0') continue;
        // The application's worker may still be letting its handles go.
        for (let attempt = 0; ; attempt++) {
          try {
            const writable = await handle.createWritable({ keepExistingData: true });
            await writable.write({ type: 'write', position: at, data: new Uint8Array(100).fill(0x5a) });
            await writable.close();
            return file.size - 4096;
          } catch (e) {
            if (attempt >= 50) throw e;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      }
      throw new Error('MsgDBv7.db is not in the pool');
    },
    where === 'pool header' ? 0 : 4096,
  );
}

const history = (length: number): Array<Omit<MsgFields, 'id'>> =>
  Array.from({ length }, (_, i) => ({
    ...blankMsgFields,
    origin: 0,
    tempId: i + 1,
    data: `MENSAJE ${i + 1}`,
    date: '2026-12-20 08:00:00.000000',
  }));

const bubble = (page: Page, text: string) => page.getByTestId('msg-text').getByText(text, { exact: true });

test("junk over the history file's first bytes: kept aside and offered, told once, and the chat starts anew and keeps what comes", async ({
  page,
}) => {
  await seedHistory(page, history(43));
  const size = await spoilStoredFile(page, 'database header');

  await page.clock.install();
  await openApp(page, rememberedUnit);
  const notice = page.getByText(damagedNotice, { exact: true });
  await expect(notice).toBeVisible();
  await reconnect(page);
  await chatTab(page).click();
  await expect(page.getByText(emptyChat, { exact: true })).toBeVisible();
  await expect(notice).toBeVisible();
  for (const [orientation, size] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    await turnTo(page, size);
    await page.screenshot({ path: test.info().outputPath(`history-damaged-${orientation}.png`) });
  }
  await turnTo(page, portrait);
  await page.getByRole('button', { name: 'ENTENDIDO' }).click();
  await expect(notice).toHaveCount(0);

  expect(await deliverFreeMessage(page, 'BASE TRAS EL ARREGLO')).toBe(true);
  await expect(bubble(page, 'BASE TRAS EL ARREGLO')).toBeVisible();
  await expect(page.getByText(emptyChat, { exact: true })).toHaveCount(0);

  // The diagnostics say what happened, and the copy downloads whole, junk and all.
  await openMenuEntry(page, 'Diagnóstico');
  const page_ = dialog(page);
  await expect(
    page_.getByTestId('diagnostic-line').filter({
      hasText:
        /Historial dañado \(.*not a database.*\): se guardó una copia como MsgDBv7-danado-\d{8}-\d{6}\.db y se empezó uno nuevo/,
    }),
  ).toHaveCount(1);
  const download = page.waitForEvent('download');
  await page_.getByRole('button', { name: 'Descargar copia del historial dañado' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^MsgDBv7-danado-\d{8}-\d{6}\.db$/);
  const bytes = readFileSync((await file.path())!);
  expect(bytes.length).toBe(size);
  expect([...bytes.subarray(0, 100)].every((b) => b === 0x5a)).toBe(true);
  expect(bytes.subarray(100, 4096).includes(Buffer.from('MENSAJE 43'))).toBe(false);
  expect(bytes.includes(Buffer.from('MENSAJE 43'))).toBe(true);
  for (const [orientation, size] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    await turnTo(page, size);
    await page.screenshot({ path: test.info().outputPath(`history-damaged-diagnostics-${orientation}.png`) });
  }

  // Kept: the message of the new history is in the new file, and a new start says nothing more.
  const stored = await storedRecords(page);
  expect(stored.map((r) => r.data)).toEqual(['BASE TRAS EL ARREGLO']);
  await page.goto('/');
  await chatTab(page).click();
  await expect(bubble(page, 'BASE TRAS EL ARREGLO')).toBeVisible();
  await expect(page.getByText(damagedNotice, { exact: true })).toHaveCount(0);
});

test("junk over the pool's own header of the file: the loss is told, and temporary ids go on after the last one given", async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page, rememberedUnit);
  await reconnect(page);
  await chatTab(page).click();
  for (const text of ['UNO', 'DOS']) {
    expect(await deliverFreeMessage(page, `BASE ${text}`)).toBe(true);
    await expect(bubble(page, `BASE ${text}`)).toBeVisible();
  }
  const box = await openFreeMsgDialog(page);
  await box.getByRole('textbox', { name: 'Escriba su mensaje' }).fill('ANTES');
  await box.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(bubble(page, 'ANTES')).toBeVisible();
  // The record is shown once stored; its frame reaches the unit a moment later.
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SMSG00')))
    .toEqual(['{SMSG000001ANTES0}']);

  await spoilStoredFile(page, 'pool header');
  await page.goto('/');
  await expect(page.getByText(lostNotice, { exact: true })).toBeVisible();
  await reconnect(page);
  await chatTab(page).click();
  await expect(page.getByText(emptyChat, { exact: true })).toBeVisible();
  const again = await openFreeMsgDialog(page);
  await again.getByRole('textbox', { name: 'Escriba su mensaje' }).fill('DESPUES');
  await again.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(bubble(page, 'DESPUES')).toBeVisible();
  // The record is shown once stored; its frame reaches the unit a moment later.
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SMSG00')))
    .toEqual(['{SMSG000002DESPUES0}']);

  await openMenuEntry(page, 'Diagnóstico');
  await expect(
    dialog(page).getByTestId('diagnostic-line').filter({
      hasText:
        'Historial perdido: se habían guardado mensajes hasta el registro 3 y el archivo está vacío; se empezó uno nuevo',
    }),
  ).toHaveCount(1);
  // Nothing was left to keep: nothing is offered.
  await expect(
    dialog(page).getByRole('button', { name: 'Descargar copia del historial dañado' }),
  ).toHaveCount(0);
  expect((await storedRecords(page)).map((r) => [r.id, r.tempId, r.data])).toEqual([[1, 2, 'DESPUES']]);
});
