import { monotonicNow } from '../platform/monotonic_clock';
import { reportFailure } from './failure_report';

/**
 * The one line of the message history's store operations: each step runs after the one before has
 * settled, so no two act on the same row at once. A step that throws leaves its line and the queue
 * goes on. `around` runs before and after every step (following the store's tables created again).
 *
 * It also tells how long the store has been silent: since the last step ended, or since the queue
 * was handed work while idle. An operation waiting its turn behind a burst that the store answers
 * step by step is not waiting on a silent store.
 */
export class StoreQueue {
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;
  private _quietSince = 0;
  private readonly _watchers = new Set<() => void>();
  private _watchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _silenceBoundMs: number,
    private readonly _around: () => void = () => undefined,
  ) {}

  /** Settles when every step queued so far has run; a later step makes a new tail. */
  get tail(): Promise<void> {
    return this._tail;
  }

  enqueue(task: () => Promise<void>): Promise<void> {
    if (this._pending++ === 0) this._quietSince = monotonicNow();
    const run = this._tail
      .then(async () => {
        this._around();
        try {
          await task();
        } finally {
          this._around();
        }
      })
      .catch((e: unknown) => reportFailure('una operación del historial', e))
      .finally(() => {
        this._pending--;
        this._quietSince = monotonicNow();
      });
    this._tail = run;
    return run;
  }

  /**
   * Calls `onSilent` once the store has been silent for the bound while the caller waits, unless the
   * returned release comes first. One timer serves every watcher, so a burst costs no timer each.
   */
  whenSilent(onSilent: () => void): () => void {
    // Work about to be handed to an idle queue: the store has not been asked anything yet.
    if (this._pending === 0) this._quietSince = monotonicNow();
    this._watchers.add(onSilent);
    this._arm();
    return () => {
      this._watchers.delete(onSilent);
      if (this._watchers.size === 0) this._disarm();
    };
  }

  private _arm(): void {
    if (this._watchTimer !== undefined) return;
    const wait = Math.max(0, this._quietSince + this._silenceBoundMs - monotonicNow());
    this._watchTimer = setTimeout(() => {
      this._watchTimer = undefined;
      if (this._watchers.size === 0) return;
      if (monotonicNow() - this._quietSince < this._silenceBoundMs) {
        this._arm();
        return;
      }
      const silent = [...this._watchers];
      this._watchers.clear();
      for (const onSilent of silent) onSilent();
    }, wait);
  }

  /** Stops watching: nobody is told of a silence any more. */
  dispose(): void {
    this._watchers.clear();
    this._disarm();
  }

  private _disarm(): void {
    if (this._watchTimer === undefined) return;
    clearTimeout(this._watchTimer);
    this._watchTimer = undefined;
  }
}
