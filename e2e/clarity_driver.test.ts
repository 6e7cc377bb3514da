/*
 * Runs the driver's application on an emulated touch phone, once per entry of `orientations`, and
 * checks what it tells the driver at awkward moments: under the keyboard, with the unit out of
 * range, after a new DNI, and when the browser refuses the screen lock or notifications. Each test
 * connects or opens the page through `./support`, brings the situation about, then asserts on the
 * notice, field or switch. Notices are outlasted by moving `page.clock`, without real waiting.
 * What replaces a browser feature has to be set up before the page opens.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  advanceUntil,
  chatTab,
  connectRemembered,
  deliverFreeMessage,
  dialog,
  domain,
  framesOf,
  newMsgButton,
  noAxeViolations,
  openApp,
  orientations,
  portrait,
  quickly,
  returning,
  settled,
  shot,
  shownNotifications,
  strip,
  unitName,
} from './support';

// A phone with a touch screen, held either way.
test.use({ viewport: portrait, hasTouch: true, isMobile: true });

/**
 * The locator is handed back only once the menu is visible and `settled` has run, so callers can
 * read or capture it without waiting again.
 */
async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  const menu = page.getByRole('presentation').filter({ hasText: 'VOLMERA MESSENGER' });
  await expect(menu).toBeVisible();
  await settled(page);
  return menu;
}

/** Every part of `element` lies inside the window and inside every box that clips it. */
const wholeInView = (element: Locator): Promise<void> => expect(element).toBeInViewport({ ratio: 1 });

test.describe('with notifications allowed', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  for (const [orientation, size] of Object.entries(orientations)) {
    test.describe(orientation, () => {
      test.use({ viewport: size });

      test(`the free message's field opens with the keyboard and stays in view above it, ${orientation}`, async ({
        page,
      }) => {
        await connectRemembered(page);
        await chatTab(page).tap();
        await newMsgButton(page).tap();
        await dialog(page).getByRole('button', { name: 'MENSAJE LIBRE' }).tap();
        await dialog(page).getByRole('button', { name: 'OK' }).tap();
        const box = page.getByRole('dialog', { name: 'Nuevo mensaje libre:' });
        const field = box.getByRole('textbox', { name: 'Escriba su mensaje' });
        await expect(field).toBeFocused();
        await expect(box.getByText('Este campo es requerido.')).toBeVisible();

        // The keyboard comes up: the part of the screen left above it, as a shorter window.
        const keyboardUp =
          orientation === 'landscape' ? { width: 915, height: 200 } : { width: 412, height: 560 };
        await page.setViewportSize(keyboardUp);
        await settled(page);
        await expect(field).toBeFocused();
        await wholeInView(field);
        await wholeInView(box.getByText('Este campo es requerido.'));
        await wholeInView(box.getByTestId('free-msg-counter'));
        await wholeInView(box.getByRole('button', { name: 'ENVIAR' }));
        await shot(page, `free-msg-keyboard-${orientation}`);
        await noAxeViolations(page);

        // What is typed goes to the field without a tap on it, and its line says what the unit takes.
        await page.keyboard.type('LLEGUE a PLAYA 3');
        // The lower-case a is dropped while the spaces on both sides stay, so 16 characters typed
        // leave 15, with two spaces in a row.
        await expect(field).toHaveValue('LLEGUE  PLAYA 3');
        await wholeInView(box.getByText('Hasta 32 caracteres.'));
        await wholeInView(box.getByTestId('free-msg-dropped'));
        await shot(page, `free-msg-typed-${orientation}`);
        await box.getByRole('button', { name: 'ENVIAR' }).tap();
        await expect
          .poll(async () => (await framesOf(page)).filter((f) => f.startsWith('{SMSG00')))
          .toEqual([expect.stringContaining('LLEGUE  PLAYA 3')]);
      });

      test(`a notice keeps clear of the chat's newest message, ${orientation}`, async ({ page }) => {
        await connectRemembered(page);
        await chatTab(page).tap();
        // Each delivery is awaited and must report true before the next, which makes number 12 the
        // newest. The last number also suits the filter below: a search for BASE 1 would match 1,
        // 10, 11 and 12.
        for (let i = 1; i <= 12; i++)
          expect(await deliverFreeMessage(page, `AVISO DE LA BASE ${i}`)).toBe(true);
        const newest = page.getByTestId('bubble').filter({ hasText: 'AVISO DE LA BASE 12' });
        await expect(newest).toBeVisible();
        await settled(page);

        // The unit goes out of range; an alarm pressed then is told it did not go, in a notice.
        await page.evaluate(
          (n) => (window.volmeraRadio?.byName(n) as { leaveRange(): void }).leaveRange(),
          unitName,
        );
        await advanceUntil(page, () => expect(strip(page)).toHaveText(`Equipo ${domain} perdido`, quickly));
        // Announced as unavailable yet not inert: the tap gets its answer.
        await page.getByRole('button', { name: 'ROBO/PANICO', exact: true }).tap({ force: true });
        const notice = page.getByRole('alert').filter({ hasText: 'la alarma no se envió' });
        await expect(notice).toBeVisible();
        await settled(page);
        // Throws unless the bubble ends at or above the notice's top: with the notice at y 340, a
        // bubble at 300 and 40 high passes and one 41 high fails. A missing box throws too. The
        // second check refuses a bubble pushed past the window's top edge.
        const clear = async (): Promise<void> => {
          const noticeTop = (await notice.boundingBox())!.y;
          const bubble = (await newest.boundingBox())!;
          expect(bubble.y + bubble.height).toBeLessThanOrEqual(noticeTop);
          expect(bubble.y).toBeGreaterThan(0);
        };
        // Layout may still be moving, so a failed check becomes false and is tried again instead
        // of ending the test.
        await expect
          .poll(async () =>
            clear().then(
              () => true,
              () => false,
            ),
          )
          .toBe(true);
        await wholeInView(newest);
        await shot(page, `notice-over-chat-${orientation}`);

        // Gone with its time, and the newest message stands at the foot as before.
        await page.clock.fastForward(7000);
        await expect(notice).toHaveCount(0);
        await settled(page);
        await wholeInView(newest);
      });

      test(`a new DNI identified by the unit is told on screen, ${orientation}`, async ({ page }) => {
        await connectRemembered(page);
        await page.getByRole('button', { name: 'Menú' }).tap();
        await page.getByRole('button', { name: 'Cambiar DNI', exact: true }).tap();
        const field = dialog(page).getByRole('textbox', { name: 'DNI' });
        await field.fill('87654321');
        await dialog(page).getByRole('button', { name: 'GUARDAR' }).tap();
        await expect(dialog(page)).toHaveCount(0);
        const told = page
          .getByRole('alert')
          .filter({ hasText: `Equipo ${domain} identificado con el nuevo DNI.` });
        await advanceUntil(page, () => expect(told).toBeVisible(quickly));
        expect((await framesOf(page)).at(-1)).toBe('{SCODID000087654321}');
        // Beside the notification, not instead of it.
        await expect.poll(() => shownNotifications(page)).toEqual([['Alerta', 'Dispositivo reconectado']]);
        await shot(page, `new-dni-identified-${orientation}`);
        await noAxeViolations(page);
        // Once: the ticks that follow say it no more.
        await page.clock.fastForward(7000);
        await expect(told).toHaveCount(0);
        await page.clock.fastForward(9000);
        await expect(told).toHaveCount(0);
      });

      test(`a screen lock the browser refuses leaves the switch off and says why, ${orientation}`, async ({
        page,
      }) => {
        // Registered before the page opens, because an init script runs only in documents loaded
        // after it is added. Defining the property on `navigator` itself hides the browser's own
        // lock, and each refused request is counted on `window`, where `requests` can read it from
        // the test.
        await page.addInitScript(() => {
          const w = window as unknown as { wakeLockRequests: number };
          w.wakeLockRequests = 0;
          Object.defineProperty(navigator, 'wakeLock', {
            configurable: true,
            value: {
              request: () => {
                w.wakeLockRequests++;
                return Promise.reject(new DOMException('Wake lock permission denied', 'NotAllowedError'));
              },
            },
          });
        });
        const requests = (): Promise<number> =>
          page.evaluate(() => (window as unknown as { wakeLockRequests: number }).wakeLockRequests);
        await connectRemembered(page);
        // The first request comes from the application itself, before the switch is touched.
        await expect.poll(requests).toBe(1);
        const menu = await openMenu(page);
        const toggle = menu.getByRole('switch', { name: 'Mantener pantalla encendida' });
        await expect(toggle).not.toBeChecked();
        await expect(menu.getByText('No disponible en este navegador', { exact: true })).toBeVisible();
        await shot(page, `wake-lock-refused-${orientation}`);
        await noAxeViolations(page);

        // Turned on, it is asked for again; refused again, it is off again and says so.
        await toggle.tap();
        // The switch was off before the tap as well, so the count going from 1 to 2 is what proves
        // that the tap led to a new request.
        await expect.poll(requests).toBe(2);
        await expect(toggle).not.toBeChecked();
        await expect(menu.getByText('No disponible en este navegador', { exact: true })).toBeVisible();
      });
    });
  }
});

// Stands outside the group above, whose hook would grant the permission again before each test.
for (const [orientation, size] of Object.entries(orientations)) {
  test(`notifications refused are said once in a notice and in the side menu, ${orientation}`, async ({
    page,
    context,
  }) => {
    await page.setViewportSize(size);
    // The permission the suite grants taken back: the browser answers the application's request with a refusal.
    await context.clearPermissions();
    // The clock is installed before the page opens so that the page's timers are created on it;
    // the fast-forwards below depend on that.
    await page.clock.install();
    await openApp(page, returning);
    await expect(strip(page)).toHaveText('Desconectado');
    const text = 'Notificaciones desactivadas: no verá avisos con la aplicación en segundo plano.';
    const notice = page.getByRole('alert').filter({ hasText: text });
    await expect(notice).toBeVisible();
    await shot(page, `notifications-off-notice-${orientation}`);
    await page.clock.fastForward(7000);
    await expect(notice).toHaveCount(0);
    // The control panel asks again at each drawing; the notice is not said again.
    for (let i = 0; i < 4; i++) {
      // Four steps of 3 s rather than one jump of 12: a repeated notice that came and went inside
      // a single jump would pass unseen.
      await page.clock.fastForward(3000);
      await expect(notice).toHaveCount(0);
    }

    const menu = await openMenu(page);
    await expect(menu.getByText(text, { exact: true })).toBeVisible();
    await shot(page, `notifications-off-menu-${orientation}`);
    await noAxeViolations(page);
  });
}
