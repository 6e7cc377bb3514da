/*
 * Checks, through a test page that exposes the message store on the window, that records outlive a
 * reload, a failed worker and the closing of another tab. The tests insert two sample records and
 * compare the whole list that comes back, so order, ids and every field are judged together. Ids
 * are left out of the samples because the store assigns them, counting from 1.
 */
import { expect, test, type Page } from '@playwright/test';
import type { MsgFields, MsgJson } from '../src/models/msg_model';
import { openStoreHarness, waitForStoreHarness } from './support';

const sent: Omit<MsgFields, 'id'> = {
  tempId: 12,
  textId: '062',
  origin: 0,
  data: 'SI',
  date: '2024-03-07 09:05:01.250730',
  arrivalDate: '',
  state: 0,
  expirated: 0,
  isAlarm: 0,
  isDelayed: 0,
};

/**
 * Differs from the first sample where storage could go wrong: accented text, an empty textId and a
 * filled arrivalDate.
 */
const received: Omit<MsgFields, 'id'> = {
  tempId: 0,
  textId: '',
  origin: 1,
  data: 'Diríjase a la base ñandú',
  date: '2024-03-07 09:06:10.000000',
  arrivalDate: '2024-03-07 09:05:59.000000',
  state: 0,
  expirated: 0,
  isAlarm: 0,
  isDelayed: 1,
};

const list = (page: Page): Promise<MsgJson[]> => page.evaluate(() => window.storeHarness.list());

test('records written through the store survive a reload of the page', async ({ page }) => {
  // The listener is attached before the page opens, so lines logged during start-up are caught
  // too.
  const printed: string[] = [];
  // Only the page's own diagnostic lines; the browser reports failed loads (no favicon) as errors.
  page.on('console', (message) => {
    if (message.type() === 'log') printed.push(message.text());
  });
  await openStoreHarness(page);

  expect(await list(page)).toEqual([]);
  // The record travels as an argument because the callback runs in the page, where the test's
  // variables do not exist. The result is the new record's id.
  expect(await page.evaluate((m) => window.storeHarness.insert(m), sent)).toBe(1);
  expect(await page.evaluate((m) => window.storeHarness.insert(m), received)).toBe(2);
  expect(printed).toEqual(['/MsgDBv7.db']);

  await page.reload();
  await waitForStoreHarness(page);
  expect(await list(page)).toEqual([
    { id: 1, ...sent },
    { id: 2, ...received },
  ]);

  // A statement that fails in the worker comes back as a rejection with SQLite's reason.
  await expect(page.evaluate((m) => window.storeHarness.insert({ ...m, id: 2 }), sent)).rejects.toThrow(
    /UNIQUE constraint failed: Messages\.id/,
  );
  // The refused insert left nothing behind: the two earlier records are still the whole list.
  expect(await list(page)).toHaveLength(2);

  // Emptied history stays empty across a reload too, and numbering starts again.
  expect(await page.evaluate(() => window.storeHarness.deleteAll())).toBe(2);
  await page.reload();
  await waitForStoreHarness(page);
  expect(await list(page)).toEqual([]);
  expect(await page.evaluate((m) => window.storeHarness.insert(m), sent)).toBe(1);
});

test('after the SQLite worker fails, the next operation opens the store again with every record', async ({
  page,
}) => {
  await openStoreHarness(page);
  expect(await page.evaluate((m) => window.storeHarness.insert(m), sent)).toBe(1);
  await page.evaluate(() => window.storeHarness.breakWorker());
  // No reload in between: the same page recovers, and id 2 shows that numbering went on from the
  // record already stored.
  expect(await page.evaluate((m) => window.storeHarness.insert(m), received)).toBe(2);
  expect(await list(page)).toEqual([
    { id: 1, ...sent },
    { id: 2, ...received },
  ]);
});

test('a second tab is told plainly that the store is in use, and opens it once the first has gone', async ({
  context,
}) => {
  // Both pages come from one context, so they share the origin's storage and compete for the same
  // store.
  const first = await context.newPage();
  await openStoreHarness(first);
  await first.evaluate((m) => window.storeHarness.insert(m), sent);

  const second = await context.newPage();
  // Opening the test page succeeds even while the first tab has the store; it is the first
  // operation, list, that rejects.
  await openStoreHarness(second);
  await expect(list(second)).rejects.toThrow(/in use by another tab/);

  await first.close();
  // The second page is not reloaded, so its earlier refusal must not stick: the next call tries to
  // open the store again.
  expect(await list(second)).toEqual([{ id: 1, ...sent }]);
});
