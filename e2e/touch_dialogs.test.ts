import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  advanceUntil,
  alarmButton,
  chatTab,
  chooseType,
  connectOnChat,
  connectRemembered,
  dialog,
  domain,
  framesOf,
  holdClock,
  iconColour,
  logo,
  newMsgButton,
  openFreeMsgDialog,
  quickly,
  returning,
  seedPreferences,
  settled,
  startKnownDriver,
  startRemembered,
  strip,
  turnTo,
  unitName,
} from './support';
import type { SimulatedUnit } from '../src/unit/simulated_unit';

const shots = process.env.SCREENSHOT_DIR;

// A phone: touch screen, upright.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held on the target for the given time, through the browser's own touch input. */
async function holdTouch(page: Page, target: Locator, ms: number): Promise<void> {
  const at = await centre(target);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.clock.fastForward(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Taps the target `times` times. The touches go out together, as quickly as a finger makes them: one
 * after another, a busy machine can space them so far apart that the browser no longer counts them as
 * one double tap, and the second becomes a tap of its own.
 */
async function tap(page: Page, target: Locator, times = 1): Promise<void> {
  const at = await centre(target);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd'): Promise<unknown> =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [at] : [] });
  await Promise.all(Array.from({ length: times }, () => [touch('touchStart'), touch('touchEnd')]).flat());
  await cdp.detach();
}

/** One tap at a fixed spot, which stays where it was while what is under it goes away. */
async function tapAt(page: Page, at: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

interface SendingPress {
  what: string;
  /** The head of the frame it sends. */
  head: string;
  /** The text of the bubble it makes. */
  text: string;
  /** Opens the dialog and gives its sending button. */
  reach: (page: Page) => Promise<Locator>;
}

const sendingPresses: SendingPress[] = [
  {
    what: 'an alarm\'s "SÍ"',
    head: '{SALARM',
    text: 'ROBO/PANICO',
    reach: async (page) => {
      await tap(page, alarmButton(page, 'ROBO/PANICO'));
      return dialog(page).getByRole('button', { name: 'SÍ' });
    },
  },
  {
    what: 'a fixed message\'s "SÍ"',
    head: '{SMSG01',
    text: 'DESCANSO',
    reach: async (page) => {
      await chooseType(page, 'MENSAJE FIJO');
      const picker = page.getByRole('dialog', { name: 'Seleccione el mensaje que desea enviar:' });
      await picker.getByPlaceholder('Buscar...').fill('descanso');
      await tap(page, picker.getByRole('button', { name: 'DESCANSO', exact: true }));
      return page.getByRole('dialog', { name: '¡Atención!' }).getByRole('button', { name: 'SÍ' });
    },
  },
  {
    what: 'the free message\'s "ENVIAR"',
    head: '{SMSG00',
    text: 'HOLA BASE',
    reach: async (page) => {
      const box = await openFreeMsgDialog(page);
      await box.getByRole('textbox', { name: 'Escriba su mensaje' }).fill('HOLA BASE');
      return box.getByRole('button', { name: 'ENVIAR' });
    },
  },
];

for (const press of sendingPresses) {
  for (const gapMs of [80, 150]) {
    test(`two taps ${gapMs} ms apart on ${press.what} send once and make one bubble`, async ({ page }) => {
      await connectOnChat(page);
      const at = await centre(await press.reach(page));
      // The page's time stands between the taps, so the second lands while the dialog is still closing.
      await holdClock(page);
      await tapAt(page, at);
      await page.clock.runFor(gapMs);
      await tapAt(page, at);
      await page.clock.resume();

      const bubbles = page.getByTestId('bubble').filter({ hasText: press.text });
      // The unit's acknowledgement is handled on the same queue as every send, after any second one.
      await advanceUntil(page, () => expect(bubbles.getByTestId('CheckIcon').first()).toBeVisible(quickly));
      await expect(dialog(page)).toHaveCount(0);
      expect((await framesOf(page)).filter((f) => f.startsWith(press.head))).toHaveLength(1);
      await expect(bubbles).toHaveCount(1);
    });
  }
}

// 0x4D and 0xB3 of 255, as the browser writes them.
const dim = 'rgba(255, 255, 255, 0.3)';
const bright = 'rgba(255, 255, 255, 0.7)';

const unusableLinks: Array<{ link: string; icon: string; reach: (page: Page) => Promise<void> }> = [
  { link: 'no unit', icon: dim, reach: startKnownDriver },
  {
    link: 'a unit not yet identified',
    icon: bright,
    reach: async (page) => {
      await startRemembered(page);
      await page.evaluate(
        (name) =>
          (window.volmeraRadio?.byName(name) as SimulatedUnit | undefined)?.staySilentToIdentification(),
        unitName,
      );
      await dialog(page).getByRole('button', { name: 'Ok' }).click();
      // Linked and ready to write, but its identification goes unanswered.
      await advanceUntil(page, () =>
        expect.poll(() => iconColour(alarmButton(page, 'ROBO/PANICO')), quickly).toBe(bright),
      );
      await expect(strip(page)).toHaveText('Desconectado');
    },
  },
  {
    link: 'a lost unit',
    icon: bright,
    reach: async (page) => {
      await connectRemembered(page);
      await page.evaluate((name) => window.volmeraRadio?.byName(name)?.leaveRange(), unitName);
      await advanceUntil(page, () =>
        expect(strip(page)).toHaveText('Equipo ' + domain + ' perdido', quickly),
      );
    },
  },
];

for (const { link, icon, reach } of unusableLinks) {
  test(`with ${link}, a tap on an alarm says it was not sent, and nothing is`, async ({ page }) => {
    await reach(page);
    const robo = alarmButton(page, 'ROBO/PANICO');
    // The prescribed look, and unavailable to assistive technology.
    await expect(robo).toBeDisabled();
    expect(await iconColour(robo)).toBe(icon);

    await tap(page, robo);
    await expect(page.getByRole('alert')).toHaveText('Sin conexión con la unidad: la alarma no se envió.');
    await expect(dialog(page)).toHaveCount(0);
    await chatTab(page).click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('bubble')).toHaveCount(0);
    expect((await framesOf(page)).filter((f) => f.startsWith('{SALARM'))).toEqual([]);
  });
}

test('the notice stands between the header and the floating button, upright and turned', async ({ page }) => {
  await unusableLinks.find((l) => l.link === 'a lost unit')!.reach(page);
  await chatTab(page).click();
  for (const [name, size] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    await turnTo(page, size);
    await tap(page, alarmButton(page, 'ROBO/PANICO'));
    const notice = page.getByRole('alert');
    await expect(notice).toBeVisible();
    await settled(page);
    // Clear of the alarm buttons and the status line above, and of the bar and its button below.
    const [box, header, fab] = await Promise.all(
      [notice, page.getByTestId('header'), newMsgButton(page)].map((l) => l.boundingBox()),
    );
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    expect(box!.y + box!.height).toBeLessThanOrEqual(fab!.y);
    if (shots) await page.screenshot({ path: `${shots}/notice-${name}.png` });
    await page.clock.fastForward(7000);
    await expect(notice).toHaveCount(0);
  }
});

test('the long press that opens the deletion question does not close it on release', async ({ page }) => {
  await startKnownDriver(page);

  await holdTouch(page, logo(page), 700);
  await expect(dialog(page)).toContainText('Desea borrar todos los mensajes?');
  await page.clock.fastForward(1000);
  await expect(dialog(page)).toContainText('Desea borrar todos los mensajes?');

  // A later tap outside it is the driver's own and dismisses it.
  await page.touchscreen.tap(20, 20);
  await expect(dialog(page)).toHaveCount(0);
});

test('a double tap on an alarm opens its confirmation and leaves it open, sending nothing', async ({
  page,
}) => {
  await connectRemembered(page);
  const robo = alarmButton(page, 'ROBO/PANICO');
  await tap(page, robo, 2);
  await expect(dialog(page)).toContainText('Confirma envio de mensaje "ROBO/PANICO" ?');
  await page.clock.fastForward(1000);
  await expect(dialog(page)).toContainText('Confirma envio de mensaje "ROBO/PANICO" ?');
  expect((await framesOf(page)).filter((f) => f.startsWith('{SALARM'))).toEqual([]);

  // Its buttons still answer a tap of their own.
  await tap(page, dialog(page).getByRole('button', { name: 'SÍ' }));
  await expect(dialog(page)).toHaveCount(0);
  await expect
    .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SALARM')))
    .toHaveLength(1);
});

test('a double tap on the menu button leaves the side menu open; the button is a 48-pixel target', async ({
  page,
}) => {
  await page.clock.install();
  await seedPreferences(page, returning);
  for (const size of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ]) {
    await page.setViewportSize(size);
    await page.goto('/');
    const menu = page.getByRole('button', { name: 'Menú' });
    const box = await menu.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);

    // Twice: a tap outside closes it, and the next opening is guarded afresh.
    for (let round = 0; round < 2; round++) {
      await tap(page, menu, 2);
      await expect(page.getByText('VOLMERA MESSENGER')).toBeVisible();
      // Past the drawer's closing slide, had either tap closed it.
      await page.clock.fastForward(600);
      await expect(page.getByText('VOLMERA MESSENGER')).toBeVisible();
      await page.touchscreen.tap(size.width - 10, size.height / 2);
      await expect(page.getByText('VOLMERA MESSENGER')).toBeHidden();
    }
  }
});
