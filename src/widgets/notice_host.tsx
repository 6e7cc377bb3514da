import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ObservableValue } from '../platform/observable';
import {
  isLasting,
  noticeKey,
  type NoticeAction,
  type NoticeHost,
  type NoticeOptions,
} from '../provider/notice_key';
import type { Release } from '../platform/disposables';
import { Emitter } from '../platform/emitter';
import { LaterPart, useLater } from './later';

/** How long a notice stays on screen: long enough to read at a glance from the wheel. */
export const noticeDurationMs = 6000;

// Clear of the 56-pixel bottom bar and of the floating button docked half over its edge.
export const noticeBottomPx = 56 + 28 + 8;

export interface Notice {
  readonly key: number;
  readonly text: string;
  readonly action: NoticeAction | undefined;
  readonly lasting: boolean;
}

/** The one on screen: the oldest ordinary notice, else the oldest lasting one. */
export function currentOf(queue: readonly Notice[]): Notice | undefined {
  return queue.find((n) => !n.lasting) ?? queue[0];
}

/**
 * The root's queue of non-modal notices, one on screen at a time, oldest first. A notice that is
 * already showing or waiting is not queued twice: a repeated failure is one line to read, not ten.
 * A lasting notice (one that waits for a press) steps aside for each ordinary one and comes back.
 */
export class ReactNoticeHost implements NoticeHost {
  private _queue: readonly Notice[] = [];
  private _nextKey = 1;
  /**
   * The top edge of the notice on screen, in the window's pixels; undefined while none shows. What
   * lies under it, the chat's newest message, keeps clear of it.
   */
  readonly shownTop = new ObservableValue<number | undefined>(undefined);
  private readonly _changes = new Emitter();

  showNotice(text: string, options?: NoticeOptions): void {
    if (this._queue.some((n) => n.text === text)) return;
    const notice = { key: this._nextKey++, text, action: options?.action, lasting: isLasting(options) };
    this._set([...this._queue, notice]);
  }

  withdrawNotice(text: string): void {
    if (!this._queue.some((n) => n.text === text)) return;
    this._set(this._queue.filter((n) => n.text !== text));
  }

  /** The notice on screen, if any. */
  get current(): Notice | undefined {
    return currentOf(this._queue);
  }

  /** Ends the notice `key` once its time is up. */
  dismiss(key: number): void {
    if (!this._queue.some((n) => n.key === key)) return;
    this._set(this._queue.filter((n) => n.key !== key));
  }

  /** The driver pressed the notice's button: it ends, and its action runs once. */
  press(key: number): void {
    const notice = this._queue.find((n) => n.key === key);
    if (!notice) return;
    this.dismiss(key);
    notice.action?.run();
  }

  readonly subscribe = (listener: () => void): Release => this._changes.subscribe(listener);

  get listenerCount(): number {
    return this._changes.size;
  }

  readonly snapshot = (): readonly Notice[] => this._queue;

  private _set(queue: readonly Notice[]): void {
    this._queue = queue;
    this._changes.emit();
  }
}

/** The notice's drawing with the UI library's snackbar: fetched when the page is idle after the first screen. */
export const noticeParts = new LaterPart('los avisos', () => import('./notice_snackbar'));

/**
 * Mounted once by the root over the root's host; while mounted it is what noticeKey shows notices
 * on. A notice given before the snackbar's code has come shows when it comes.
 */
export function NoticeHostView({ host }: { host: ReactNoticeHost }): ReactNode {
  const queue = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  const current = currentOf(queue);
  const parts = useLater(noticeParts, current !== undefined);
  const [shown, setShown] = useState<HTMLDivElement | null>(null);

  // Measured after each drawing, and again when the notice or the window changes size.
  useLayoutEffect(() => {
    const publish = (top: number | undefined): void => {
      if (host.shownTop.value !== top) host.shownTop.set(top);
    };
    if (!shown || !current) {
      publish(undefined);
      return;
    }
    const measure = (): void => publish(shown.getBoundingClientRect().top);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(shown);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [shown, current, host]);

  useEffect(() => {
    noticeKey.attach(host);
    return () => {
      if (noticeKey.currentHost === host) noticeKey.attach(undefined);
    };
  }, [host]);

  return parts && <parts.NoticeSnackbar host={host} current={current} shownRef={setShown} />;
}
