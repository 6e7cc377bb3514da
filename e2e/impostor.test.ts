/*
 * Plays a reconnection in which the remembered unit is out of range and another device carries its
 * name at a different address. An init script arranges the simulated radio before the application
 * loads, and the stored preferences then name the real unit by both name and address. The test
 * follows the attempt to its retry dialog, brings the real unit back and retries. Frames received
 * at each address show who got the identification.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  acceptOffer,
  advanceUntil,
  dialog,
  domain,
  landscape,
  openApp,
  portrait,
  quickly,
  retryText,
  settled,
  strangerNotice,
  strip,
  turnTo,
  unitName,
} from './support';

test.use({ viewport: portrait });

// A DNI with its letter, so the identification frame reads as the unit would get it.
const codeId = '12345678Z';
const idFrame = '{SCODID000' + codeId + '}';
const otherDomain = 'ZZ 666 ZZ';

const unitId = 'c4-de-e2-19-04-17';
const impostorId = '66-66-66-66-66-66';

/** Every frame the simulated unit at that address has received. */
const framesAt = (page: Page, remoteId: string): Promise<string[]> =>
  page.evaluate((id) => {
    const unit = window.volmeraRadio?.peripherals.find((p) => p.remoteId === id);
    return unit && 'frames' in unit ? [...(unit.frames as string[])] : [];
  }, remoteId);

test('a device that shows the remembered name from another address is never sent the DNI', async ({
  page,
}) => {
  // The callback runs inside the page and cannot close over this file's constants, so they are
  // passed in as an argument.
  await page.addInitScript(
    ({ unitId, impostorId, name, otherDomain }) => {
      window.volmeraRadioSetup = (radio, kit) => {
        radio.peripherals.find((p) => p.remoteId === unitId)?.leaveRange();
        radio.add(
          new kit.SimulatedUnit({
            name,
            domain: otherDomain,
            rssi: -40,
            remoteId: impostorId,
            rssiJitter: 0,
          }),
        );
      };
    },
    { unitId, impostorId, name: unitName, otherDomain },
  );
  // Installed before the application opens, so its timers run on the clock the test controls.
  await page.clock.install();
  await openApp(page, {
    firstUse: false,
    codeId,
    domainConnected: domain,
    deviceSerialNumber: unitName,
    deviceRemoteId: unitId,
  });

  await acceptOffer(page, '¿Desea reconectarse al dominio ' + domain + '?');
  await expect(page.getByText(strangerNotice)).toBeVisible();
  // The notice beside the offer's end, to be looked at in both orientations.
  await settled(page);
  await page.screenshot({ path: '/tmp/impostor-portrait.png' });
  await turnTo(page, landscape);
  await expect(page.getByText(strangerNotice)).toBeVisible();
  await page.screenshot({ path: '/tmp/impostor-landscape.png' });
  await turnTo(page, portrait);
  // Waiting for the retry dialog first makes the empty frame list below cover the whole attempt,
  // not just its start.
  await advanceUntil(page, () => expect(dialog(page)).toContainText(retryText, quickly));
  expect(await framesAt(page, impostorId)).toEqual([]);
  expect(await page.evaluate(() => window.volmeraRadio?.connected().length)).toBe(0);
  await expect(strip(page)).toHaveText('Desconectado');

  // The remembered unit comes back: the new attempt takes it and it alone.
  await page.evaluate(
    (id) => window.volmeraRadio?.peripherals.find((p) => p.remoteId === id)?.comeBack(),
    unitId,
  );
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await advanceUntil(page, () => expect(strip(page)).toHaveText('Conectado a ' + domain, quickly));
  expect(await framesAt(page, unitId)).toContain(idFrame);
  // The impostor was not removed, so this retry ran with both devices present under the same name.
  expect(await framesAt(page, impostorId)).toEqual([]);
});
