// What several browser tests need to start the application in a known state and drive its unit.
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

export const quickly = { timeout: 300 };
export const strip = (page: Page): Locator => page.getByRole('status');
export const dialog = (page: Page): Locator => page.getByRole('dialog');
export const alarmButton = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true });
export const logo = (page: Page): Locator => page.getByRole('img', { name: 'VOLMERA' });

/** Starts with a remembered unit and waits for the reconnection offer. */
export async function startRemembered(page: Page, prefs = rememberedUnit): Promise<void> {
  await page.clock.install();
  await seedPreferences(page, prefs);
  await page.goto('/');
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¿Desea reconectarse', quickly));
}

/** Starts with a remembered unit, accepts the offer and waits for the identified link. */
export async function connectRemembered(page: Page, prefs = rememberedUnit): Promise<void> {
  await startRemembered(page, prefs);
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await advanceUntil(page, () =>
    expect(strip(page)).toHaveText('Conectado a ' + prefs.domainConnected, quickly),
  );
}

/** The frames the unit has received, decoded, in order. */
export function framesReceived(page: Page, name = unitName): Promise<string[]> {
  return page.evaluate((n) => {
    const unit = window.volmeraRadio?.byName(n);
    return unit && 'frames' in unit ? (unit.frames as string[]) : [];
  }, name);
}
