import type { Release } from '../platform/disposables';
import { Emitter } from '../platform/emitter';

export type Listener = () => void;

/** Base of the observable state objects: a setter stores its value, then calls notifyListeners. */
export class ChangeNotifier {
  // A listener's failure is its own: the setter that signalled carries on, and every other
  // listener still hears the change.
  private readonly _emitter = new Emitter(true);
  private _version = 0;

  /** Moves on every signal, so a screen's snapshot can tell one state from the next. */
  get version(): number {
    return this._version;
  }

  /** Returns the listener's release, as `subscribe` does. */
  addListener(listener: Listener): Release {
    return this._emitter.subscribe(listener);
  }

  removeListener(listener: Listener): void {
    this._emitter.unsubscribe(listener);
  }

  /** The same as `addListener`; a bound function, so it can be handed on as it is. */
  readonly subscribe = (listener: Listener): Release => this._emitter.subscribe(listener);

  get hasListeners(): boolean {
    return this._emitter.size > 0;
  }

  get listenerCount(): number {
    return this._emitter.size;
  }

  notifyListeners(): void {
    this._version++;
    this._emitter.emit();
  }

  dispose(): void {
    this._emitter.clear();
  }
}
