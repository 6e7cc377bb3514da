import type { Release } from '../platform/disposables';
import { Emitter } from '../platform/emitter';
import type { Observable } from '../platform/observable';
import { Preferences } from './preferences';

/** One of the driver's on/off settings, kept by Preferences, watched by its switch and by what it governs. */
export class StoredSwitch implements Observable<boolean> {
  private readonly _emitter = new Emitter<[boolean]>();

  constructor(
    private readonly _read: () => boolean,
    private readonly _write: (value: boolean) => void,
  ) {}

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

/** The side menu's three switches; the application's root builds them once. */
export interface StoredSwitches {
  readonly readAloud: StoredSwitch;
  readonly keepScreenOn: StoredSwitch;
  readonly drivingMode: StoredSwitch;
}

export function createStoredSwitches(): StoredSwitches {
  return {
    readAloud: new StoredSwitch(
      () => Preferences.readAloud,
      (value) => {
        Preferences.readAloud = value;
      },
    ),
    keepScreenOn: new StoredSwitch(
      () => Preferences.keepScreenOn,
      (value) => {
        Preferences.keepScreenOn = value;
      },
    ),
    drivingMode: new StoredSwitch(
      () => Preferences.drivingMode,
      (value) => {
        Preferences.drivingMode = value;
      },
    ),
  };
}
