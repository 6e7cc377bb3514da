/*
 * Checks that a page missing code reloads at most once a minute, and that a failed load can be
 * tried again. The reload cases run on an in-memory map, a fixed clock and a counter, so no page
 * really reloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse, reloadOnceForMissingCode, type ReloadPolicy } from './on_demand';

function policy(now: number, stored: Map<string, string>): ReloadPolicy & { reloads: number } {
  // `reload` counts on this very object, so the test must read `p` itself; a spread copy would
  // keep its old count.
  const p = {
    reloads: 0,
    storage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    },
    now: () => now,
    reload: () => void p.reloads++,
  };
  return p;
}

describe('reloadOnceForMissingCode', () => {
  it('reloads once, and not again within a minute of it', () => {
    // Shared by the cases, which therefore run in order: the mark left at 1,000,000 refuses
    // 1,059,999 (59,999 ms later) and allows 1,060,000 (exactly 60,000).
    const stored = new Map<string, string>();
    const cases: Array<[at: number, reloads: boolean]> = [
      [1_000_000, true],
      [1_030_000, false],
      [1_059_999, false],
      [1_060_000, true],
    ];
    for (const [at, reloads] of cases) {
      const p = policy(at, stored);
      expect(reloadOnceForMissingCode(p), `at ${at}`).toBe(reloads);
      expect(p.reloads).toBe(reloads ? 1 : 0);
    }
    // Without storage no mark can be kept, so it refuses.
    expect(reloadOnceForMissingCode({ ...policy(0, stored), storage: undefined })).toBe(false);
  });
});

describe('onFirstUse', () => {
  it('loads once, and after a failure tries again at the next use', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let loads = 0;
    const load = onFirstUse('la prueba', () =>
      ++loads === 1 ? Promise.reject(new Error('gone')) : Promise.resolve(loads),
    );
    await expect(load()).rejects.toThrow('gone');
    expect(console.error).toHaveBeenCalledWith('Fallo en la prueba: error inesperado (Error: gone)');
    expect(await load()).toBe(2);
    expect(await load()).toBe(2);
    expect(loads).toBe(2);
    vi.restoreAllMocks();
  });
});
