import { expect, test } from '@playwright/test';
import { BluetoothEmulation, webBluetoothLaunch } from './bluetooth_emulation';
import type { EmulationCall } from './harness/ble_central';
import { holdClock, rememberedUnit, seedPreferences, strip } from './support';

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
  await page.clock.install();
  await page.goto('/');
  await expect(strip(page)).toHaveText('Desconectado');
  // The reconnection offer is left unanswered: the scans here are the test's own. The page's clock
  // stands still from here on, so each scan's time-out passes exactly when the test moves it.
  await holdClock(page);

  /** Starts a scan of `timeoutMs` from the page; `scanned` then tells what it reported so far. */
  const startScan = (timeoutMs: number): Promise<void> =>
    page.evaluate((timeoutMs) => {
      const central = window.volmeraWebBluetooth;
      if (!central) throw new Error('the phone’s Bluetooth is not in use');
      const scan: ScanSoFar = { names: [], ended: false, kept: [] };
      (window as Window & { scanSoFar?: ScanSoFar }).scanSoFar = scan;
      central.startScan({ timeoutMs, lowLatency: true }).listen(
        (r) => scan.names.push(r.device.advName),
        () => {
          scan.ended = true;
          scan.kept = central.scanResults.value.map(
            (r) =>
              `${r.device.advName} ${r.advertisementData.manufacturerData
                .map((m) => `${m.manufacturerId}:${new TextDecoder().decode(m.data)}`)
                .join(',')}`,
          );
        },
      );
    }, timeoutMs);
  const scanned = (): Promise<ScanSoFar | undefined> =>
    page.evaluate(() => (window as Window & { scanSoFar?: ScanSoFar }).scanSoFar);

  // Picked: the unit is the result at once, and the scan still runs to its time-out; remembered
  // with its domain, the unit carries it as it would advertise it.
  await startScan(1500);
  await expect.poll(scanned).toMatchObject({ names: ['MOVIL-KVX-00417'], ended: false });
  await page.clock.runFor(1499);
  expect(await scanned()).toMatchObject({ ended: false });
  await page.clock.runFor(1);
  await expect.poll(scanned).toEqual({
    names: ['MOVIL-KVX-00417'],
    ended: true,
    kept: ['MOVIL-KVX-00417 65535:AE 417 KD'],
  });

  // Another unit, not remembered: nothing advertised, so no domain.
  await emulation.add({ ...unit, name: 'MOVIL-ESP-00835' });
  await startScan(500);
  await expect.poll(scanned).toMatchObject({ names: ['MOVIL-ESP-00835'] });
  await page.clock.runFor(500);
  await expect.poll(scanned).toMatchObject({ ended: true, kept: ['MOVIL-ESP-00835 '] });

  // The driver is slow: the scan waits past its time-out for the pick, then ends at once.
  emulation.chooser = 'wait';
  await startScan(500);
  await page.clock.runFor(1500);
  expect(await scanned()).toMatchObject({ names: [], ended: false });
  emulation.chooser = 'pick';
  emulation.answerChooser();
  await expect.poll(scanned).toMatchObject({ names: ['MOVIL-ESP-00835'], ended: true });

  // Cancelled: the scan ends at once, long before its time-out, with nothing.
  emulation.chooser = 'cancel';
  await startScan(10_000);
  await expect.poll(scanned).toMatchObject({ names: [], ended: true });

  // Something that is not a unit: not a result, and the scan runs to its time-out.
  emulation.chooser = 'pick';
  await emulation.add({ name: 'Auriculares BT', services: [] });
  await startScan(500);
  await page.clock.runFor(499);
  expect(await scanned()).toMatchObject({ names: [], ended: false });
  await page.clock.runFor(1);
  await expect.poll(scanned).toMatchObject({ names: [], ended: true });
});

interface ScanSoFar {
  names: string[];
  ended: boolean;
  kept: string[];
}
