import { expect, test } from '@playwright/test';
import { BluetoothEmulation, webBluetoothLaunch } from './bluetooth_emulation';
import type { EmulationCall } from './harness/ble_central';

test.use({
  launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', ...webBluetoothLaunch },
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
