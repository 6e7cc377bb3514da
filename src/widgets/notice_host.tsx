import { Snackbar } from '@mui/material';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { noticeKey, type NoticeHost } from '../provider/notice_key';

/** How long a notice stays on screen: long enough to read at a glance from the wheel. */
export const noticeDurationMs = 6000;

// Clear of the 56-pixel bottom bar and of the floating button docked half over its edge.
const noticeBottomPx = 56 + 28 + 8;

interface Notice {
  readonly key: number;
  readonly text: string;
}

/**
 * The root's queue of non-modal notices, one on screen at a time, oldest first. A notice that is
 * already showing or waiting is not queued twice: a repeated failure is one line to read, not ten.
 */
export class ReactNoticeHost implements NoticeHost {
  private _queue: readonly Notice[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  showNotice(text: string): void {
    if (this._queue.some((n) => n.text === text)) return;
    this._set([...this._queue, { key: this._nextKey++, text }]);
  }

  /** The notice on screen, if any. */
  get current(): Notice | undefined {
    return this._queue[0];
  }

  /** Ends the notice `key` once its time is up. */
  dismiss(key: number): void {
    if (!this._queue.some((n) => n.key === key)) return;
    this._set(this._queue.filter((n) => n.key !== key));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): readonly Notice[] => this._queue;

  private _set(queue: readonly Notice[]): void {
    this._queue = queue;
    for (const listener of [...this._listeners]) listener();
  }
}

export const noticeHost = new ReactNoticeHost();

/** Mounted once by the root; while mounted it is what noticeKey shows notices on. */
export function NoticeHostView({ host = noticeHost }: { host?: ReactNoticeHost }): ReactNode {
  const queue = useSyncExternalStore(host.subscribe, host.snapshot);
  const current = queue[0];

  useEffect(() => {
    noticeKey.attach(host);
    return () => {
      if (noticeKey.currentHost === host) noticeKey.attach(undefined);
    };
  }, [host]);

  return (
    <Snackbar
      key={current?.key}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={noticeDurationMs}
      // Only its time ends it: a tap elsewhere in a moving cab must not take it away unread.
      onClose={(_event, reason) => {
        if (reason === 'timeout' && current) host.dismiss(current.key);
      }}
      // Low on the screen: at the top it would hide the alarm buttons, the menu button and the status
      // line that tells why an alarm did not go.
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // It has nothing to press, so it takes no press: whatever lies under it still answers.
      sx={{ '&&': { bottom: noticeBottomPx }, pointerEvents: 'none' }}
      slotProps={{ content: { role: 'alert', sx: { fontSize: '1rem' } } }}
    />
  );
}
