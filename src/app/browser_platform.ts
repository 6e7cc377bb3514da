import type { BleCentral } from '../platform/ble/ble_central';
import { BrowserGeolocation, pageGeolocation } from '../platform/browser_geolocation';
import { BrowserLifecycle } from '../platform/browser_lifecycle';
import { BrowserPackageInfo } from '../platform/browser_package_info';
import { BrowserPermissions } from '../platform/browser_permissions';
import { BrowserScreenWakeLock, pageWakeLock } from '../platform/browser_wake_lock';
import {
  buildDefaultCentral,
  centralSettingKey,
  storedCentral,
  type CentralChoice,
  type CentralKind,
} from '../platform/central_choice';
import { loadOnce } from '../platform/load_once';
import { LocalStorageKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import type { Platform } from '../platform/platform';
import { IndexedDbSecretStore } from '../platform/indexeddb_secret_store';
import { BrowserSqliteFactory } from '../platform/sqlite/browser_sqlite';
import { ServiceWorkerNotifications } from '../platform/sw_notifications';
import { ServiceWorkerUpdates, type WorkerScript } from '../platform/sw_updates';

export interface BrowserPlatformOptions {
  /** Overrides the stored setting. */
  central?: CentralKind;
}

// Each central's code loads only where it is the one in use: the deployment build's phones never
// fetch the simulated unit, the demo never fetches Web Bluetooth.
const simulatedModule = loadOnce(() => import('./simulated_setup'));
const webBluetoothModule = loadOnce(() => import('./web_bluetooth_setup'));

function chosenCentral(store: KeyValueStore, options: BrowserPlatformOptions): CentralKind {
  return options.central ?? storedCentral(store, buildDefaultCentral(import.meta.env.MODE));
}

/**
 * Starts fetching the central's code, which touches nothing: the start-up sequence calls it before
 * it waits for the page's lock, so the fetch overlaps the wait.
 */
export function preloadCentral(options: BrowserPlatformOptions = {}): void {
  const kind = chosenCentral(new LocalStorageKeyValueStore(localStorage), options);
  // A failed fetch is forgotten by `loadOnce` and met again, and told, when the platform is created.
  (kind === 'simulated' ? simulatedModule() : webBluetoothModule()).catch(() => undefined);
}

/** The one place that chooses the Bluetooth central. */
async function createCentral(kind: CentralKind, store: KeyValueStore): Promise<BleCentral> {
  switch (kind) {
    case 'simulated':
      return (await simulatedModule()).createSimulatedCentral();
    case 'webBluetooth':
      return (await webBluetoothModule()).createWebBluetoothCentral(store);
  }
}

/**
 * The worker's script beside the build's root, whatever address the page was opened at (any address
 * in scope opens the application). The development server builds it as a module under its own name.
 */
function workerScript(): WorkerScript {
  const root = new URL(import.meta.env.BASE_URL, location.origin);
  return import.meta.env.DEV
    ? { url: new URL('dev-sw.js?dev-sw', root).href, type: 'module', scope: root.href }
    : { url: new URL('sw.js', root).href, type: 'classic', scope: root.href };
}

/** Rejects when the central's code cannot be loaded. */
export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  const store = new LocalStorageKeyValueStore(localStorage);
  const kind = chosenCentral(store, options);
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
    ble: await createCentral(kind, store),
    sqlite: new BrowserSqliteFactory(),
    lifecycle: new BrowserLifecycle(document, window),
    packageInfo: new BrowserPackageInfo(),
    permissions: new BrowserPermissions(),
    wakeLock: new BrowserScreenWakeLock(pageWakeLock()),
    geolocation: new BrowserGeolocation(pageGeolocation()),
    secretStore: new IndexedDbSecretStore(),
    centralChoice,
    appUpdates: new ServiceWorkerUpdates(workerScript()),
  };
}
