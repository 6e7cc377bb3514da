/** Undoes one thing: a subscription, a timer, a listener. Calling it again does nothing. */
export type Release = () => void;

/**
 * What a long-lived object has started and must stop: its subscriptions and timers, each kept with
 * its release, all released together by `dispose()`, newest first. Anything added after `dispose()`
 * is released at once, so a late answer cannot start something nobody will stop.
 */
export class Disposables {
  private readonly _releases = new Set<Release>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** How many are still held: a test's count of what is left running. */
  get size(): number {
    return this._releases.size;
  }

  /** Keeps `release` until `dispose()`; gives back a release that also forgets it. */
  add(release: Release): Release {
    let done = false;
    const once: Release = () => {
      if (done) return;
      done = true;
      this._releases.delete(once);
      release();
    };
    if (this._disposed) {
      once();
      return once;
    }
    this._releases.add(once);
    return once;
  }

  /** A one-shot timer that is forgotten once it has run. */
  timeout(run: () => void, ms: number): Release {
    let release: Release = () => undefined;
    const handle = setTimeout(() => {
      release();
      run();
    }, ms);
    release = this.add(() => clearTimeout(handle));
    return release;
  }

  interval(run: () => void, ms: number): Release {
    const handle = setInterval(run, ms);
    return this.add(() => clearInterval(handle));
  }

  dispose(): void {
    this._disposed = true;
    for (const release of [...this._releases].reverse()) {
      try {
        release();
      } catch (error) {
        // One release that fails must not keep the others running.
        console.error('Fallo interno al liberar un recurso:', error);
      }
    }
  }
}
