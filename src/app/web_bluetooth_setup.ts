import { isUnitName, unitServiceUuid } from '../provider/unit_family';
import { reportFailure } from '../provider/failure_report';
import type { AppMessage } from '../unit/base_channel';
import type { BleCentral, ManufacturerDataEntry } from '../platform/ble/ble_central';
import { WebBluetoothCentral } from '../platform/ble/web_bluetooth_central';
import type { KeyValueStore } from '../platform/key_value_store';

// The phone's own Bluetooth: loaded only where it is the central in use.

declare global {
  interface Window {
    /** The Web Bluetooth central, in the browser tests' build only. */
    volmeraWebBluetooth?: WebBluetoothCentral;
  }
}

/** Company identifier reserved for tests; the bytes are what the unit would have advertised. */
const rememberedManufacturerId = 0xffff;

/**
 * What the chooser cannot tell (it gives no advertisement): the domain remembered with the unit's
 * name, so that the unit's row shows it as the unit would have advertised it.
 */
function rememberedDomain(store: KeyValueStore, name: string): ManufacturerDataEntry[] | undefined {
  const domain = store.getString('domainConnected');
  if (!domain || name !== store.getString('deviceSerialNumber')) return undefined;
  return [{ manufacturerId: rememberedManufacturerId, data: new TextEncoder().encode(domain) }];
}

export function createWebBluetoothCentral(store: KeyValueStore): BleCentral {
  const central = new WebBluetoothCentral({
    bluetooth: window.isSecureContext ? navigator.bluetooth : undefined,
    acceptName: isUnitName,
    optionalServices: [unitServiceUuid],
    rememberedManufacturerData: (name) => rememberedDomain(store, name),
    reportFailure,
  });
  if (import.meta.env.MODE === 'e2e') window.volmeraWebBluetooth = central;
  // A base console opened beside a real unit is told so, and controls nothing. Its channel's code is
  // no part of the first screen.
  if (typeof BroadcastChannel !== 'undefined') {
    Promise.all([import('../unit/base_bridge'), import('../unit/base_channel')]).then(
      ([bridge, channel]) => bridge.answerAsRealCentral(channel.openBroadcastPort<AppMessage>()),
      (e: unknown) => reportFailure('el canal de la consola de base', e),
    );
  }
  return central;
}
