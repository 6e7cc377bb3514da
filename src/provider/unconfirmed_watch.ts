import { timestampText, type MsgModel } from '../models/msg_model';
import { monotonicNow, type Clock } from '../platform/monotonic_clock';
import { ChangeNotifier, type Listener } from './change_notifier';
import { noticeKey } from './notice_key';

/** How long a sent message waits for its first acknowledgement before the driver is told. */
export const confirmationWaitMs = 60_000;

/** How long a message partly confirmed (state 1 or 2) waits for the next acknowledgement. */
export const furtherAckWaitMs = 300_000;

/** The state a sent record reaches when the unit could not deliver it. */
export const failedState = 4;

/** What the driver is told once when a message of this run is not delivered. */
export function notDeliveredNotice(data: string): string {
  return `No se entregó el mensaje «${data}».`;
}

// setTimeout's longest delay; a later deadline is simply looked at again then.
const maxDelayMs = 2 ** 31 - 1;

// Further apart than this, the wall clock has been set back against the monotonic one.
const clockToleranceMs = 1000;

/** This run's two moments, on one clock: when it started and when the link was first identified, if yet. */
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

/** How long a sent record in this state may wait for its next acknowledgement; undefined: it waits for none. */
function waitFor(state: number): number | undefined {
  if (state === 0) return confirmationWaitMs;
  return state === 1 || state === 2 ? furtherAckWaitMs : undefined;
}

/**
 * When a sent record waiting for an acknowledgement (state 0, or 1 or 2 for the next one) counts as
 * never confirmed, or undefined: not one that can be, or not until the link has been identified.
 * State 0 waits 60 s from the send; 1 and 2 wait five minutes from the acknowledgement, `sinceMs`,
 * when this run saw the record take its present state: the store keeps no time of an acknowledgement,
 * so for one not seen the send time stands in. A record of an earlier run whose wait was over before
 * this run started is overdue at once; one whose wait was not over waits again from the link's first
 * identification in this run (the unit could not answer while no link was up). An expired record
 * counts too: its temporary id went to a newer message, so no acknowledgement can reach it any more,
 * which the driver needs to know all the more.
 * `startText` is the earliest wall time the run can have written, as timestamp text: the texts
 * compare as the times they hold, so most of a long history is placed before the start without
 * reading a date. `sentAt` reads a record's send time on the clock of `run` (NaN when unreadable),
 * the clock `sinceMs` is on too.
 */
export function unconfirmedAt(
  m: MsgModel,
  run: RunTimes,
  startText: string = timestampText(run.startMs),
  sentAt: (m: MsgModel) => number = (x) => timestampMs(x.date),
  sinceMs?: number,
): number | undefined {
  if (m.origin !== 0) return undefined;
  const wait = waitFor(m.state);
  if (wait === undefined) return undefined;
  if (sinceMs !== undefined && m.state !== 0) return sinceMs + wait;
  const sentMs = sentAt(m);
  // An unreadable date can only have come from an earlier run.
  if (!Number.isNaN(sentMs)) {
    const at = sentMs + wait;
    if ((m.date >= startText && sentMs >= run.startMs) || at <= run.startMs) return at;
  }
  return run.identifiedMs === undefined ? undefined : run.identifiedMs + wait;
}

/** Whether record m, at `now`, shows "Sin confirmar" in place of its mark. */
export function isUnconfirmed(m: MsgModel, now: number, run: RunTimes, sinceMs?: number): boolean {
  const at = unconfirmedAt(m, run, undefined, undefined, sinceMs);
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

/** The watch's clocks: deadlines on the monotonic one, the records' dates read on the wall one. */
export interface WatchClocks {
  readonly monotonic?: Clock;
  readonly wall?: Clock;
}

/** What the watch saw of one sent record: its state, and since when (monotonic) this run has seen it in it. */
interface Seen {
  readonly state: number;
  readonly sinceMs: number | undefined;
  /** Whether the driver has been told it was not delivered: once per message. */
  readonly told: boolean;
}

/** A sent record across its updates: by row id and send time, as ids start again after a table is created anew. */
const recordKey = (m: MsgModel): string => `${m.id}|${m.date}`;

/**
 * Tells which sent records have gone unacknowledged too long, and tells the driver once of each
 * message of this run that was not delivered. It holds the run's start and the first identification
 * of the link, the state each record that can still change (not expired, or of this run) was last
 * seen in and since when, and one timer to the next deadline; it signals only when a record crosses
 * one, so the chat asks again only for the rows it has in view. The decision is taken at the watch's
 * own time, which moves only at those moments: between two signals every answer stays the same.
 *
 * Deadlines run on the monotonic clock, so a phone's time set back or forward moves none of them.
 * A record's date is wall time: it is placed on the monotonic clock once, when the watch first sees
 * it, with the two clocks' difference of that moment (a record is seen within moments of being sent).
 */
export class UnconfirmedWatch extends ChangeNotifier implements RunTimes {
  /** On the monotonic clock, as `identifiedMs`. */
  readonly startMs: number;
  private _identifiedMs: number | undefined;
  private _now: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _monotonic: Clock;
  private readonly _wall: Clock;
  /** Wall minus monotonic time, as last read. */
  private _offsetMs: number;
  /** The smallest offset read in the run, and the earliest wall time the run can have written. */
  private _leastOffsetMs: number;
  private _startText: string;
  /** Send times on the monotonic clock of the records waiting for an answer, by id and date. */
  private _sentAt = new Map<string, number>();
  private readonly _seen = new Map<string, Seen>();

  constructor(
    private readonly _history: WatchedHistory,
    private readonly _link: WatchedLink,
    clocks: WatchClocks = {},
    private readonly _tell: (text: string) => void = (text) => noticeKey.show(text),
  ) {
    super();
    this._monotonic = clocks.monotonic ?? monotonicNow;
    this._wall = clocks.wall ?? Date.now;
    this.startMs = this._monotonic();
    this._now = this.startMs;
    this._offsetMs = this._leastOffsetMs = this._wall() - this.startMs;
    this._startText = timestampText(this.startMs + this._leastOffsetMs);
    _history.addListener(this._refresh);
    _link.addListener(this._onLink);
    this._onLink();
    this._refresh();
  }

  get identifiedMs(): number | undefined {
    return this._identifiedMs;
  }

  isUnconfirmed(m: MsgModel): boolean {
    if (m.origin !== 0 || waitFor(m.state) === undefined) return false;
    const at = this._deadline(m, this._seen.get(recordKey(m)));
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

  private _deadline(m: MsgModel, seen: Seen | undefined, placed?: Map<string, number>): number | undefined {
    // What was seen of an earlier state says nothing of this one until the next pass.
    const since = seen?.state === m.state ? seen.sinceMs : undefined;
    return unconfirmedAt(m, this, this._startText, (x) => this._sentMs(x, placed), since);
  }

  /** The record's send time on the monotonic clock, placed once. */
  private _sentMs(m: MsgModel, placed: Map<string, number> | undefined): number {
    const key = recordKey(m);
    let at = this._sentAt.get(key);
    if (at === undefined) at = timestampMs(m.date) - this._offsetMs;
    placed?.set(key, at);
    return at;
  }

  private readonly _onLink = (): void => {
    if (this._identifiedMs !== undefined || !this._link.deviceConnected) return;
    this._identifiedMs = this._monotonic();
    this._refresh();
  };

  private _readClocks(): void {
    const now = this._monotonic();
    this._now = now;
    this._offsetMs = this._wall() - now;
    if (this._offsetMs < this._leastOffsetMs - clockToleranceMs) {
      // Set back: what this run writes from now on may read as earlier than its start.
      this._leastOffsetMs = this._offsetMs;
      this._startText = timestampText(this.startMs + this._leastOffsetMs);
    }
  }

  private readonly _refresh = (): void => {
    if (this._disposed) return;
    const before = this._now;
    this._readClocks();
    const now = this._now;
    let crossed = false;
    let next = Number.POSITIVE_INFINITY;
    const placed = new Map<string, number>();
    for (const m of this._history.msgs) {
      if (m.origin !== 0 || this._settled(m)) continue;
      const seen = this._see(m, now);
      if (waitFor(m.state) === undefined) continue;
      const at = this._deadline(m, seen, placed);
      if (at === undefined) continue;
      if (at <= now && at > before) crossed = true;
      if (at > now && at < next) next = at;
    }
    // Only the records still waiting keep their place.
    this._sentAt = placed;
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

  /**
   * Expired before this run in a state that waits for nothing and tells nothing: the bulk of a long
   * history, passed over on the cheap fields before any look-up.
   */
  private _settled(m: MsgModel): boolean {
    return (
      m.expirated !== 0 &&
      m.state !== failedState &&
      waitFor(m.state) === undefined &&
      m.date < this._startText
    );
  }

  /**
   * Notes the record's state and, where it has just become a failed delivery, tells the driver. A
   * record of an earlier run first seen as failed failed then: it was told then. A record expired
   * before this run can change no more and is not kept.
   */
  private _see(m: MsgModel, now: number): Seen | undefined {
    const key = recordKey(m);
    const seen = this._seen.get(key);
    if (seen?.state === m.state) return seen;
    const ofThisRun = m.date >= this._startText;
    if (seen === undefined && !ofThisRun && m.expirated !== 0) return undefined;
    // A record of an earlier run first seen now has been in its state since a time not known.
    const first = seen === undefined;
    const tell = m.state === failedState && (!first || ofThisRun) && seen?.told !== true;
    const next: Seen = {
      state: m.state,
      sinceMs: first && !ofThisRun ? undefined : now,
      told: tell || seen?.told === true,
    };
    this._seen.set(key, next);
    if (tell) this._tell(notDeliveredNotice(m.data));
    return next;
  }
}
