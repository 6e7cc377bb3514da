import type { Observable } from '../platform/observable';
import { Preferences, switchNames, type SwitchName } from './preferences';

/** One of the driver's on/off settings, kept by Preferences, watched by its switch and by what it governs. */
export class StoredSwitch implements Observable<boolean> {
  private readonly _listeners = new Set<(value: boolean) => void>();

  constructor(
    private readonly _read: () => boolean,
    private readonly _write: (value: boolean) => void,
  ) {}

  /** The switch over a setting of the table. */
  static over(name: SwitchName): StoredSwitch {
    return new StoredSwitch(
      () => Preferences.read(name),
      (value) => Preferences.write(name, value),
    );
  }

  get value(): boolean {
    return this._read();
  }

  set(value: boolean): void {
    this._write(value);
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(listener: (value: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** One switch for each of the table's driver switches. */
export const storedSwitches = Object.fromEntries(
  switchNames.map((name) => [name, StoredSwitch.over(name)]),
) as Record<SwitchName, StoredSwitch>;

export const readAloudSwitch = storedSwitches.readAloud;
export const keepScreenOnSwitch = storedSwitches.keepScreenOn;
export const drivingModeSwitch = storedSwitches.drivingMode;
