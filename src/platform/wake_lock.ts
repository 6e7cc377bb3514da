/** One granted screen wake lock. It ends once: by `release()`, or by the browser (the page was hidden). */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  /** Called once when the lock ends, whoever ended it; returns the unsubscribe function. */
  onRelease(listener: () => void): () => void;
}

/** Keeps the screen on while a lock is held. */
export interface ScreenWakeLock {
  readonly supported: boolean;
  /** Rejects when refused (a `NotAllowedError`: hidden page, power saving, policy). */
  request(): Promise<WakeLockHandle>;
}

class ManualWakeLockHandle implements WakeLockHandle {
  released = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _owner: ManualScreenWakeLock) {}

  release(): Promise<void> {
    this.end('page');
    return Promise.resolve();
  }

  onRelease(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  end(by: 'page' | 'browser'): void {
    if (this.released) return;
    this.released = true;
    this._owner.log.push(by === 'page' ? 'released' : 'released by browser');
    for (const listener of [...this._listeners]) listener();
  }
}

/** Test stand-in: grants at once unless told to refuse, and keeps a log of what happened. */
export class ManualScreenWakeLock implements ScreenWakeLock {
  /** 'requested', 'refused', 'released', 'released by browser', in order. */
  readonly log: string[] = [];
  readonly handles: ManualWakeLockHandle[] = [];
  refusing = false;

  constructor(readonly supported = true) {}

  request(): Promise<WakeLockHandle> {
    this.log.push('requested');
    if (!this.supported) return Promise.reject(new Error('no wake lock in this browser'));
    if (this.refusing) {
      this.log.push('refused');
      return Promise.reject(new DOMException('Wake lock permission denied', 'NotAllowedError'));
    }
    const handle = new ManualWakeLockHandle(this);
    this.handles.push(handle);
    return Promise.resolve(handle);
  }

  /** A lock is granted and not yet released. */
  get held(): boolean {
    return this.handles.some((h) => !h.released);
  }

  /** What the browser does to every lock when the page is hidden. */
  releaseByBrowser(): void {
    for (const handle of this.handles) handle.end('browser');
  }

  /** Release listeners still registered on any lock. */
  get listenerCount(): number {
    return this.handles.reduce((n, h) => n + h.listenerCount, 0);
  }
}
