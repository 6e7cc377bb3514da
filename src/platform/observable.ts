import type { Release } from './disposables';
import { Emitter } from './emitter';

/** A current value that can be watched: read `value`, subscribe for every later change. */
export interface Observable<T> {
  readonly value: T;
  /** Returns the listener's release. The listener is not called with the current value. */
  subscribe(listener: (value: T) => void): Release;
}

export class ObservableValue<T> implements Observable<T> {
  private readonly _emitter = new Emitter<[T]>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  /** How many listeners are subscribed: a test's count of what is left. */
  get listenerCount(): number {
    return this._emitter.size;
  }

  set(value: T): void {
    this._value = value;
    this._emitter.emit(value);
  }

  subscribe(listener: (value: T) => void): Release {
    return this._emitter.subscribe(listener);
  }
}
