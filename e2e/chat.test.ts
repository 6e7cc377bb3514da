/*
 * Drives the chat tab in a real browser and judges it by what is drawn: bubble geometry, computed
 * colours, scroll offsets and how many elements the page holds. Each test builds rows with
 * `received` and `sent`, seeds them before the application opens, then switches to the chat tab;
 * all but the empty-history test also start the page's clock at noon first. `seenRows` turns
 * bubbles into plain records to compare, while `recordScroll` and `offsets` tell a jump from a
 * glide. Rows are measured as they come into view and can move the list, so scroll positions are
 * mostly retried or polled until they hold.
 */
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

/**
 * Seeded rows and the page's clock share this day, which is what makes the heading 'HOY'
 * predictable; a row dated 2025-03-06 gets its date as heading instead.
 */
const today = '2025-03-07';
/**
 * Without a zone suffix the string is read as local time of the test process.
 */
const noon = new Date(`${today}T12:00:00`);

type Row = Omit<MsgFields, 'id'>;
const blank: Row = { ...blankMsgFields, origin: 1 };
/**
 * Takes the date to the second and adds the six decimals, so '2025-03-06 09:15:00' is seeded as
 * '2025-03-06 09:15:00.000000'. `more` is spread last and can override any field.
 */
const received = (date: string, data: string, more: Partial<Row> = {}): Row => ({
  ...blank,
  date: `${date}.000000`,
  data,
  ...more,
});
/**
 * The state decides the marks the first test expects: 0 a timer, 1 one light check, 2 two light
 * checks, 3 two dark ones, 4 a cancel icon, 5 nothing. A row left at 1 for more than five minutes
 * shows a question mark instead.
 */
const sent = (date: string, data: string, state: number, more: Partial<Row> = {}): Row => ({
  ...blank,
  origin: 0,
  tempId: 7,
  date: `${date}.000000`,
  data,
  state,
  ...more,
});

const chat = (page: Page): Locator => page.getByTestId('chat-screen');
const bluetoothTab = (page: Page): Locator => page.getByRole('button', { name: 'Bluetooth', exact: true });

/**
 * One bubble as plain data, so that it can cross from the page to the test and be compared field
 * by field.
 */
interface Seen {
  heading: string | null;
  text: string;
  time: string;
  delayed: string | null;
  marks: string[];
  /**
   * 'neither' means that the bubble keeps the 20 px margin on neither edge of the list.
   */
  side: 'left' | 'right' | 'neither';
  colour: string;
  corners: string;
  spaceAbove: number;
  tail: { points: string; fill: string; meetsBubble: boolean } | null;
}

/** Every bubble in the page, top to bottom, as it is drawn. */
function seenRows(page: Page): Promise<Seen[]> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-screen"]')!;
    const width = list.clientWidth;
    // Sorted by position on screen, so the result doesn't depend on the order of the elements in
    // the document.
    const items = [...list.querySelectorAll<HTMLElement>('[role="listitem"]')].sort(
      (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
    );
    return items.map((item) => {
      const bubble = item.querySelector<HTMLElement>('[data-testid="bubble"]')!;
      const box = bubble.getBoundingClientRect();
      // Measured from the list's own edge, not the window's. In a list 412 wide a bubble counts as
      // 'right' when its right edge lies within 1 px of 392.
      const left = box.left - list.getBoundingClientRect().left;
      const style = getComputedStyle(bubble);
      const polygon = item.querySelector('polygon');
      // The box of the whole svg, not of the polygon. The tail's points start at y = 25, so the
      // svg has to begin 25 px above the bubble for the tail to meet its top edge; `meetsBubble`
      // checks that to half a pixel.
      const tailBox = polygon?.closest('svg')?.getBoundingClientRect();
      return {
        heading: item.querySelector('[data-testid="chat-heading"]')?.textContent ?? null,
        text: item.querySelector('[data-testid="msg-text"]')!.textContent!,
        time: item.querySelector('[data-testid="msg-time"]')!.textContent!,
        delayed: item.querySelector('[data-testid="msg-delayed"]')?.textContent ?? null,
        marks: [...bubble.querySelectorAll('[data-testid$="Icon"]')].map(
          (e) => `${e.getAttribute('data-testid')} ${getComputedStyle(e).color}`,
        ),
        side:
          Math.abs(left - 20) < 1
            ? 'left'
            : Math.abs(box.right - list.getBoundingClientRect().left - (width - 20)) < 1
              ? 'right'
              : 'neither',
        colour: style.backgroundColor,
        corners: [style.borderTopLeftRadius, style.borderTopRightRadius].join(' '),
        spaceAbove: parseFloat(style.marginTop),
        tail:
          polygon && tailBox
            ? {
                points: polygon.getAttribute('points')!,
                fill: polygon.getAttribute('fill')!,
                meetsBubble: Math.abs(tailBox.top + 25 - box.top) < 0.5,
              }
            : null,
      };
    });
  });
}

/**
 * Spelled the way getComputedStyle reports colours, since they are compared as strings; a hex
 * value for the same colour would not match.
 */
const blueGrey = 'rgb(96, 125, 139)';
const brown = 'rgb(121, 85, 72)';
const blue = 'rgba(33, 150, 243, 0.8)';
const orange = 'rgba(255, 127, 47, 0.9)';
const light = 'rgba(255, 255, 255, 0.6)';
const dark = 'rgba(0, 0, 0, 0.87)';
/**
 * The two tails mirror each other in a width of 20: x = 6.67 on the left becomes 20 - 6.67 = 13.33
 * on the right. Both run from y = 25 to 40, beside the corner that is then drawn with radius 0.
 */
const leftTail = '6.666666666666667,25 20,25 20,40';
const rightTail = '13.333333333333334,25 0,25 0,40';
const longWord = 'x'.repeat(2000);

/**
 * Eleven rows for ten expected bubbles: 'FIN SESIÓN' must not be drawn. The alarm flag alone
 * doesn't hide a row, as 'ASISTENCIA MEDICA' carries it too and appears in orange. The side
 * changes along the way because a bubble gets a tail when it follows one from the other side.
 */
const history: Row[] = [
  received('2025-03-06 09:15:00', 'Diríjase a la base'),
  sent('2025-03-06 09:16:30', 'SI', 3, { textId: '062' }),
  sent('2025-03-06 09:17:00', 'EN CAMINO', 1),
  sent('2025-03-06 18:00:00', 'FIN SESIÓN', 3, { isAlarm: 1, textId: '00631' }),
  received(`${today} 07:00:00`, 'Cargue en el depósito 4', {
    isDelayed: 1,
    arrivalDate: `${today} 06:41:00.000000`,
  }),
  // Sent shortly before the page opens at noon, so still waiting for their next acknowledgement.
  sent(`${today} 11:57:00`, 'ASISTENCIA MEDICA', 2, { isAlarm: 1, textId: '00954' }),
  sent(`${today} 11:58:00`, 'EN ESPERA', 1),
  sent(`${today} 11:59:30`, 'Voy', 0),
  sent(`${today} 11:59:40`, 'Llegué', 4),
  sent(`${today} 11:59:45`, 'Listo', 5),
  received(`${today} 11:59:50`, longWord),
];

// The width that the right-margin arithmetic below relies on; tests that turn the phone set their
// own size.
test.use({ viewport: { width: 412, height: 915 } });

test('the history as bubbles under day headings, with tails, colours, marks and the send time of a delayed one', async ({
  page,
}) => {
  // Comes before the application opens, so that it starts at noon: 'EN ESPERA' of 11:58 is then
  // two minutes old and keeps its single check, while 'EN CAMINO' of the day before is past its
  // five minutes.
  await page.clock.install({ time: noon });
  await seedHistory(page, history);
  await openApp(page, returning);
  await chatTab(page).click();
  // Opened at the end of the history.
  await expect(page.getByTestId('msg-text').filter({ hasText: 'xxxx' })).toBeInViewport();
  // Rows measured for the first time as they come into view may still move the list: retry the scroll.
  await expect(async () => {
    await chat(page).evaluate((e) => (e.scrollTop = 0));
    // The short timeout lets a failed try end quickly, so that toPass scrolls again instead of
    // waiting on a list that has moved.
    await expect(page.getByTestId('chat-heading').first()).toBeInViewport({ timeout: 500 });
  }).toPass();

  const rows = await seenRows(page);
  // Fields left out of an entry are not compared, whereas null demands that the element be absent.
  const expected: Array<Partial<Seen>> = [
    {
      heading: '2025-03-06',
      text: 'Diríjase a la base',
      time: '09:15',
      side: 'left',
      colour: blueGrey,
      corners: '15px 15px',
      spaceAbove: 0,
      tail: null,
      marks: [],
      delayed: null,
    },
    {
      heading: null,
      text: 'SI',
      time: '09:16',
      side: 'right',
      colour: blue,
      corners: '15px 0px',
      spaceAbove: 25,
      tail: { points: rightTail, fill: blue, meetsBubble: true },
      marks: [`CheckIcon ${dark}`, `CheckIcon ${dark}`],
    },
    {
      heading: null,
      text: 'EN CAMINO',
      side: 'right',
      corners: '15px 15px',
      spaceAbove: 0,
      tail: null,
      // At 1 since the day before: its five minutes were over before the page opened.
      marks: ['HelpOutlineOutlinedIcon rgb(0, 0, 0)'],
    },
    {
      heading: 'HOY',
      text: 'Cargue en el depósito 4',
      time: '07:00',
      delayed: '      Enviado: 2025-03-07 06:41',
      side: 'left',
      colour: brown,
      corners: '0px 15px',
      spaceAbove: 25,
      tail: { points: leftTail, fill: blueGrey, meetsBubble: true },
      marks: [],
    },
    {
      heading: null,
      text: 'ASISTENCIA MEDICA',
      colour: orange,
      tail: { points: rightTail, fill: orange, meetsBubble: true },
      marks: [`CheckIcon ${light}`, `CheckIcon ${light}`],
    },
    { text: 'EN ESPERA', colour: blue, tail: null, marks: [`CheckIcon ${light}`] },
    { text: 'Voy', colour: blue, tail: null, marks: [`AvTimerIcon ${light}`] },
    // Left to the icon's own colour: the dark theme's white.
    { text: 'Llegué', marks: ['CancelOutlinedIcon rgb(255, 255, 255)'] },
    { text: 'Listo', marks: [], delayed: null },
    { heading: null, text: longWord, side: 'left', corners: '0px 15px' },
  ];
  // Checked first, because the loop below runs over the rows drawn and would pass over a missing
  // one at the end.
  expect(rows.length).toBe(expected.length);
  rows.forEach((row, i) => expect(row, `bubble ${i + 1}`).toMatchObject(expected[i]!));

  // The second check sits 7 to the right of the first.
  // Polled: a row the list has just measured may be placed again on its next frame.
  const checksApart = async (): Promise<number> => {
    const lefts = await page
      .getByTestId('DoubleCheck')
      .first()
      .locator('svg')
      .evaluateAll((icons) => icons.map((i) => i.getBoundingClientRect().left));
    return lefts[1]! - lefts[0]!;
  };
  // One decimal of precision: the distance may differ from 7 by less than 0.05.
  await expect.poll(checksApart).toBeCloseTo(7, 1);

  // A word of 2000 letters wraps inside its bubble instead of widening the page.
  const word = page.getByTestId('bubble').filter({ hasText: 'xxxx' });
  await word.scrollIntoViewIfNeeded();
  const wordBox = (await word.boundingBox())!;
  // The right margin again: 412 - 20 = 392, with half a pixel for rounding.
  expect(wordBox.x + wordBox.width).toBeLessThanOrEqual(412 - 20 + 0.5);
  expect(await chat(page).evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);

  // The screenshots are there to be looked at; no assertion compares them.
  await chat(page).evaluate((e) => (e.scrollTop = 0));
  await page.screenshot({ path: '/tmp/chatui_portrait_top.png' });
  await chat(page).evaluate((e) => (e.scrollTop = e.scrollHeight));
  await page.screenshot({ path: '/tmp/chatui_portrait_end.png' });
  await page.setViewportSize({ width: 915, height: 412 });
  // The turn brings the end back into view first: retry the scroll until it holds.
  await expect(async () => {
    await chat(page).evaluate((e) => (e.scrollTop = 0));
    await expect(page.getByTestId('chat-heading').first()).toBeInViewport({ timeout: 500 });
  }).toPass();
  await page.screenshot({ path: '/tmp/chatui_landscape_top.png' });
  // The same measurement holds after the turn because sides are taken from the list's current
  // width. The four topmost rows are enough to show that sides and headings survive.
  const landscape = await seenRows(page);
  expect(landscape.slice(0, 4).map((r) => [r.text, r.side, r.heading])).toEqual([
    ['Diríjase a la base', 'left', '2025-03-06'],
    ['SI', 'right', null],
    ['EN CAMINO', 'right', null],
    ['Cargue en el depósito 4', 'left', 'HOY'],
  ]);
  await page.getByTestId('chat-heading').getByText('HOY').scrollIntoViewIfNeeded();
  await chat(page).evaluate((e) => (e.scrollTop += 150));
  await page.screenshot({ path: '/tmp/chatui_landscape_today.png' });
});

test('an empty history, or one of end-of-session records only, shows no heading and no bubble', async ({
  page,
}) => {
  await seedHistory(page, [sent('2025-03-06 18:00:00', 'FIN SESIÓN', 3, { isAlarm: 1 })]);
  await openApp(page, returning);
  await chatTab(page).click();
  // Attached rather than visible: Playwright counts an element without height as hidden, and an
  // empty list may have none.
  await expect(page.getByRole('list', { name: 'Mensajes' })).toBeAttached();
  // The store answers in order: once this later write is answered, the history read at start is drawn.
  await page.evaluate(() => window.volmeraE2E!.insertHidden());
  // A count of zero also holds before anything is drawn, so these two checks mean something only
  // after the wait above.
  await expect(page.getByTestId('chat-heading')).toHaveCount(0);
  await expect(page.getByTestId('bubble')).toHaveCount(0);
});

/** Records the list's offset on every frame from now on. */
function recordScroll(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as Window & { offsets?: number[] };
    const list = document.querySelector('[data-testid="chat-screen"]')!;
    // A fresh array on each call, so that a later phase of the test isn't judged by the offsets of
    // an earlier one. It lives on the window, where `offsets` reads it in a separate call.
    w.offsets = [];
    const sample = (): void => {
      w.offsets!.push(list.scrollTop);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const offsets = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as Window & { offsets?: number[] }).offsets ?? []);

/**
 * scrollHeight - clientHeight is the furthest the list can scroll. The tolerance of 1 px is there
 * because scrollTop can be fractional.
 */
const atEnd = (page: Page): Promise<boolean> =>
  chat(page).evaluate((e) => Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop) < 1);

test('a new message jumps to the end from the very top, and glides there in 300 ms from elsewhere', async ({
  page,
}) => {
  // Base and driver alternate, all on one day. The minutes start over every sixty rows, so row 61
  // is stamped 08:01 just like row 1.
  const rows = Array.from({ length: 300 }, (_, i) =>
    i % 2
      ? sent(`${today} 08:${String(i % 60).padStart(2, '0')}:00`, `Enviado ${i}`, 3)
      : received(`${today} 08:${String(i % 60).padStart(2, '0')}:00`, `Recibido ${i}`),
  );
  await page.clock.install({ time: noon });
  await seedHistory(page, rows);
  await openApp(page, rememberedUnit);
  // New messages have to come in from the unit, so this test reconnects to it first, where the
  // others just open the application.
  await reconnect(page);
  await chatTab(page).click();
  await expect.poll(() => atEnd(page)).toBe(true);

  // From the very top: straight to the end, no step in between.
  await chat(page).evaluate((e) => (e.scrollTop = 0));
  // Starts once the list is already at 0, so that the samples don't include the way up.
  await recordScroll(page);
  expect(await deliverFreeMessage(page, 'Desde arriba')).toBe(true);
  await expect(page.getByTestId('msg-text').filter({ hasText: 'Desde arriba' })).toBeInViewport();
  await expect.poll(() => atEnd(page)).toBe(true);
  const jumped = await offsets(page);
  const end = jumped.at(-1)!;
  // With an end at 20000, offsets of 0 or 19900 pass and 9000 would fail. The last 200 px are left
  // out because the list may settle there as its final rows are measured.
  expect(jumped.filter((o) => o > 0 && o < end - 200)).toEqual([]);

  // From the middle: a glide of several frames, ending at the end.
  const middle = Math.round(end / 2);
  await chat(page).evaluate((e, at) => (e.scrollTop = at), middle);
  await recordScroll(page);
  const t0 = await page.evaluate(() => performance.now());
  expect(await deliverFreeMessage(page, 'Desde el medio')).toBe(true);
  await expect(page.getByTestId('msg-text').filter({ hasText: 'Desde el medio' })).toBeInViewport();
  await expect.poll(() => atEnd(page)).toBe(true);
  const t1 = await page.evaluate(() => performance.now());
  const glided = await offsets(page);
  // Leaves out 50 px at either end, so that resting at the start or settling at the end doesn't
  // count as movement. A straight jump would leave nothing here.
  const between = glided.filter((o) => o > middle + 50 && o < glided.at(-1)! - 50);
  expect(between.length).toBeGreaterThanOrEqual(3);
  // Steps only forwards, fastest at the start.
  for (let i = 1; i < between.length; i++) expect(between[i]!).toBeGreaterThanOrEqual(between[i - 1]!);
  // A loose bound, since the time also includes delivering the message and polling for the end,
  // not the glide alone.
  expect(t1 - t0).toBeLessThan(2_000);

  // While the Bluetooth tab covers it, the chat still follows the history.
  await bluetoothTab(page).click();
  await chat(page).evaluate((e) => (e.scrollTop = 100));
  expect(await deliverFreeMessage(page, 'Por debajo')).toBe(true);
  // Asks only that the end is reached, not how.
  await expect.poll(() => atEnd(page)).toBe(true);
  await chatTab(page).click();
  await expect(page.getByTestId('msg-text').filter({ hasText: 'Por debajo' })).toBeInViewport();
});

test('the chat keeps its place across tabs and stays small with a long history', async ({ page }) => {
  const count = 20_000;
  const rows = Array.from({ length: count }, (_, i) => {
    // The month moves on every 8000 rows and the day every 256, never past 28, so that February
    // stays valid. Row 4999 falls on 2025-01-20: month 1 + 0, day 1 + 19.
    const day = `2025-${String(1 + Math.floor(i / 8000)).padStart(2, '0')}-${String(1 + ((i >> 8) % 28)).padStart(2, '0')}`;
    // Every third row is from the base and ends in 'de la base'; the rest are the driver's, in
    // states 0 to 4.
    return i % 3
      ? sent(`${day} 10:00:00`, `Mensaje ${i}`, i % 5)
      : received(`${day} 10:00:00`, `Mensaje ${i} de la base`);
  });
  await page.clock.install({ time: noon });
  await seedHistory(page, rows);
  await openApp(page, returning);
  await chatTab(page).click();
  await expect(page.getByTestId('msg-text').filter({ hasText: `Mensaje ${count - 1} ` })).toBeInViewport({
    timeout: 20_000,
  });
  // The older rows come in after the newest; the place kept is judged once they are all in.
  await expect(page.getByRole('progressbar', { name: 'Cargando mensajes anteriores' })).toHaveCount(0, {
    timeout: 20_000,
  });

  const nodes = (): Promise<number> => chat(page).evaluate((e) => e.querySelectorAll('*').length);
  const itemsInPage = await page.getByRole('listitem').count();
  // Of 20,000 rows only those near the view may be in the page; the count of all elements below
  // guards the same thing against heavy rows.
  expect(itemsInPage).toBeLessThan(30);
  expect(await nodes()).toBeLessThan(1_000);

  // The topmost text whose bottom edge is still below the top of the list, so a row partly cut off
  // counts as seen.
  const firstSeen = async (): Promise<string> =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="chat-screen"]')!;
      const top = list.getBoundingClientRect().top;
      const texts = [...list.querySelectorAll('[data-testid="msg-text"]')].filter(
        (t) => t.getBoundingClientRect().bottom > top,
      );
      texts.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
      return texts[0]!.textContent!;
    });
  // A third of the way down, away from both ends, where staying in place can't be mistaken for
  // following the end.
  await chat(page).evaluate((e) => (e.scrollTop = e.scrollHeight / 3));
  // Rows measured as they come into view move the list a little: wait until it holds still.
  let last: [number, string] | undefined;
  await expect
    .poll(
      async () => {
        // Offset and text must both match the previous try. The first try never passes, as there
        // is nothing to compare with, so the list has to hold still for at least one interval of
        // 250 ms.
        const now: [number, string] = [await chat(page).evaluate((e) => e.scrollTop), await firstSeen()];
        const still = last !== undefined && now[0] === last[0] && now[1] === last[1];
        last = now;
        return still;
      },
      { intervals: [250] },
    )
    .toBe(true);
  // The pair from the try that passed, hence the settled place.
  const [before, text] = last!;
  await bluetoothTab(page).click();
  // Waits for the other screen to appear, and below for it to go, so that the place isn't read
  // halfway through a change of tabs.
  await expect(page.getByTestId('find-devices-screen')).toBeVisible();
  await chatTab(page).click();
  await expect(page.getByTestId('find-devices-screen')).toHaveCount(0);
  // Exact equality is fair only because the list had stopped moving before the tab changed.
  expect(await chat(page).evaluate((e) => e.scrollTop)).toBe(before);
  expect(await firstSeen()).toBe(text);
  expect(await page.getByRole('listitem').count()).toBeLessThan(30);

  // Another screen can bring a record far from the view into it, by its id.
  const far = page.getByTestId('msg-text').getByText('Mensaje 4999', { exact: true });
  // Absent from the page beforehand, so its appearance below can only come from the reveal.
  await expect(far).toHaveCount(0);
  // Ids count from 1 in the order seeded, so 'Mensaje 4999', at index 4999, has id 5000.
  expect(await page.evaluate(() => window.volmeraE2E!.revealInChat(5000))).toBe(true);
  await expect(far).toBeInViewport();
});

test('turning the phone keeps the newest message in view, and a place further up where it was', async ({
  page,
}) => {
  // Row 199 is odd and so the driver's: its text has no suffix and can be matched exactly below.
  const rows = Array.from({ length: 200 }, (_, i) =>
    i % 2
      ? sent(`${today} 10:00:00`, `Mensaje ${i}`, 3)
      : received(`${today} 10:00:00`, `Mensaje ${i} de la base`),
  );
  // Upright before the application opens, so that the first turn is the one made below.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.clock.install({ time: noon });
  await seedHistory(page, rows);
  await openApp(page, returning);
  await chatTab(page).click();
  const newest = page.getByTestId('msg-text').getByText('Mensaje 199', { exact: true });
  // A ratio of 1 asks for the whole text in view, not just an edge of it.
  await expect(newest).toBeInViewport({ ratio: 1 });

  await page.setViewportSize({ width: 844, height: 390 });
  await expect(newest).toBeInViewport({ ratio: 1 });
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(newest).toBeInViewport({ ratio: 1 });

  // Read further up, as a driver scrolls, then turn: the view stays there rather than leaping to the end.
  const fromEnd = (): Promise<number> =>
    chat(page).evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop);
  // The wheel acts where the mouse is, so the pointer has to be over the chat first.
  await chat(page).hover();
  await page.mouse.wheel(0, -4_000);
  // Polled because the wheel call returns without waiting for the scrolling to finish.
  await expect.poll(fromEnd).toBeGreaterThan(1_000);
  await expect(newest).toHaveCount(0);
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  // A bound rather than the exact offset: rows wrap differently at the new width, which changes
  // the heights below the view.
  expect(await fromEnd()).toBeGreaterThan(1_000);
  await expect(newest).toHaveCount(0);
});
