import { expect, test, type Page } from '@playwright/test';
import type { SimulatedUnit } from '../src/unit/simulated_unit';
import {
  advanceUntil,
  chatTab,
  connectRemembered,
  deliverFreeMessage,
  dialog,
  quickly,
  rememberedUnit,
  shownNotifications,
  startRemembered,
  storedRecords,
  strip,
  unitName,
} from './support';

const history = (page: Page) => page.getByRole('list', { name: 'Mensajes' }).getByTestId('msg-text');

test('a page closed in the middle of a burst of alarms keeps every one that reached the unit, once', async ({
  page,
  context,
}) => {
  // What the unit received, told to the test as it happens: the page and its unit die together.
  const reached: string[] = [];
  await page.exposeBinding('unitReceived', (_source, frame: string) => void reached.push(frame));
  await page.addInitScript((name) => {
    window.volmeraRadioSetup = (radio) => {
      const unit = radio.byName(name) as SimulatedUnit | undefined;
      if (!unit) return;
      const receive = unit.receiveWrite.bind(unit);
      unit.receiveWrite = (write) => {
        receive(write);
        const frame = unit.received.at(-1)?.frame;
        const tell = (window as unknown as { unitReceived: (f: string) => void }).unitReceived;
        if (frame?.startsWith('{SALARM')) tell(frame);
      };
    };
  }, unitName);
  await connectRemembered(page);
  // A slow link, so that the page dies with frames still queued for the air.
  await page.evaluate((name) => {
    const unit = window.volmeraRadio?.byName(name);
    if (unit) unit.gattDelayMs = 60;
  }, unitName);

  const burst = 12;
  // The driver's own path, as fast as a script can tap: alarm button, then "SÍ" of its confirmation.
  await page.evaluate(async (count) => {
    const names = ['ASISTENCIA MEDICA', 'ASISTENCIA MECANICA', 'ROBO/PANICO', 'AVISO DE ACCIDENTE'];
    const nextTask = (): Promise<void> =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    for (let i = 0; i < count; i++) {
      document.querySelector<HTMLElement>(`button[aria-label="${names[i % names.length]}"]`)?.click();
      await nextTask();
      const dialogs = document.querySelectorAll('[role="dialog"]');
      const yes = [...(dialogs[dialogs.length - 1]?.querySelectorAll('button') ?? [])].find(
        (b) => b.textContent === 'SÍ',
      );
      if (!yes) throw new Error('no confirmation for alarm ' + i);
      yes.click();
      await nextTask();
    }
  }, burst);
  await expect.poll(() => reached.length, { intervals: [5] }).toBeGreaterThanOrEqual(3);
  await page.close();
  const atClose = [...reached];
  expect(atClose.length).toBeLessThan(burst);

  const again = await context.newPage();
  // Tall enough for the whole burst to be drawn at once: the chat draws only the rows in view.
  await again.setViewportSize({ width: 390, height: 1600 });
  await again.goto('/');
  await expect(dialog(again)).toContainText('¿Desea reconectarse', { timeout: 5000 });
  await dialog(again).getByRole('button', { name: 'Cancelar' }).click();
  await chatTab(again).click();
  await expect(strip(again)).toHaveText('Desconectado');
  const shown = await history(again).allTextContents();

  const stored = (await storedRecords(again)).filter((m) => m.origin === 0 && m.isAlarm === 1);
  const tempIds = stored.map((m) => m.tempId);
  // Nothing twice: one record per temporary id, and no more records than alarms confirmed.
  expect(new Set(tempIds).size).toBe(stored.length);
  expect(stored.length).toBeLessThanOrEqual(burst);
  // Every frame that reached the unit has its record, with the id and the alarm the frame carried.
  for (const frame of atClose) {
    const record = stored.find((m) => m.tempId === Number(frame.slice(7, 11)));
    expect(record, frame).toBeDefined();
    expect(frame.slice(11, 16)).toBe(record?.textId);
  }
  expect(shown).toEqual(stored.map((m) => m.data));
});

test('markup and script from the base and from the unit are shown as text and never run', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  const flag = (where: string) => `window.__ran=(window.__ran||[]).concat('${where}')`;
  const domain = `<img src=x onerror="${flag('domain')}"><script>${flag('domain script')}</script>`;
  // Fifteen characters with the family marker, as the discovery list requires.
  const name = '<i>KVX</i>00417';
  const message = `<img src=x onerror="${flag('message')}"><script>${flag('message script')}</script>`;
  await page.addInitScript(
    ({ name, domain }) => {
      window.volmeraRadioSetup = (_radio, kit) =>
        new kit.SimulatedRadio([new kit.SimulatedUnit({ name, domain, remoteId: 'c4-de-e2-19-66-66' })]);
    },
    { name, domain },
  );

  // Markup would have made elements (and broken images fire their handlers) by the time this looks.
  const nothingRan = async (): Promise<void> => {
    await page.clock.runFor(1000);
    expect(await page.locator('img[src="x"], script:has-text("__ran"), i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran)).toBeUndefined();
  };

  // The discovery screen: the unit's row, then the connected unit, each naming it.
  await startRemembered(page, { ...rememberedUnit, deviceSerialNumber: name, domainConnected: domain });
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('button', { name: 'Buscar unidades' }).click();
  const row = page.getByRole('list', { name: 'Unidades' }).getByRole('listitem');
  await expect(row).toHaveCount(1);
  await expect(row.getByText(domain, { exact: true })).toBeVisible();
  await expect(row.getByText(name, { exact: true })).toBeVisible();
  await row.getByRole('button', { name: 'CONECTAR' }).click();
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domain, quickly));
  const connected = page.getByRole('region', { name: 'Unidad conectada' });
  await expect(connected.getByText(domain, { exact: true })).toBeVisible();
  await expect(connected.getByText(name, { exact: true })).toBeVisible();
  await nothingRan();

  expect(await deliverFreeMessage(page, message, name)).toBe(true);
  await expect.poll(() => shownNotifications(page)).toEqual([['Nuevo mensaje entrante:', message]]);
  await chatTab(page).click();
  await expect(history(page)).toHaveText([message]);
  await nothingRan();

  // The dialog that names the domain, too.
  await page.reload();
  await page.clock.fastForward(1500);
  await expect(dialog(page)).toContainText('¿Desea reconectarse al dominio ' + domain + '?');

  await nothingRan();
});
