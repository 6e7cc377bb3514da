import { SimulatedPeripheral, SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import { BaseBridge } from '../unit/base_bridge';
import { openBroadcastPort, type AppMessage, type ConsoleMessage } from '../unit/base_channel';
import { defaultRadio } from '../unit/default_radio';
import type { BleCentral } from './ble/ble_central';
import { SimulatedCentral } from './ble/simulated_central';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserPackageInfo } from './browser_package_info';
import { BrowserPermissions } from './browser_permissions';
import { LocalStorageKeyValueStore, type KeyValueStore } from './key_value_store';
import type { Platform } from './platform';
import { BrowserSqliteFactory } from './sqlite/browser_sqlite';
import { ServiceWorkerNotifications } from './sw_notifications';
import type { RadioKit } from './volmera_radio';

/**
 * Which Bluetooth central the application talks to. Only the simulated radio exists today; a Web
 * Bluetooth central for real units joins here, behind the same BleCentral interface, as a new kind.
 */
export type CentralKind = 'simulated';

export interface BrowserPlatformOptions {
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
  const bridge = new BaseBridge({
    radio,
    port: openBroadcastPort<ConsoleMessage, AppMessage>(),
  });
  // A page kept for the back button may come back and go on answering.
  addEventListener('pagehide', (event: PageTransitionEvent) => {
    if (!event.persisted) bridge.dispose();
  });
}

/** The one place that chooses the Bluetooth central. */
function createCentral(kind: CentralKind): BleCentral {
  switch (kind) {
    case 'simulated': {
      const radio = simulatedRadio();
      window.volmeraRadio = radio;
      const central = new SimulatedCentral(radio);
      startBaseBridge(radio);
      return central;
    }
  }
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const kind = options.central ?? 'simulated';
  let store: KeyValueStore | undefined;
  return {
    keyValueStore: () => Promise.resolve((store ??= new LocalStorageKeyValueStore(localStorage))),
    notifications: new ServiceWorkerNotifications(),
    ble: createCentral(kind),
    sqlite: new BrowserSqliteFactory(),
    lifecycle: new BrowserLifecycle(document, window),
    packageInfo: new BrowserPackageInfo(),
    permissions: new BrowserPermissions(),
  };
}
