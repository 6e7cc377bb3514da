import { expect, test, type Page } from '@playwright/test';
import {
  advanceUntil,
  dialog,
  domain,
  openApp,
  quickly,
  rememberedUnit,
  returning,
  settled,
  storedPreference,
  strip,
} from './support';

// A phone: touch screen, upright.
const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };
// The tests press with tap(), which Playwright refuses in a context without hasTouch.
test.use({ viewport: portrait, hasTouch: true, isMobile: true });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

declare global {
  interface Window {
    /** What the stand-in for the browser's wake lock saw, in order. */
    wakeLockLog?: string[];
    /** Hides or shows the page as the phone does: locks end on hiding, then the page hears of it. */
    setPageHidden?: (hidden: boolean) => void;
  }
}

/**
 * The browser's Screen Wake Lock as a stand-in that records: requests, releases by the page, and
 * the releases the browser makes itself when the page is hidden (when a request is also refused).
 */
function installWakeLock(): void {
  // Playwright sends this function to the page as source text, so it may use only what it declares
  // itself and browser globals, nothing from the module around it.
  const log: string[] = [];
  const held = new Set<EventTarget & { released: boolean }>();
  let hidden = false;
  window.wakeLockLog = log;
  // Both ways a lock can end come through here. The check on released makes a second end do
  // nothing, so a lock adds one entry for its end, and the flag is set before the event so that a
  // listener already sees the lock as gone.
  const end = (sentinel: EventTarget & { released: boolean }, entry: string): void => {
    if (sentinel.released) return;
    sentinel.released = true;
    held.delete(sentinel);
    log.push(entry);
    sentinel.dispatchEvent(new Event('release'));
  };
  const request = (type: string): Promise<EventTarget> => {
    // Logged before the hidden check, so a refused request leaves an entry too and a test would
    // notice the app asking while hidden.
    log.push('requested ' + type);
    if (hidden) return Promise.reject(new DOMException('The page is hidden', 'NotAllowedError'));
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      type,
      release: (): Promise<void> => {
        end(sentinel, 'released');
        return Promise.resolve();
      },
    });
    held.add(sentinel);
    return Promise.resolve(sentinel);
  };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.setPageHidden = (next) => {
    // The order matters: the flag changes first, so a request made from a release listener is
    // already refused, and visibilitychange comes last, when the locks have ended. The loop walks
    // a copy because end() removes entries from the set.
    hidden = next;
    if (hidden) for (const sentinel of [...held]) end(sentinel, 'released by browser');
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

const wakeLockLog = (page: Page): Promise<string[]> => page.evaluate(() => window.wakeLockLog ?? []);
const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((h) => window.setPageHidden?.(h), hidden);
const keepOnSwitch = (page: Page) => page.getByRole('switch', { name: 'Mantener pantalla encendida' });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menú' });

/** Starts with the unit remembered and accepts the reconnection offer with a tap. */
async function connectByTouch(page: Page, prefs: Record<string, string | boolean>): Promise<void> {
  // The clock has to be installed before the page loads, so that the timers the app starts are
  // ones advanceUntil can move.
  await page.clock.install();
  await openApp(page, prefs);
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¿Desea reconectarse', quickly));
  await dialog(page).getByRole('button', { name: 'Ok' }).tap();
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domain, quickly));
}

async function shots(page: Page, name: string): Promise<void> {
  // Screenshots are taken only when this variable names a directory; otherwise the helper returns
  // without touching the viewport. After both turns the phone is set upright again for the steps
  // that follow.
  const dir = process.env['WAKE_LOCK_SHOTS'];
  if (!dir) return;
  for (const [turn, size] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    await page.setViewportSize(size);
    await settled(page);
    await page.screenshot({ path: `${dir}/${name}-${turn}.png` });
  }
  await page.setViewportSize(portrait);
  await settled(page);
}

test('the screen is kept on while the unit is connected and shown, asked for again when shown, and let go by the switch and at the end of the link', async ({
  page,
}) => {
  // Must come before connectByTouch, which navigates: an init script affects only pages loaded
  // after it is added.
  await page.addInitScript(installWakeLock);
  await connectByTouch(page, rememberedUnit);
  expect(await wakeLockLog(page)).toEqual(['requested screen']);

  // The phone hides the page and shows it again: the browser ended the lock, so it is asked for again.
  await setHidden(page, true);
  // Page time passes while hidden. Since refused requests are logged as well, the exact list
  // expected below also proves that none was made in this interval.
  await page.clock.fastForward(3000);
  await setHidden(page, false);
  await expect
    .poll(() => wakeLockLog(page))
    .toEqual(['requested screen', 'released by browser', 'requested screen']);

  await menuButton(page).tap();
  await expect(keepOnSwitch(page)).toBeChecked();
  await shots(page, 'side-menu');
  await keepOnSwitch(page).tap();
  await expect(keepOnSwitch(page)).not.toBeChecked();
  // Three entries stood before the tap; the fourth is the page's own release, worded differently
  // from the browser's.
  await expect.poll(() => wakeLockLog(page)).toHaveLength(4);
  expect((await wakeLockLog(page)).at(-1)).toBe('released');
  expect(await storedPreference(page, 'keepScreenOn')).toBe(false);
  // Off, showing the page again asks for nothing.
  await setHidden(page, true);
  await setHidden(page, false);
  // Still four: with no lock held, hiding has nothing to end, and showing the page must not add a
  // request.
  expect(await wakeLockLog(page)).toHaveLength(4);
  await keepOnSwitch(page).tap();
  await expect(keepOnSwitch(page)).toBeChecked();
  await expect.poll(() => wakeLockLog(page)).toHaveLength(5);
  expect((await wakeLockLog(page)).at(-1)).toBe('requested screen');
  expect(await storedPreference(page, 'keepScreenOn')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(keepOnSwitch(page)).toHaveCount(0);

  // The driver ends the link.
  await page
    .getByRole('region', { name: 'Unidad conectada' })
    .getByRole('button', { name: 'DESCONECTAR' })
    .tap();
  await dialog(page).getByRole('button', { name: 'OK' }).tap();
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Desconectado', quickly));
  // The sixth entry, after the request that switching on again made as the fifth.
  await expect.poll(() => wakeLockLog(page)).toHaveLength(6);
  expect((await wakeLockLog(page)).at(-1)).toBe('released');
});

test('a driver who turned it off is not given the lock on connecting', async ({ page }) => {
  await page.addInitScript(installWakeLock);
  await connectByTouch(page, { ...rememberedUnit, keepScreenOn: false });
  // Gives a late request six more seconds of page time to appear before the log is judged empty.
  await page.clock.fastForward(6000);
  expect(await wakeLockLog(page)).toEqual([]);
  await menuButton(page).tap();
  await expect(keepOnSwitch(page)).not.toBeChecked();
});

test('without a screen wake lock the switch says so and stays off', async ({ page }) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
  });
  // The preference is stored as on, so a switch shown off can only come from the lacking support.
  await openApp(page, { ...returning, keepScreenOn: true });
  await menuButton(page).tap();
  const toggle = keepOnSwitch(page);
  await expect(toggle).not.toBeChecked();
  await expect(toggle).toBeDisabled();
  await expect(page.getByText('Este navegador no puede mantener la pantalla encendida.')).toBeVisible();
  // force skips Playwright's wait for an enabled target, so the tap is really sent to the label of
  // a disabled switch.
  await page.getByText('Mantener pantalla encendida').tap({ force: true });
  await expect(toggle).not.toBeChecked();
  // Being unable to hold the lock must not overwrite the driver's stored choice.
  expect(await storedPreference(page, 'keepScreenOn')).toBe(true);
  await shots(page, 'side-menu-no-wake-lock');
});
