/*
 * Pairs a getter and a setter on Preferences with a set of listeners, so that several places can
 * share one setting. No value is held here: each read goes to Preferences. A change made through
 * set is stored first and then announced, so a listener that reads the value back finds the new
 * one.
 */
import type { Observable } from '../platform/observable';
import { Preferences } from './preferences';

/** One of the driver's on/off settings, kept by Preferences, watched by its switch and by what it governs. */
export class StoredSwitch implements Observable<boolean> {
  private readonly _listeners = new Set<(value: boolean) => void>();

  constructor(
    private readonly _read: () => boolean,
    private readonly _write: (value: boolean) => void,
  ) {}

  get value(): boolean {
    return this._read();
  }

  set(value: boolean): void {
    this._write(value);
    // Goes over a copy, so listeners may subscribe or unsubscribe meanwhile without altering this
    // round.
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(listener: (value: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const readAloudSwitch = new StoredSwitch(
  () => Preferences.readAloud,
  (value) => {
    Preferences.readAloud = value;
  },
);

export const keepScreenOnSwitch = new StoredSwitch(
  () => Preferences.keepScreenOn,
  (value) => {
    Preferences.keepScreenOn = value;
  },
);

export const drivingModeSwitch = new StoredSwitch(
  () => Preferences.drivingMode,
  (value) => {
    Preferences.drivingMode = value;
  },
);
