// What the browser tests need to start the application in a known state and drive its unit.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page, type PageScreenshotOptions } from '@playwright/test';
import type { MsgFields, MsgJson } from '../src/models/msg_model';
import type { SimulatedUnit } from '../src/unit/simulated_unit';

export const unitName = 'MOVIL-KVX-00417';
export const domain = 'AE 417 KD';
export const dni = '12345678';

/** A driver who has used the application before, with no unit remembered. */
export const returning = { firstUse: false, codeId: dni };

/** What the browser's key-value store holds for a driver who has used the application before. */
export const rememberedUnit = {
  ...returning,
  domainConnected: domain,
  deviceSerialNumber: unitName,
};

export const quickly = { timeout: 300 };

/** A phone held upright, and turned. */
export const portrait = { width: 412, height: 915 };
export const landscape = { width: 915, height: 412 };
export const orientations = { portrait, landscape } as const;

/** Madrid, on the road north. */
export const roadStart = { latitude: 40.4168, longitude: -3.7038 };

/** What the application says when a remembered unit could not be reached. */
export const retryText = 'No fue posible conectarse a ' + domain + '. ¿Desea reintentar?';
/** What the application says when another device shows the remembered unit's name. */
export const strangerNotice =
  'Otro equipo se anuncia como ' + unitName + '. Si es el suyo, conéctelo desde la pestaña Bluetooth.';

// The strip under the header, found also while a modal dialog hides the rest of the page from the
// accessibility tree, and never confused with a page's own status lines.
export const strip = (page: Page): Locator =>
  page.getByTestId('header').getByRole('status', { includeHidden: true });
export const dialog = (page: Page): Locator => page.getByRole('dialog');
export const alarmButton = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true });
export const logo = (page: Page): Locator => page.getByRole('img', { name: 'VOLMERA' });
export const chatTab = (page: Page): Locator => page.getByRole('button', { name: 'Chat', exact: true });
export const newMsgButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'Nuevo mensaje', exact: true });

/** Opens the side menu and waits until it is shown. */
export async function openSideMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menú' }).click();
  const menu = page.getByRole('presentation').filter({ hasText: 'VOLMERA MESSENGER' });
  await expect(menu).toBeVisible();
  return menu;
}

/** The colour an icon or a button's text is drawn in. */
export const iconColour = (element: Locator): Promise<string> =>
  element.evaluate((e) => getComputedStyle(e).color);

/** Opens the side menu and one of its entries. */
export async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

/** Stops the page's clock where it is, so that a passing state (a scan, a connection) stays while judged. */
export async function holdClock(page: Page): Promise<void> {
  // The page's time runs on while we ask for it: on a slow machine the pause point may already have
  // passed, and the clock refuses to go back, so ask again.
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 200);
      return;
    } catch (e) {
      if (attempt >= 4 || !String(e).includes('past')) throw e;
    }
  }
}

/** Waits until no transition or animation runs in the page, so that what is judged or shot has settled. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

// The header's height in each orientation, set by the control panel.
const headerHeight = { portrait: 170, landscape: 85 };

/** Turns the phone to `size` and waits until the layout has followed the turn and settled. */
export async function turnTo(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  const height = size.width > size.height ? headerHeight.landscape : headerHeight.portrait;
  await expect.poll(async () => (await page.getByTestId('header').boundingBox())?.height).toBe(height);
  await settled(page);
}

/** Every rule axe knows, none set aside, over the page as it is. */
export async function noAxeViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** What is on screen once it has settled, into the test's output folder. */
export async function shot(
  page: Page,
  name: string,
  options: Omit<PageScreenshotOptions, 'path'> = {},
): Promise<void> {
  await settled(page);
  await page.screenshot({ animations: 'disabled', ...options, path: test.info().outputPath(`${name}.png`) });
}

/** Both orientations of what is on screen, when `dir` names a directory; the phone is left upright. */
export async function shotsBothWays(page: Page, dir: string | undefined, name: string): Promise<void> {
  if (!dir) return;
  await turnTo(page, portrait);
  await page.screenshot({ path: `${dir}/${name}-portrait.png` });
  await turnTo(page, landscape);
  await page.screenshot({ path: `${dir}/${name}-landscape.png` });
  await turnTo(page, portrait);
}

/** Every rule of the document's style sheets, those the UI library inserts among them. */
export function styleRules(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...document.styleSheets].reduce((n, sheet) => {
      try {
        return n + sheet.cssRules.length;
      } catch {
        // A sheet of another origin cannot be read; the application has none.
        return n;
      }
    }, 0),
  );
}

/**
 * The phone's position with a measured speed. Playwright's own geolocation carries no speed
 * (Chromium then gives `coords.speed` null), so this goes to the same override through the
 * DevTools protocol, which takes one; each change reaches the page's watch as a new position.
 */
export async function speedometer(page: Page): Promise<(kmh: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (kmh) => {
    await cdp.send('Emulation.setGeolocationOverride', { ...roadStart, accuracy: 5, speed: kmh / 3.6 });
  };
}

/** For addInitScript: what the page reads aloud is kept in order, for `spoken`. */
export const recordSpeech = (): void => {
  const spoken: string[] = [];
  (window as unknown as { spoken: string[] }).spoken = spoken;
  window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void spoken.push(u.text);
};
export const spoken = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

/** Writes preferences the way LocalStorageKeyValueStore keeps them, once per tab, before the application starts. */
export async function seedPreferences(page: Page, prefs: Record<string, string | boolean>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [key, value] of Object.entries(values))
      localStorage.setItem('volmera.' + key, JSON.stringify(value));
    sessionStorage.setItem('seeded', '1');
  }, prefs);
}

/** Opens the application with these preferences. */
export async function openApp(page: Page, prefs: Record<string, string | boolean> = {}): Promise<void> {
  await seedPreferences(page, prefs);
  await page.goto('/');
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

/** A free message from the base, through the simulated unit of that name; false when the unit is not linked. */
export function deliverFreeMessage(page: Page, text: string, name = unitName): Promise<boolean | undefined> {
  return page.evaluate(
    ([n, t]) => {
      const unit = window.volmeraRadio?.byName(n);
      return unit && 'deliverFreeMessage' in unit
        ? (unit as { deliverFreeMessage(t: string): boolean }).deliverFreeMessage(t)
        : undefined;
    },
    [name, text] as const,
  );
}

/** A fixed message from the base by its catalogue code; false when the unit is not linked. */
export function deliverFixedMessage(page: Page, code: number, name = unitName): Promise<boolean | undefined> {
  return page.evaluate(
    ([n, c]) => {
      const unit = window.volmeraRadio?.byName(n);
      return unit && 'deliverFixedMessage' in unit
        ? (unit as { deliverFixedMessage(c: number): boolean }).deliverFixedMessage(c)
        : undefined;
    },
    [name, code] as const,
  );
}

/** A frame from the simulated unit of that name, as if the base sent it now. */
export function deliverFrame(page: Page, frame: string, name = unitName): Promise<void> {
  return page.evaluate(
    ([n, f]) => {
      const unit = window.volmeraRadio?.byName(n);
      if (unit && 'deliverFrame' in unit) (unit as { deliverFrame(f: string): boolean }).deliverFrame(f);
    },
    [name, frame] as const,
  );
}

/**
 * Free messages from the base, `${prefix} ${i}` for `count` values of i from `from` on, through the
 * simulated unit in bursts of 50; `shown` waits for each burst's last text on screen.
 */
export async function deliverInBursts(
  page: Page,
  prefix: string,
  from: number,
  count: number,
  shown: (lastText: string) => Promise<unknown>,
  name = unitName,
): Promise<void> {
  for (let at = from; at < from + count; at += 50) {
    const last = Math.min(at + 50, from + count) - 1;
    await page.evaluate(
      ([n, p, a, b]) => {
        const unit = window.volmeraRadio?.byName(n) as SimulatedUnit;
        for (let i = a; i <= b; i++) unit.deliverFreeMessage(`${p} ${i}`);
      },
      [name, prefix, at, last] as const,
    );
    await shown(`${prefix} ${last}`);
  }
}

/** How the simulated unit acknowledges every later message: one step per state digit; none for []. */
export function acknowledgeWith(
  page: Page,
  steps: Array<{ state: number; delayMs: number }>,
  name = unitName,
): Promise<void> {
  return page.evaluate(
    ([n, s]) => {
      const unit = window.volmeraRadio?.byName(n);
      if (unit && 'ackSequence' in unit) unit.ackSequence = s;
    },
    [name, steps] as const,
  );
}

/** Every frame the simulated unit of that name has received so far. */
export function framesOf(page: Page, name = unitName): Promise<string[]> {
  return page.evaluate((n) => {
    const unit = window.volmeraRadio?.byName(n);
    return unit && 'frames' in unit ? (unit.frames as string[]) : [];
  }, name);
}

/** Waits for a dialog that says `text` and answers it "Ok". */
export async function acceptOffer(page: Page, text: string): Promise<void> {
  await advanceUntil(page, () => expect(dialog(page)).toContainText(text, quickly));
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
}

const offerShown = (page: Page): Promise<void> =>
  advanceUntil(page, () => expect(dialog(page)).toContainText('¿Desea reconectarse', quickly));

/**
 * Waits for the reconnection offer, accepts it and waits for the identified link.
 * `onOffer` looks at the offer before it is accepted.
 */
export async function reconnect(
  page: Page,
  domainConnected = domain,
  onOffer?: (offer: Locator) => Promise<void>,
): Promise<void> {
  await offerShown(page);
  if (onOffer) await onOffer(dialog(page));
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domainConnected, quickly));
}

/** Starts with a remembered unit and waits for the reconnection offer. */
export async function startRemembered(
  page: Page,
  prefs: typeof rememberedUnit = rememberedUnit,
): Promise<void> {
  await page.clock.install();
  await openApp(page, prefs);
  await offerShown(page);
}

/** Starts with a remembered unit, accepts the reconnection offer and waits for the identified link. */
export async function connectRemembered(
  page: Page,
  prefs: typeof rememberedUnit = rememberedUnit,
  onOffer?: (offer: Locator) => Promise<void>,
): Promise<void> {
  await page.clock.install();
  await openApp(page, prefs);
  await reconnect(page, prefs.domainConnected, onOffer);
}

/** A driver who has entered the DNI before and has no remembered unit, past the start-up prompt. */
export async function startKnownDriver(page: Page): Promise<void> {
  await page.clock.install();
  await openApp(page, returning);
  await expect(strip(page)).toHaveText('Desconectado');
  // The prompt would otherwise offer a unit connected within its first second.
  await page.clock.fastForward(1500);
}

/** Connects the remembered unit and opens the Chat tab. */
export async function connectOnChat(page: Page, onOffer?: (offer: Locator) => Promise<void>): Promise<void> {
  await connectRemembered(page, rememberedUnit, onOffer);
  await chatTab(page).click();
}

export async function chooseType(page: Page, choice: 'MENSAJE FIJO' | 'MENSAJE LIBRE'): Promise<void> {
  await newMsgButton(page).click();
  await dialog(page).getByRole('button', { name: choice }).click();
}

/** Past the cost warning, to the free message's own dialog. */
export async function openFreeMsgDialog(page: Page): Promise<Locator> {
  await chooseType(page, 'MENSAJE LIBRE');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  const box = page.getByRole('dialog', { name: 'Nuevo mensaje libre:' });
  await expect(box).toBeVisible();
  return box;
}

/** A free message typed and sent through the dialogs, which close. */
export async function sendFreeMessage(page: Page, text: string): Promise<void> {
  const box = await openFreeMsgDialog(page);
  await box.getByRole('textbox', { name: 'Escriba su mensaje' }).fill(text);
  await box.getByRole('button', { name: 'ENVIAR' }).tap();
  await expect(dialog(page)).toHaveCount(0);
}

// By test id: the list is hidden from the accessibility tree while a dialog is open.
export const chat = (page: Page): Locator => page.getByTestId('chat-screen');
export const bubble = (page: Page, text: string): Locator =>
  chat(page)
    .getByTestId('bubble')
    .filter({ has: page.getByTestId('msg-text').getByText(text, { exact: true }) });
/** The bubbles that offer to send again: every bubble is a button, these end in the state they offer for. */
export const resendOffers = (page: Page): Locator =>
  chat(page).getByRole('button', { name: /(Sin confirmar|No entregado)$/ });

export const storeHarnessUrl = '/e2e/harness/store.html';

/** Opens the store's test page and waits until its store is ready to be driven. */
export async function openStoreHarness(page: Page): Promise<void> {
  await page.goto(storeHarnessUrl);
  await waitForStoreHarness(page);
}

export async function waitForStoreHarness(page: Page): Promise<void> {
  await page.waitForFunction(() => window.storeHarness !== undefined);
}

/** Writes the records through the store's test page, which lets go of the file before the application opens it. */
export async function seedHistory(page: Page, rows: Array<Omit<MsgFields, 'id'>>): Promise<void> {
  await openStoreHarness(page);
  for (let at = 0; at < rows.length; at += 10_000)
    await page.evaluate((chunk) => window.storeHarness.insertMany(chunk), rows.slice(at, at + 10_000));
}

/** Every stored record, read by the store's test page once the application has let go of the file. */
export async function storedRecords(page: Page): Promise<MsgJson[]> {
  await openStoreHarness(page);
  return page.evaluate(() => window.storeHarness.list());
}
