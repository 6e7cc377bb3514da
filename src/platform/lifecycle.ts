export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  /** The state now (for a page, current once an observer is added). */
  readonly state: AppLifecycleState;
  /** Called on every change of the application's lifecycle state; returns the unsubscribe function. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
