import { expect, test } from '@playwright/test';
import { connectOnChat, shownNotifications, unitName } from './support';

// A phone: touch screen, upright.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

// Enough that the last ones wait well past a second for their turn at the store.
const burst = 800;

test('a burst from the base on a phone-paced CPU raises no notification while the driver looks at the chat', async ({
  page,
}) => {
  // At a phone's pace the whole burst takes the store some 15 s to keep.
  test.setTimeout(150_000);
  // Every notification the page asks for, since each new one replaces the last on screen.
  await page.addInitScript(() => {
    const counted = window as unknown as { incoming: number };
    counted.incoming = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      if (title === 'Nuevo mensaje entrante:') counted.incoming++;
      return show.call(this, title, options);
    };
  });
  await connectOnChat(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const delivered = await page.evaluate(
    ([name, count]) => {
      const unit = window.volmeraRadio?.byName(name) as
        { deliverFreeMessage(text: string): boolean } | undefined;
      let sent = 0;
      for (let i = 1; i <= count; i++) if (unit?.deliverFreeMessage(`RAFAGA ${i}`)) sent++;
      return sent;
    },
    [unitName, burst] as const,
  );
  expect(delivered).toBe(burst);
  // The chat follows the end: the last of the burst comes into view once every one is stored.
  await expect(page.getByTestId('msg-text').getByText(`RAFAGA ${burst}`, { exact: true })).toBeInViewport({
    timeout: 120_000,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  const incoming = await page.evaluate(() => (window as unknown as { incoming: number }).incoming);
  expect(incoming).toBe(0);
  expect((await shownNotifications(page)).filter(([title]) => title === 'Nuevo mensaje entrante:')).toEqual(
    [],
  );
});
