export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  /** Called on every change of the application's lifecycle state; returns the unsubscribe function. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

/** Test and demo lifecycle: changes only when told. */
export class ManualLifecycle implements Lifecycle {
  private _observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    for (const o of [...this._observers]) o(state);
  }

  get observerCount(): number {
    return this._observers.size;
  }
}
