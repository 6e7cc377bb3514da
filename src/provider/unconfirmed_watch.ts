import { timestampText, type MsgModel } from '../models/msg_model';
import { ChangeNotifier, type Listener } from './change_notifier';

/** How long a sent message waits for its first acknowledgement before the driver is told. */
export const confirmationWaitMs = 60_000;

// setTimeout's longest delay; a later deadline is simply looked at again then.
const maxDelayMs = 2 ** 31 - 1;

/** This run's two moments: when it started and when the link was first identified, if yet. */
export interface RunTimes {
  readonly startMs: number;
  readonly identifiedMs: number | undefined;
}

/** Epoch milliseconds of a timestamp text read as local time; NaN when it is not one. */
export function timestampMs(text: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})/.exec(text);
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, ...number[]];
  return new Date(y, mo! - 1, d, h, mi, s, ms).getTime();
}

/**
 * When a sent record still at state 0 counts as never confirmed, or undefined: not one that can be,
 * or, sent before this run, not until the link has been identified in it (the unit could not answer
 * while no link was up). An expired record counts too: its temporary id went to a newer message, so
 * no acknowledgement can reach it any more, which the driver needs to know all the more.
 * `startText` is the start as timestamp text: the texts compare as the times they hold, so most of a
 * long history is placed before the start without reading a date.
 */
export function unconfirmedAt(
  m: MsgModel,
  run: RunTimes,
  startText: string = timestampText(run.startMs),
): number | undefined {
  if (m.origin !== 0 || m.state !== 0) return undefined;
  if (m.date >= startText) {
    const sentMs = timestampMs(m.date);
    // An unreadable date can only have come from an earlier run.
    if (!Number.isNaN(sentMs)) return sentMs + confirmationWaitMs;
  }
  return run.identifiedMs === undefined ? undefined : run.identifiedMs + confirmationWaitMs;
}

/** Whether record m, at `now`, shows "Sin confirmar" in place of the clock. */
export function isUnconfirmed(m: MsgModel, now: number, run: RunTimes): boolean {
  const at = unconfirmedAt(m, run);
  return at !== undefined && at <= now;
}

/** What the watch reads: the history and the link's flag, each with its change signal. */
export interface WatchedHistory {
  readonly msgs: readonly MsgModel[];
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}
export interface WatchedLink {
  readonly deviceConnected: boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Tells which sent records have gone unacknowledged too long. It holds the run's start and the first
 * identification of the link, and one timer to the next deadline; it signals only when a record
 * crosses one, so the chat asks again only for the rows it has in view. The decision is taken at the
 * watch's own time, which moves only at those moments: between two signals every answer stays the same.
 */
export class UnconfirmedWatch extends ChangeNotifier implements RunTimes {
  readonly startMs: number;
  private _identifiedMs: number | undefined;
  private _now: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _startText: string;

  constructor(
    private readonly _history: WatchedHistory,
    private readonly _link: WatchedLink,
    private readonly _clock: () => number = () => Date.now(),
  ) {
    super();
    this.startMs = _clock();
    this._startText = timestampText(this.startMs);
    this._now = this.startMs;
    _history.addListener(this._refresh);
    _link.addListener(this._onLink);
    this._onLink();
    this._refresh();
  }

  get identifiedMs(): number | undefined {
    return this._identifiedMs;
  }

  isUnconfirmed(m: MsgModel): boolean {
    if (m.origin !== 0 || m.state !== 0) return false;
    const at = unconfirmedAt(m, this, this._startText);
    return at !== undefined && at <= this._now;
  }

  override dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._history.removeListener(this._refresh);
    this._link.removeListener(this._onLink);
    super.dispose();
  }

  private readonly _onLink = (): void => {
    if (this._identifiedMs !== undefined || !this._link.deviceConnected) return;
    this._identifiedMs = this._clock();
    this._refresh();
  };

  private readonly _refresh = (): void => {
    if (this._disposed) return;
    const before = this._now;
    const now = this._clock();
    this._now = now;
    let crossed = false;
    let next = Number.POSITIVE_INFINITY;
    for (const m of this._history.msgs) {
      if (m.origin !== 0 || m.state !== 0) continue;
      const at = unconfirmedAt(m, this, this._startText);
      if (at === undefined) continue;
      // Either way: a wall clock set back un-marks what it marked.
      if (at <= now !== at <= before) crossed = true;
      if (at > now && at < next) next = at;
    }
    clearTimeout(this._timer);
    this._timer =
      next === Number.POSITIVE_INFINITY
        ? undefined
        : setTimeout(
            () => {
              this._timer = undefined;
              this._refresh();
            },
            Math.min(next - now, maxDelayMs),
          );
    if (crossed) this.notifyListeners();
  };
}
