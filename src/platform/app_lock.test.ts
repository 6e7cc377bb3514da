/*
 * Checks that one page at a time gets the application lock, using an in-memory lock manager in
 * place of the browser's. Successive calls against one manager stand for successive tabs, and a
 * null manager stands for a browser without Web Locks.
 */
import { describe, expect, it } from 'vitest';
import { acquireAppLock, appLockName } from './app_lock';

/** Web Locks for one origin: exclusive locks, `ifAvailable`, released when the callback's promise settles. */
class FakeLockManager {
  readonly held = new Set<string>();

  request(name: string, options: LockOptions, callback: LockGrantedCallback<unknown>): Promise<unknown> {
    if (this.held.has(name)) {
      if (!options.ifAvailable) return Promise.reject(new Error('the fake only serves ifAvailable'));
      return Promise.resolve(callback(null));
    }
    this.held.add(name);
    const lock: Lock = { name, mode: 'exclusive' };
    // The name is freed once the callback's promise settles; `acquireAppLock` returns one that
    // stays pending, so the name stays in `held`.
    return Promise.resolve(callback(lock)).finally(() => this.held.delete(name));
  }

  asLockManager(): LockManager {
    return this as unknown as LockManager;
  }
}

describe('acquireAppLock', () => {
  it('lets the first tab in, turns the second away and keeps the lock while the first lives', async () => {
    const locks = new FakeLockManager();
    expect(await acquireAppLock(locks.asLockManager())).toBe(true);
    // Gives pending promise jobs a turn: a callback promise that had settled would have freed the
    // name by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(locks.held.has(appLockName)).toBe(true);
    expect(await acquireAppLock(locks.asLockManager())).toBe(false);
    expect(await acquireAppLock(locks.asLockManager())).toBe(false);
  });

  it('goes ahead where the browser has no Web Locks', async () => {
    expect(await acquireAppLock(null)).toBe(true);
  });
});
