import { useEffect, useSyncExternalStore } from 'react';
import { noticeKey } from '../provider/notice_key';
import { onFirstUse, reloadOnceForMissingCode } from './on_demand';

/** What the driver reads where a part of the application could not be loaded. */
export const partFailedNotice =
  'No se pudo abrir esta ventana. Compruebe la conexión y vuelva a cargar la aplicación.';

/**
 * Code that is no part of the first screen (dialogs, the side menu): fetched once the page is idle
 * after its first drawing, or at once where it is needed first. Once here it is used synchronously,
 * so a tap paints its dialog in the same frame as ever.
 */
export class LaterPart<T> {
  private _value: T | undefined;
  private readonly _listeners = new Set<() => void>();
  /** Fetches the code once; a failed fetch is told in one line and tried again at the next call. */
  readonly load: () => Promise<T>;

  constructor(where: string, load: () => Promise<T>) {
    this.load = onFirstUse(where, async () => {
      const value = await load();
      this._value = value;
      for (const listener of [...this._listeners]) listener();
      return value;
    });
  }

  /** The code, once it has come. */
  get value(): T | undefined {
    return this._value;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Runs `work` with the code: at once where it is here, otherwise when it comes. Code that cannot
   * come starts the application again once (the server may have a newer version), then says so.
   */
  use(work: (part: T) => void): void {
    if (this._value !== undefined) {
      work(this._value);
      return;
    }
    this.load().then(work, () => {
      if (!reloadOnceForMissingCode()) noticeKey.show(partFailedNotice);
    });
  }

  /** Fetches the code when the page next has nothing to do, unless it is here or on its way. */
  prefetch(): void {
    whenIdle(() => {
      // The failure is told by `load`; the next use tries again.
      this.load().catch(() => undefined);
    });
  }
}

type IdleWindow = { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number };

/** After the first screen: the browser's idle time, or a moment later where it has none. */
function whenIdle(work: () => void): void {
  const idle = typeof window === 'undefined' ? undefined : (window as IdleWindow).requestIdleCallback;
  if (idle) idle(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/**
 * The part's code for a component: undefined until it has come. While `wanted` it is fetched at
 * once; otherwise when the page is idle.
 */
export function useLater<T>(part: LaterPart<T>, wanted: boolean): T | undefined {
  const value = (): T | undefined => part.value;
  const code = useSyncExternalStore(part.subscribe, value, value);
  useEffect(() => {
    if (code !== undefined) return;
    if (wanted) part.use(() => undefined);
    else part.prefetch();
  }, [part, wanted, code]);
  return code;
}
