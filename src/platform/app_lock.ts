/** One tab at a time owns the SQLite pool; the lock is held until the page goes away. */
export const appLockName = 'volmera-messenger-app';

/**
 * Resolves true when this page now owns the application, false when another tab holds it.
 * Without Web Locks (an insecure context) there is no way to tell, and the page goes ahead.
 */
export function acquireAppLock(locks: LockManager | null = pageLocks()): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(appLockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the browser releases the lock when the page is closed or discarded.
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
  });
}

function pageLocks(): LockManager | null {
  return globalThis.navigator?.locks ?? null;
}
