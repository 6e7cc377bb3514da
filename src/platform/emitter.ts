import type { Release } from './disposables';

/**
 * The one listener set behind every observable: `subscribe` gives back the listener's release.
 * A function subscribed twice is held once. Each emit calls the listeners of that moment, so one that subscribes or releases while it is
 * being called changes only the next emit.
 */
export class Emitter<A extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: A) => void>();

  /** With `isolate`, a listener that throws goes to `console.error` and the others still hear it. */
  constructor(private readonly _isolate = false) {}

  get size(): number {
    return this._listeners.size;
  }

  subscribe(listener: (...args: A) => void): Release {
    this._listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  /** For callers that hold the listener rather than its release. */
  unsubscribe(listener: (...args: A) => void): void {
    this._listeners.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this._listeners]) {
      if (!this._isolate) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        console.error('Fallo interno al avisar de un cambio:', error);
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
