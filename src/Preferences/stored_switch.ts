import type { Release } from '../platform/disposables';
import { Emitter } from '../platform/emitter';
import type { Observable } from '../platform/observable';
import { Preferences, switchNames, type SwitchName } from './preferences';

/** One of the driver's on/off settings, kept by Preferences, watched by its switch and by what it governs. */
export class StoredSwitch implements Observable<boolean> {
  private readonly _emitter = new Emitter<[boolean]>();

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
    this._emitter.emit(value);
  }

  subscribe(listener: (value: boolean) => void): Release {
    return this._emitter.subscribe(listener);
  }

  get listenerCount(): number {
    return this._emitter.size;
  }
}

/** The side menu's switches, one for each of the table's driver switches; the application's root builds them once. */
export type StoredSwitches = Readonly<Record<SwitchName, StoredSwitch>>;

export function createStoredSwitches(): StoredSwitches {
  return Object.fromEntries(switchNames.map((name) => [name, StoredSwitch.over(name)])) as StoredSwitches;
}
