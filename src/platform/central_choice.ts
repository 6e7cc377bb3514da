import type { KeyValueStore } from './key_value_store';

/** Which Bluetooth central the application talks to. */
export type CentralKind = 'simulated' | 'webBluetooth';

/** The setting's own key in the key-value store. */
export const centralSettingKey = 'bleCentral';

export const centralLabels: Readonly<Record<CentralKind, string>> = {
  simulated: 'Unidad simulada',
  webBluetooth: 'Bluetooth del teléfono',
};

/** The central in use, and the way to change it; a change takes effect at the restart it causes. */
export interface CentralChoice {
  readonly kind: CentralKind;
  /** False where this browser has no Web Bluetooth at all. */
  readonly bluetoothAvailable: boolean;
  /** Stores the choice and restarts the application. */
  choose(kind: CentralKind): Promise<void>;
}

/** The stored choice, or the build's default when none (or something unknown) is stored. */
export function storedCentral(store: KeyValueStore, buildDefault: CentralKind): CentralKind {
  const stored = store.getString(centralSettingKey);
  return stored === 'simulated' || stored === 'webBluetooth' ? stored : buildDefault;
}

/** The deployment build talks to real units; the demo, development and test builds to the simulated one. */
export function buildDefaultCentral(mode: string): CentralKind {
  return mode === 'production' ? 'webBluetooth' : 'simulated';
}
