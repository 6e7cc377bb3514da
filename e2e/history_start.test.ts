import { expect, test, type Locator, type Page } from '@playwright/test';
import type { MsgFields } from '../src/models/msg_model';
import { blankMsgFields } from '../src/testing/msg_fixtures';
import {
  chatTab,
  deliverFreeMessage,
  openApp,
  reconnect,
  rememberedUnit,
  returning,
  seedHistory,
} from './support';

// A long history on the real store: the chat shows its newest rows at once, the older ones as they
// are read. The page's clock is held, so the read, which lets the loop go between pages, takes one
// page per move of the clock and can be caught half way (the pages grow to 4000 rows).
const count = 50_000;
const noon = new Date('2025-03-07T12:00:00').getTime();

type Row = Omit<MsgFields, 'id'>;
const history = (length: number): Row[] =>
  Array.from({ length }, (_, i) => ({
    ...blankMsgFields,
    origin: i % 3 ? 0 : 1,
    tempId: i % 3 ? (i % 1023) + 1 : 0,
    state: i % 3 ? 3 : 0,
    expirated: i % 3 ? 1 : 0,
    data: `Mensaje ${i}`,
    date: `2025-03-0${1 + Math.floor((i * 6) / length)} 10:00:00.000000`,
  }));

const chat = (page: Page): Locator => page.getByTestId('chat-screen');
const olderRows = (page: Page): Locator =>
  page.getByRole('progressbar', { name: 'Cargando mensajes anteriores' });
const bubble = (page: Page, text: string): Locator =>
  page.getByTestId('msg-text').getByText(text, { exact: true });

/** The texts of the rows in the page, top to bottom. */
function drawnTexts(page: Page): Promise<string[]> {
  return chat(page).evaluate((list) =>
    [...list.querySelectorAll<HTMLElement>('[data-testid="msg-text"]')]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((e) => e.textContent!),
  );
}

/** The texts of the rows wholly in the list's view, top to bottom: rows drawn above it may go at any redraw. */
function viewedTexts(page: Page): Promise<string[]> {
  return chat(page).evaluate((list) => {
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>('[data-testid="msg-text"]')]
      .filter(
        (e) => e.getBoundingClientRect().top >= view.top && e.getBoundingClientRect().bottom <= view.bottom,
      )
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((e) => e.textContent!);
  });
}

/** As the driver's finger would: the list stops whatever scroll it had under way, and goes to its top. */
async function upToTop(page: Page): Promise<void> {
  const box = (await chat(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -100);
  await chat(page).evaluate((e) => (e.scrollTop = 0));
  // The list draws the rows there once the browser has told it of the scroll: until then the page
  // still holds the rows of the end.
  await expect
    .poll(() =>
      chat(page).evaluate((e) =>
        Math.min(
          ...[...e.querySelectorAll<HTMLElement>('[data-index]')].map((n) => Number(n.dataset['index'])),
        ),
      ),
    )
    .toBe(0);
}

/** Seeds the long history and starts the application on it with the page's clock held. */
async function startOnLongHistory(
  page: Page,
  prefs: Record<string, string | boolean>,
  length = count,
): Promise<void> {
  test.setTimeout(150_000);
  await page.clock.install({ time: noon });
  await page.clock.pauseAt(noon + 1000);
  await seedHistory(page, history(length));
  await openApp(page, prefs);
}

test('a long history shows its newest rows at once; scrolling up meets the older ones as they come, down to the first', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await startOnLongHistory(page, returning);
  await chatTab(page).click();
  await expect(bubble(page, `Mensaje ${count - 1}`)).toBeInViewport({ timeout: 20_000 });
  await expect(olderRows(page)).toBeVisible();
  await expect(bubble(page, 'Mensaje 0')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/newest-first_history_start_portrait.png' });
  await page.setViewportSize({ width: 915, height: 412 });
  await expect(bubble(page, `Mensaje ${count - 1}`)).toBeInViewport();
  await page.screenshot({ path: '/tmp/newest-first_history_start_landscape.png' });
  await page.setViewportSize({ width: 412, height: 915 });

  // Up to the top of what is read (a turn of the wheel stops the list following its end): the rows
  // there stay where they are as the older ones come in above.
  await upToTop(page);
  // The list draws the rows of its new place on its next frame.
  await expect.poll(async () => (await viewedTexts(page)).length).toBeGreaterThan(0);
  const [top] = await viewedTexts(page);
  const topRow = bubble(page, top!);
  const y = (await topRow.boundingBox())!.y;
  await page.clock.resume();
  await expect(olderRows(page)).toHaveCount(0, { timeout: 60_000 });
  await expect(topRow).toBeInViewport();
  expect(Math.abs((await topRow.boundingBox())!.y - y)).toBeLessThan(2);
  expect(Number(top!.split(' ')[1])).toBeGreaterThan(count - 200);

  // And on up to the first message of all.
  await expect(async () => {
    await upToTop(page);
    expect((await drawnTexts(page))[0]).toBe('Mensaje 0');
  }).toPass({ timeout: 20_000 });
  await expect(bubble(page, 'Mensaje 0')).toBeInViewport();
  expect(await page.getByRole('listitem').count()).toBeLessThan(40);
});

test('a message from the base during the read is shown once, after the newest, and stays so', async ({
  page,
}) => {
  // Connecting takes a dozen moves of the clock, each a page of the read: a history long enough that
  // it is still being read once the unit is identified.
  const length = 3 * count;
  await startOnLongHistory(page, rememberedUnit, length);
  await reconnect(page);
  await chatTab(page).click();
  await expect(bubble(page, `Mensaje ${length - 1}`)).toBeInViewport({ timeout: 20_000 });
  await expect(olderRows(page)).toBeVisible();

  expect(await deliverFreeMessage(page, 'Desde la base')).toBe(true);
  await expect(async () => {
    await page.clock.runFor(50);
    await expect(bubble(page, 'Desde la base')).toBeInViewport({ timeout: 100 });
  }).toPass({ timeout: 20_000 });
  await expect(olderRows(page)).toBeVisible();
  expect((await drawnTexts(page)).slice(-2)).toEqual([`Mensaje ${length - 1}`, 'Desde la base']);

  await page.clock.resume();
  await expect(olderRows(page)).toHaveCount(0, { timeout: 60_000 });
  await expect(bubble(page, 'Desde la base')).toBeInViewport();
  await expect(bubble(page, 'Desde la base')).toHaveCount(1);
  expect((await drawnTexts(page)).slice(-2)).toEqual([`Mensaje ${length - 1}`, 'Desde la base']);
});

test('a record asked for before the read reached it is brought into view once its page has come', async ({
  page,
}) => {
  await startOnLongHistory(page, returning);
  await chatTab(page).click();
  await expect(bubble(page, `Mensaje ${count - 1}`)).toBeInViewport({ timeout: 20_000 });
  await expect(olderRows(page)).toBeVisible();
  // Row 1000 holds "Mensaje 999".
  expect(await page.evaluate(() => window.volmeraE2E!.revealInChat(1000))).toBe(true);
  await page.clock.resume();
  await expect(bubble(page, 'Mensaje 999')).toBeInViewport({ timeout: 60_000 });
  await expect(olderRows(page)).toHaveCount(0, { timeout: 60_000 });
  await expect(bubble(page, 'Mensaje 999')).toBeInViewport();
});
