import type { EventStream, StreamSubscription } from './ble_central';

type Queued<T> = { kind: 'data'; value: T } | { kind: 'done' };

/**
 * One listener's view of a stream. Events are delivered on a later microtask, in order, so a
 * listener always has its subscription in hand before its first event; while paused they wait.
 */
export class BufferedSubscription<T> implements StreamSubscription {
  private _queue: Queued<T>[] = [];
  private _paused = false;
  private _closed = false;
  private _ended = false;
  private _scheduled = false;

  constructor(
    private readonly _onData: (event: T) => void,
    private readonly _onDone: (() => void) | undefined,
    private readonly _onCancel: (() => void) | undefined,
  ) {}

  get isPaused(): boolean {
    return this._paused;
  }

  /** True once cancelled or once its end has been delivered. */
  get isEnded(): boolean {
    return this._ended;
  }

  add(value: T): void {
    if (this._ended || this._closed) return;
    this._queue.push({ kind: 'data', value });
    this._schedule();
  }

  close(): void {
    if (this._ended || this._closed) return;
    this._closed = true;
    this._queue.push({ kind: 'done' });
    this._schedule();
  }

  pause(): void {
    if (!this._ended) this._paused = true;
  }

  resume(): void {
    this._paused = false;
    this._schedule();
  }

  cancel(): Promise<void> {
    if (!this._ended) {
      this._ended = true;
      this._queue = [];
      this._onCancel?.();
    }
    return Promise.resolve();
  }

  private _schedule(): void {
    if (this._scheduled || this._paused || this._ended || this._queue.length === 0) return;
    this._scheduled = true;
    // A promise job, not queueMicrotask: fake timers must not be able to hold it back.
    void Promise.resolve().then(() => {
      this._scheduled = false;
      this._flush();
    });
  }

  private _flush(): void {
    while (!this._paused && !this._ended) {
      const next = this._queue.shift();
      if (!next) return;
      if (next.kind === 'done') {
        this._ended = true;
        this._onDone?.();
        return;
      }
      try {
        this._onData(next.value);
      } catch (e) {
        // A failing listener must not stall the events behind it; the error still surfaces.
        this._schedule();
        throw e;
      }
    }
  }
}

/** A stream whose events are pushed by its owner to every current subscription. */
export class HotStream<T> implements EventStream<T> {
  private readonly _subscriptions = new Set<BufferedSubscription<T>>();
  private _done = false;

  /** `onListen` gives each new subscription its opening events (the last known value). */
  constructor(private readonly _onListen?: (subscription: BufferedSubscription<T>) => void) {}

  get isDone(): boolean {
    return this._done;
  }

  get listenerCount(): number {
    return this._subscriptions.size;
  }

  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription {
    const subscription: BufferedSubscription<T> = new BufferedSubscription<T>(onData, onDone, () =>
      this._subscriptions.delete(subscription),
    );
    this._onListen?.(subscription);
    if (this._done) subscription.close();
    else this._subscriptions.add(subscription);
    return subscription;
  }

  add(value: T): void {
    if (this._done) return;
    for (const s of this._subscriptions) s.add(value);
  }

  close(): void {
    if (this._done) return;
    this._done = true;
    for (const s of this._subscriptions) s.close();
    this._subscriptions.clear();
  }
}
