import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { createApp, type App } from '../app/composition';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { documentsDirEnv, NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import type { AppUpdates } from '../platform/app_updates';
import { Preferences } from '../Preferences/preferences';
import { navigatorKey } from '../provider/navigator_key';
import { noticeKey } from '../provider/notice_key';
import type { Voice } from '../tools/read_aloud';
import { SimulatedRadio } from '../unit/simulated_radio';
import type { MemoryKeyValueStore } from './platform_doubles';
import { createTestPlatform, type TestPlatform } from './test_platform';

export interface TestAppOptions {
  /** The air around the phone; an empty one by default. */
  radio?: SimulatedRadio;
  kv?: MemoryKeyValueStore;
  android?: boolean;
  appUpdates?: AppUpdates;
  voice?: Voice;
  /** The browser has a screen wake lock (the default). */
  wakeLockSupported?: boolean;
}

/** A fresh root over the test platform: the real composition, a real store on a temporary file. */
export interface TestApp {
  readonly app: App;
  readonly platform: TestPlatform;
  readonly radio: SimulatedRadio;
  readonly central: SimulatedCentral<SimulatedRadio>;
  readonly spoken: string[];
  readonly dir: string;
}

/** Builds the root as the start-up does, over a test platform of its own. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'volmera-app-'));
  vi.stubEnv(documentsDirEnv, dir);
  const radio = options.radio ?? new SimulatedRadio([]);
  const central = new SimulatedCentral(radio);
  const platform = createTestPlatform({
    kv: options.kv,
    ble: central,
    sqlite: new NodeSqliteFactory(),
    android: options.android,
    wakeLockSupported: options.wakeLockSupported,
  });
  if (options.appUpdates) platform.appUpdates = options.appUpdates;
  const spoken: string[] = [];
  const voice: Voice = options.voice ?? { available: () => true, say: (text) => spoken.push(text) };
  Preferences.resetForTesting();
  const app = await createApp(platform, { voice });
  return { app, platform, radio, central, spoken, dir };
}

/** Everything a root may have left running, by kind; all zero once it is disposed. */
export function leftRunning(t: TestApp): Record<string, number> {
  return {
    timers: vi.isFakeTimers() ? vi.getTimerCount() : 0,
    lifecycleObservers: t.platform.lifecycle.observerCount,
    locationWatches: t.platform.geolocation.watching,
    wakeLockListeners: t.platform.wakeLock.listenerCount,
    centralListeners: t.central.listenerCount,
    radioListeners: t.radio.listenerCount,
    switchListeners:
      t.app.switches.readAloud.listenerCount +
      t.app.switches.keepScreenOn.listenerCount +
      t.app.switches.drivingMode.listenerCount,
    hostListeners: t.app.dialogHost.listenerCount + t.app.noticeHost.listenerCount,
    diagnosticsListeners: t.app.diagnostics.listenerCount,
    keysAttached: (navigatorKey.currentHost ? 1 : 0) + (noticeKey.currentHost ? 1 : 0),
  };
}

/**
 * Disposes the root and the central, then fails the test if anything is still running: a timer
 * (under fake timers), a platform observer or watch, a listener on the central, the air, a switch
 * or a host.
 */
export async function endTestApp(t: TestApp): Promise<void> {
  await t.app.dispose();
  t.central.dispose();
  // What is due at once runs first: the DOM's own event queued by a focus is no timer of ours (the
  // fake clock puts a zero delay queued during a tick 1 ms on).
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1);
  try {
    const left = leftRunning(t);
    expect(left).toEqual(Object.fromEntries(Object.keys(left).map((k) => [k, 0])));
  } finally {
    Preferences.resetForTesting();
    vi.unstubAllEnvs();
    rmSync(t.dir, { recursive: true, force: true });
  }
}
