import {
  FixedPackageInfo,
  ManualGeolocation,
  ManualLifecycle,
  MemoryKeyValueStore,
  RecordingNotifications,
  RecordingPermissions,
} from './platform_doubles';
import type { BleCentral } from '../platform/ble/ble_central';
import { MemorySecretStore } from '../platform/secret_store';
import type { Platform } from '../platform/platform';
import type { SqliteFactory } from '../platform/sqlite/connection';
import { ManualScreenWakeLock } from '../platform/wake_lock';
import { Preferences } from '../Preferences/preferences';
import { DBProvider } from '../provider/db_provider';
import { NotificationService } from '../provider/notification_service';

export interface TestPlatform extends Platform {
  kv: MemoryKeyValueStore;
  notifications: RecordingNotifications;
  lifecycle: ManualLifecycle;
  permissions: RecordingPermissions;
  wakeLock: ManualScreenWakeLock;
  geolocation: ManualGeolocation;
  secretStore: MemorySecretStore;
}

function missing<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => {
      throw new Error(`test platform: no ${what} given (reading ${String(prop)})`);
    },
  });
}

export interface TestPlatformOptions {
  kv?: MemoryKeyValueStore;
  ble?: BleCentral;
  sqlite?: SqliteFactory;
  android?: boolean;
  version?: string;
  /** The browser has a screen wake lock (the default). */
  wakeLockSupported?: boolean;
  /** Kept across restarts of Preferences by passing the same one again. */
  secrets?: MemorySecretStore;
}

/** A platform of in-memory and recording parts; the Bluetooth central and SQLite are given by the test. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const kv = options.kv ?? new MemoryKeyValueStore();
  const p: TestPlatform = {
    kv,
    keyValueStore: () => Promise.resolve(kv),
    notifications: new RecordingNotifications(),
    ble: options.ble ?? missing<BleCentral>('Bluetooth central'),
    sqlite: options.sqlite ?? missing<SqliteFactory>('SQLite factory'),
    lifecycle: new ManualLifecycle(),
    packageInfo: new FixedPackageInfo(options.version ?? '1.0.0'),
    permissions: new RecordingPermissions(options.android ?? false),
    wakeLock: new ManualScreenWakeLock(options.wakeLockSupported ?? true),
    geolocation: new ManualGeolocation(),
    secretStore: options.secrets ?? new MemorySecretStore(),
  };
  return p;
}

/**
 * A test platform, with the store (where SQLite is given) and the notification service installed
 * over it, for the tests of one object that reach them by their static names. A test of the whole
 * application builds its root instead (test_app.ts).
 */
export function bindTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const p = createTestPlatform(options);
  if (options.sqlite) DBProvider.install(new DBProvider(options.sqlite, () => p.keyValueStore()));
  NotificationService.install(new NotificationService(p.notifications));
  return p;
}

/** `bindTestPlatform`, then Preferences.init over it, as start-up does. */
export async function bindTestPlatformWithPreferences(
  options: TestPlatformOptions = {},
): Promise<TestPlatform> {
  const p = bindTestPlatform(options);
  Preferences.resetForTesting();
  await Preferences.init(p);
  return p;
}
