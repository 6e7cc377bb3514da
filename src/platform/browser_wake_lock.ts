import type { ScreenWakeLock, WakeLockHandle } from './wake_lock';

class SentinelHandle implements WakeLockHandle {
  constructor(private readonly _sentinel: WakeLockSentinel) {}

  get released(): boolean {
    return this._sentinel.released;
  }

  release(): Promise<void> {
    return this._sentinel.release();
  }

  onRelease(listener: () => void): () => void {
    const onEvent = (): void => listener();
    this._sentinel.addEventListener('release', onEvent, { once: true });
    return () => this._sentinel.removeEventListener('release', onEvent);
  }
}

/** The Screen Wake Lock API; absent outside a secure context and in browsers without it. */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  constructor(private readonly _wakeLock: WakeLock | undefined) {}

  get supported(): boolean {
    return typeof this._wakeLock?.request === 'function';
  }

  async request(): Promise<WakeLockHandle> {
    if (!this._wakeLock) throw new DOMException('No screen wake lock here', 'NotSupportedError');
    return new SentinelHandle(await this._wakeLock.request('screen'));
  }
}

/** The page's wake lock, where the browser has one. */
export function pageWakeLock(): WakeLock | undefined {
  if (!window.isSecureContext || !('wakeLock' in navigator)) return undefined;
  return navigator.wakeLock;
}
