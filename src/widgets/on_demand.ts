import { loadOnce } from '../platform/load_once';
import { reportFailure } from '../provider/failure_report';

/** Where the page notes that it reloaded for missing code, so that it does so once, not in a loop. */
const reloadMarkKey = 'volmera.reloadedForCode';
/** A second failure within this long after such a reload is a real one (offline, a broken file). */
const reloadMarkMs = 60_000;

export interface ReloadPolicy {
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly now: () => number;
  readonly reload: () => void;
}

export function reloadApplication(): void {
  location.reload();
}

const browserPolicy = (): ReloadPolicy => ({
  storage: typeof sessionStorage === 'undefined' ? undefined : sessionStorage,
  now: () => Date.now(),
  reload: reloadApplication,
});

/**
 * Code that failed to load may belong to a version the server has replaced since the page started:
 * the page is started again once, on the new version. Answers whether it is reloading.
 */
export function reloadOnceForMissingCode(policy: ReloadPolicy = browserPolicy()): boolean {
  const { storage, now } = policy;
  if (!storage) return false;
  const last = Number(storage.getItem(reloadMarkKey));
  if (Number.isFinite(last) && last > 0 && now() - last < reloadMarkMs) return false;
  storage.setItem(reloadMarkKey, String(now()));
  policy.reload();
  return true;
}

/** `loadOnce`, with one line for each failed load. */
export function onFirstUse<T>(where: string, load: () => Promise<T>): () => Promise<T> {
  return loadOnce(() =>
    load().catch((e: unknown) => {
      reportFailure(where, e);
      throw e;
    }),
  );
}
