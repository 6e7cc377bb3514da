/*
 * Checks how the Web Bluetooth central derives its adapter state from the browser's first
 * availability answer and later change events, using a small event target in place of the
 * browser's API.
 */
import { expect, it } from 'vitest';
import { WebBluetoothCentral } from './web_bluetooth_central';

/** The little of `navigator.bluetooth` that the adapter's state needs. */
class FakeBluetooth extends EventTarget {
  constructor(private readonly _available: boolean) {
    super();
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this._available);
  }

  switchTo(value: boolean): void {
    // The central reads value from the event itself, so it is attached to a plain Event.
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value }));
  }
}

function central(bluetooth: FakeBluetooth | undefined): WebBluetoothCentral {
  return new WebBluetoothCentral({
    bluetooth: bluetooth as unknown as Bluetooth | undefined,
    acceptName: () => true,
    optionalServices: [],
    reportFailure: (where, error) => {
      throw new Error(`unexpected failure in ${where}: ${String(error)}`);
    },
  });
}

it('follows the browser: the first answer, then each change; without Web Bluetooth it never reads as off', async () => {
  const bluetooth = new FakeBluetooth(false);
  const c = central(bluetooth);
  const seen: boolean[] = [];
  c.adapterState.subscribe((on) => seen.push(on));
  // Lets the central's pending getAvailability call resume and store its answer before the state
  // is read.
  await Promise.resolve();
  await Promise.resolve();
  expect(c.adapterState.value).toBe(false);
  bluetooth.switchTo(true);
  bluetooth.switchTo(true);
  bluetooth.switchTo(false);
  // Three entries for four reports: the repeated true changes nothing and is not published.
  expect(seen).toEqual([false, true, false]);
  expect(await c.adapterIsOn()).toBe(false);

  const none = central(undefined);
  expect(none.adapterState.value).toBe(true);
  expect(await none.adapterIsOn()).toBe(false);
});
