import type { AppUpdates } from './app_updates';
import type { BleCentral } from './ble/ble_central';
import type { CentralChoice } from './central_choice';
import type { GeolocationSource } from './geolocation';
import type { KeyValueStore } from './key_value_store';
import type { Lifecycle } from './lifecycle';
import type { NotificationsPlatform } from './notifications';
import type { PackageInfoSource } from './package_info';
import type { Permissions } from './permissions';
import type { SecretStore } from './secret_store';
import type { SqliteFactory } from './sqlite/connection';
import type { ScreenWakeLock } from './wake_lock';

/** Every platform service the application reaches; the root is built over the browser's or a test's. */
export interface Platform {
  keyValueStore(): Promise<KeyValueStore>;
  notifications: NotificationsPlatform;
  ble: BleCentral;
  sqlite: SqliteFactory;
  lifecycle: Lifecycle;
  packageInfo: PackageInfoSource;
  permissions: Permissions;
  wakeLock: ScreenWakeLock;
  geolocation: GeolocationSource;
  /** Where the DNIs replaced on this phone are kept sealed; absent, they are kept for the run only. */
  secretStore?: SecretStore;
  /** Which central is in use and how to switch; absent where there is no choice (tests). */
  centralChoice?: CentralChoice;
  /** Where new versions come from; absent where there are none to offer (tests). */
  appUpdates?: AppUpdates;
}
