import { expect, test } from '@playwright/test';
import { BluetoothEmulation, webBluetoothLaunch } from './bluetooth_emulation';
import type { EmulationCall } from './harness/ble_central';
import { rememberedUnit, seedPreferences, strip } from './support';

test.use({
  launchOptions: webBluetoothLaunch,
});

test('the Web Bluetooth central passes the central contract against emulated peripherals', async ({
  browser,
  page,
}) => {
  test.setTimeout(240_000);
  const emulation = await BluetoothEmulation.attach(browser, page);
  await page.exposeFunction('bleEmulation', async (call: EmulationCall): Promise<number[][] | null> => {
    switch (call.op) {
      case 'add':
        await emulation.add(call.spec);
        return null;
      case 'writes':
        return emulation.writes(call.name, call.serviceUuid, call.characteristicUuid);
      case 'nextRead':
        emulation.nextRead(call.name, call.serviceUuid, call.characteristicUuid, call.value);
        return null;
      case 'leaveRange':
        await emulation.leaveRange(call.name);
        return null;
      case 'comeBack':
        await emulation.comeBack(call.name);
        return null;
      case 'refuse':
        emulation.byName(call.name).refuse = call.refuse;
        return null;
      case 'reset':
        await emulation.reset();
        return null;
    }
  });
  await page.goto('/e2e/harness/ble_central.html');
  await page.waitForFunction(() => window.bleContract !== undefined);

  const cases = await page.evaluate(() => window.bleContract.cases());
  const outcome: string[] = [];
  for (const [index, c] of cases.entries()) {
    if (c.cannot !== undefined) {
      test.info().annotations.push({ type: 'cannot run here', description: `${c.name}: ${c.cannot}` });
      continue;
    }
    await test.step(c.name, async () => {
      const result = await page.evaluate((i) => window.bleContract.run(i), index);
      outcome.push(result.ok ? `passed: ${c.name}` : `FAILED: ${c.name}: ${result.error}`);
    });
  }
  console.log(outcome.join('\n'));
  expect(outcome.filter((o) => !o.startsWith('passed'))).toEqual([]);
  expect(outcome.length).toBeGreaterThanOrEqual(14);
});

test('the chooser stands in for a scan: the pick of a unit is the result, anything else ends the scan with none', async ({
  browser,
  page,
}) => {
  const emulation = await BluetoothEmulation.attach(browser, page);
  const service = '02880000-3c94-4148-2919-1ca840e8a77e';
  const unit = { name: 'MOVIL-KVX-00417', services: [{ uuid: service, characteristics: [] }] };
  await emulation.add(unit);
  await seedPreferences(page, { ...rememberedUnit, bleCentral: 'webBluetooth' });
  await page.goto('/');
  await expect(strip(page)).toHaveText('Desconectado');
  // The reconnection offer is left unanswered: the scans here are the test's own.

  /** A scan of `timeoutMs` from the page; what it reported, when it ended, and what the list kept. */
  const scan = (timeoutMs: number): Promise<{ names: string[]; endedAfterMs: number; kept: string[] }> =>
    page.evaluate((timeoutMs) => {
      const central = window.volmeraWebBluetooth;
      if (!central) throw new Error('the phone’s Bluetooth is not in use');
      const started = performance.now();
      const names: string[] = [];
      return new Promise((resolve) => {
        central.startScan({ timeoutMs, lowLatency: true }).listen(
          (r) => names.push(r.device.advName),
          () =>
            resolve({
              names,
              endedAfterMs: performance.now() - started,
              kept: central.scanResults.value.map(
                (r) =>
                  `${r.device.advName} ${r.advertisementData.manufacturerData
                    .map((m) => `${m.manufacturerId}:${new TextDecoder().decode(m.data)}`)
                    .join(',')}`,
              ),
            }),
        );
      });
    }, timeoutMs);

  // Picked: the unit is the result; remembered with its domain, it carries it as it would advertise it.
  let outcome = await scan(1500);
  expect(outcome.names).toEqual(['MOVIL-KVX-00417']);
  expect(outcome.endedAfterMs).toBeGreaterThanOrEqual(1400);
  expect(outcome.kept).toEqual(['MOVIL-KVX-00417 65535:AE 417 KD']);

  // Another unit, not remembered: nothing advertised, so no domain.
  await emulation.add({ ...unit, name: 'MOVIL-ESP-00835' });
  outcome = await scan(500);
  expect(outcome.kept).toEqual(['MOVIL-ESP-00835 ']);

  // The driver is slow: the scan waits past its time-out for the pick, then ends at once.
  emulation.chooser = 'wait';
  const slow = scan(500);
  await page.waitForTimeout(1500);
  emulation.chooser = 'pick';
  emulation.answerChooser();
  outcome = await slow;
  expect(outcome.names).toEqual(['MOVIL-ESP-00835']);
  // The page's own timer starts a round trip after the test's wait does, so it may read a little less.
  expect(outcome.endedAfterMs).toBeGreaterThanOrEqual(1400);

  // Cancelled: the scan ends at once, with nothing.
  emulation.chooser = 'cancel';
  outcome = await scan(10_000);
  expect(outcome.names).toEqual([]);
  expect(outcome.endedAfterMs).toBeLessThan(5000);

  // Something that is not a unit: not a result.
  emulation.chooser = 'pick';
  await emulation.add({ name: 'Auriculares BT', services: [] });
  outcome = await scan(500);
  expect(outcome.names).toEqual([]);
});
