export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  /** The state now (for a page, current once an observer is added). */
  readonly state: AppLifecycleState;
  /** Called on every change of the application's lifecycle state; returns the unsubscribe function. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

/** Test and demo lifecycle: changes only when told. */
export class ManualLifecycle implements Lifecycle {
  private _observers = new Set<(state: AppLifecycleState) => void>();
  state: AppLifecycleState = 'resumed';

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const o of [...this._observers]) o(state);
  }

  get observerCount(): number {
    return this._observers.size;
  }
}
