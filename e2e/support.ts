import { expect, type Locator, type Page } from '@playwright/test';

export const unitName = 'MOVIL-KVX-00417';
export const domain = 'AE 417 KD';
export const dni = '12345678';

/** What the browser's key-value store holds for a driver who has used the application before. */
export const rememberedUnit = {
  firstUse: false,
  codeId: dni,
  domainConnected: domain,
  deviceSerialNumber: unitName,
};

export const quickly = { timeout: 300 };

// The strip under the header, found also while a modal dialog hides the rest of the page from the
// accessibility tree, and never confused with a page's own status lines.
export const strip = (page: Page): Locator =>
  page.getByTestId('header').getByRole('status', { includeHidden: true });
export const dialog = (page: Page): Locator => page.getByRole('dialog');

/** Writes preferences the way LocalStorageKeyValueStore keeps them, once per tab, before the application starts. */
export async function seedPreferences(page: Page, prefs: Record<string, string | boolean>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [key, value] of Object.entries(values))
      localStorage.setItem('volmera.' + key, JSON.stringify(value));
    sessionStorage.setItem('seeded', '1');
  }, prefs);
}

export function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('volmera.' + k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

/** Moves the page's clock on a second at a time until the assertion holds; the app's timers do the rest. */
export async function advanceUntil(
  page: Page,
  assertion: () => Promise<unknown>,
  maxSeconds = 40,
): Promise<void> {
  for (let second = 0; ; second++) {
    try {
      await assertion();
      return;
    } catch (e) {
      if (second >= maxSeconds) throw e;
    }
    await page.clock.fastForward(1000);
  }
}

/** The notification shown now under id 1 (a newer one replaces the older), as [title, body]. */
export function shownNotifications(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications({ tag: '1' });
    return shown.map((n): [string, string] => [n.title, n.body]);
  });
}

/** Every frame the simulated unit of that name has received so far. */
export function framesOf(page: Page, name = unitName): Promise<string[]> {
  return page.evaluate((n) => {
    const unit = window.volmeraRadio?.byName(n);
    return unit && 'frames' in unit ? (unit.frames as string[]) : [];
  }, name);
}

/**
 * Starts with a remembered unit, accepts the reconnection offer and waits for the identified link.
 * `onOffer` looks at the offer before it is accepted.
 */
export async function connectRemembered(
  page: Page,
  prefs: typeof rememberedUnit = rememberedUnit,
  onOffer?: (offer: Locator) => Promise<void>,
): Promise<void> {
  await page.clock.install();
  await seedPreferences(page, prefs);
  await page.goto('/');
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¿Desea reconectarse', quickly));
  if (onOffer) await onOffer(dialog(page));
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await advanceUntil(page, () =>
    expect(strip(page)).toHaveText('Conectado a ' + prefs.domainConnected, quickly),
  );
}

export const storeHarnessUrl = '/e2e/harness/store.html';

/** Opens the store's test page and waits until its store is ready to be driven. */
export async function openStoreHarness(page: Page): Promise<void> {
  await page.goto(storeHarnessUrl);
  await waitForStoreHarness(page);
}

export async function waitForStoreHarness(page: Page): Promise<void> {
  await page.waitForFunction(() => window.storeHarness !== undefined);
}
