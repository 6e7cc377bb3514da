import { SimulatedPeripheral, SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit, UNIT_SERVICE_UUID } from '../unit/simulated_unit';
import { answerAsRealCentral } from '../unit/base_bridge';
import { openBroadcastPort, type AppMessage } from '../unit/base_channel';
import { defaultRadio } from '../unit/default_radio';
import { baseBridgeFor } from './base_console_link';
import { reportFailure } from '../provider/failure_report';
import type { BleCentral, ManufacturerDataEntry } from './ble/ble_central';
import { SimulatedCentral } from './ble/simulated_central';
import { WebBluetoothCentral } from './ble/web_bluetooth_central';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserPackageInfo } from './browser_package_info';
import { BrowserPermissions } from './browser_permissions';
import { BrowserScreenWakeLock, pageWakeLock } from './browser_wake_lock';
import {
  buildDefaultCentral,
  centralSettingKey,
  storedCentral,
  type CentralChoice,
  type CentralKind,
} from './central_choice';
import { LocalStorageKeyValueStore, type KeyValueStore } from './key_value_store';
import type { Platform } from './platform';
import { IndexedDbSecretStore } from './indexeddb_secret_store';
import { BrowserSqliteFactory } from './sqlite/browser_sqlite';
import { ServiceWorkerNotifications } from './sw_notifications';
import type { RadioKit } from './volmera_radio';

declare global {
  interface Window {
    /** The Web Bluetooth central, in the browser tests' build only. */
    volmeraWebBluetooth?: WebBluetoothCentral;
  }
}

const unitNameMarkers = ['KVX', 'ESP'] as const;
/** Company identifier reserved for tests; the bytes are what the unit would have advertised. */
const rememberedManufacturerId = 0xffff;

export interface BrowserPlatformOptions {
  /** Overrides the stored setting. */
  central?: CentralKind;
}

/** The demo's radio, after the page's own set-up hook (browser tests install it before start-up). */
function simulatedRadio(): SimulatedRadio {
  const radio = defaultRadio();
  const kit: RadioKit = { SimulatedRadio, SimulatedUnit, SimulatedPeripheral };
  return window.volmeraRadioSetup?.(radio, kit) ?? radio;
}

/** The base console's end in this tab, for as long as the page lives. */
function startBaseBridge(radio: SimulatedRadio): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const bridge = baseBridgeFor(radio, openBroadcastPort<AppMessage>());
  // A page kept for the back button may come back and go on answering.
  addEventListener('pagehide', (event: PageTransitionEvent) => {
    if (!event.persisted) bridge.dispose();
  });
}

/**
 * What the chooser cannot tell (it gives no advertisement): the domain remembered with the unit's
 * name, so that the unit's row shows it as the unit would have advertised it.
 */
function rememberedDomain(store: KeyValueStore, name: string): ManufacturerDataEntry[] | undefined {
  const domain = store.getString('domainConnected');
  if (!domain || name !== store.getString('deviceSerialNumber')) return undefined;
  return [{ manufacturerId: rememberedManufacturerId, data: new TextEncoder().encode(domain) }];
}

/** The one place that chooses the Bluetooth central. */
function createCentral(kind: CentralKind, store: KeyValueStore): BleCentral {
  switch (kind) {
    case 'simulated': {
      const radio = simulatedRadio();
      window.volmeraRadio = radio;
      const central = new SimulatedCentral(radio);
      startBaseBridge(radio);
      return central;
    }
    case 'webBluetooth': {
      const central = new WebBluetoothCentral({
        bluetooth: window.isSecureContext ? navigator.bluetooth : undefined,
        acceptName: (name) => unitNameMarkers.some((m) => name.includes(m)),
        optionalServices: [UNIT_SERVICE_UUID],
        rememberedManufacturerData: (name) => rememberedDomain(store, name),
        reportFailure,
      });
      if (import.meta.env.MODE === 'e2e') window.volmeraWebBluetooth = central;
      // A base console opened beside a real unit is told so, and controls nothing.
      if (typeof BroadcastChannel !== 'undefined') answerAsRealCentral(openBroadcastPort<AppMessage>());
      return central;
    }
  }
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const store = new LocalStorageKeyValueStore(localStorage);
  const kind = options.central ?? storedCentral(store, buildDefaultCentral(import.meta.env.MODE));
  const centralChoice: CentralChoice = {
    kind,
    bluetoothAvailable: window.isSecureContext && navigator.bluetooth !== undefined,
    choose: async (next) => {
      await store.setString(centralSettingKey, next);
      // A fresh start: the running links, scans and timers belong to the central being left.
      location.reload();
    },
  };
  return {
    keyValueStore: () => Promise.resolve(store),
    notifications: new ServiceWorkerNotifications(),
    ble: createCentral(kind, store),
    sqlite: new BrowserSqliteFactory(),
    lifecycle: new BrowserLifecycle(document, window),
    packageInfo: new BrowserPackageInfo(),
    permissions: new BrowserPermissions(),
    wakeLock: new BrowserScreenWakeLock(pageWakeLock()),
    secretStore: new IndexedDbSecretStore(),
    centralChoice,
  };
}
