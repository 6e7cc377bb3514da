import { expect, test, type Locator, type Page } from '@playwright/test';
import { timestampText } from '../src/models/msg_model';
import { blankMsgFields } from '../src/testing/msg_fixtures';
import {
  alarmButton,
  chatTab,
  dialog,
  logo,
  newMsgButton,
  openApp,
  returning,
  seedHistory,
  seedPreferences,
} from './support';

// Dialogs, the side menu and the notices load after the first screen. Each case is a new page, so
// its tap is the first use of that code: once while the page fetched it when idle, once with the
// code still held back at the tap (it comes after, and the same one tap opens it).

interface Case {
  name: string;
  /** The script file that holds its code. */
  chunk: RegExp;
  /** What the page needs before the tap. */
  before?: (page: Page) => Promise<void>;
  /** The one tap (or press). */
  tap: (page: Page) => Promise<void>;
  /** What the tap opens. */
  shown: (page: Page) => Locator;
}

const dialogsChunk = /\/assets\/dialog_parts-[\w-]+\.js$/;

const cases: Case[] = [
  {
    name: 'the side menu',
    chunk: /\/assets\/side_menu_part-[\w-]+\.js$/,
    tap: (page) => page.getByRole('button', { name: 'Menú' }).click(),
    shown: (page) => page.getByRole('presentation').filter({ hasText: 'VOLMERA MESSENGER' }),
  },
  {
    name: "the floating button's refusal on the Chat tab",
    chunk: dialogsChunk,
    before: (page) => chatTab(page).click(),
    tap: (page) => newMsgButton(page).click(),
    shown: (page) => dialog(page).filter({ hasText: 'primero debe conectarse al equipo' }),
  },
  {
    name: "the logo's question before emptying the history",
    chunk: dialogsChunk,
    tap: async (page) => {
      await logo(page).hover();
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
    },
    shown: (page) => dialog(page).filter({ hasText: 'Desea borrar todos los mensajes?' }),
  },
  {
    name: "a bubble's detail",
    chunk: dialogsChunk,
    before: (page) => chatTab(page).click(),
    tap: (page) => page.getByTestId('bubble').first().click(),
    shown: (page) => dialog(page).filter({ hasText: 'Mensaje recibido' }),
  },
  {
    name: 'the notice of an alarm that could not go',
    chunk: /\/assets\/notice_snackbar-[\w-]+\.js$/,
    // Announced as unavailable, yet it takes the tap.
    tap: (page) => alarmButton(page, 'ROBO/PANICO').click({ force: true }),
    shown: (page) => page.getByRole('alert').filter({ hasText: 'la alarma no se envió' }),
  },
];

async function start(page: Page, c: Case): Promise<void> {
  if (c.name === "a bubble's detail") {
    await seedHistory(page, [
      { ...blankMsgFields, origin: 1, data: 'Diríjase a la base', date: timestampText(Date.now() - 60_000) },
    ]);
    await seedPreferences(page, returning);
    await page.goto('/');
  } else {
    await openApp(page, returning);
  }
  await expect(page.getByTestId('header')).toBeVisible();
  await c.before?.(page);
}

for (const c of cases) {
  test(`${c.name}: fetched while the page was idle, the first tap opens it`, async ({ page }) => {
    const fetched = page.waitForResponse((r) => c.chunk.test(r.url()));
    await start(page, c);
    await fetched;
    await c.tap(page);
    await expect(c.shown(page)).toBeVisible();
  });

  test(`${c.name}: with its code still on its way at the tap, that one tap opens it when it comes`, async ({
    page,
  }) => {
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route(c.chunk, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await start(page, c);
    await c.tap(page);
    await expect.poll(() => asked).toBe(true);
    await expect(c.shown(page)).toHaveCount(0);
    release();
    await expect(c.shown(page)).toBeVisible();
    // Once: one tap, one dialog.
    await expect(c.shown(page)).toHaveCount(1);
  });
}
