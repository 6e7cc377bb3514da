import { ease, scrollDurationMs, scrollPlan } from './chat_screen_state';

/** What the controller needs of the list's scrolling element. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface FrameClock {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  now(): number;
}

const browserClock: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

// After the end is reached, rows drawn there for the first time are measured and the list grows or
// shrinks; it is followed for this many frames once its height has stopped changing.
const settleFrames = 3;
const maxSettleFrames = 60;
// A view this close to the end still counts as showing it (fractional offsets after a zoom).
const endSlackPx = 2;

/**
 * The chat list's scroll controller: the end of the list is recomputed on every frame, since rows
 * of a virtual list only get their real heights once drawn.
 */
export class ChatScrollController {
  box: ScrollBox | null = null;
  private _frame: number | undefined;
  // Whether the view showed the end when it last moved: a turn of the phone must not hide the newest.
  private _atEnd = true;

  constructor(private readonly _clock: FrameClock = browserClock) {}

  get offset(): number {
    return this.box?.scrollTop ?? 0;
  }

  get maxOffset(): number {
    const box = this.box;
    return box ? Math.max(0, box.scrollHeight - box.clientHeight) : 0;
  }

  get animating(): boolean {
    return this._frame !== undefined;
  }

  /** Whether the view showed the end when the list last scrolled. */
  get atEnd(): boolean {
    return this._atEnd;
  }

  /** At the very top, a jump to the end; from anywhere else, a 300 ms glide to it. */
  scrollToBottom(): void {
    if (!this.box) return;
    if (scrollPlan(this.offset) === 'jump') this.jumpToEnd();
    else this.animateToEnd();
  }

  jumpToEnd(): void {
    this.stop();
    this._setOffset(this.maxOffset);
    this._settle();
  }

  animateToEnd(): void {
    this.stop();
    const start = this.offset;
    const t0 = this._clock.now();
    const step = (): void => {
      const t = Math.min(1, (this._clock.now() - t0) / scrollDurationMs);
      this._setOffset(start + (this.maxOffset - start) * ease(t));
      if (t < 1) this._frame = this._clock.requestFrame(step);
      else this._settle();
    };
    this._frame = this._clock.requestFrame(step);
  }

  /** The box scrolled, by the driver or by us: remembers whether the end is in view. */
  scrolled(): void {
    this._atEnd = this.maxOffset - this.offset <= endSlackPx;
  }

  /** The box changed size (the phone turned): a view that showed the end shows it again. */
  resized(): void {
    if (this._atEnd) this.jumpToEnd();
  }

  /** Stops any scroll under way, as a touch of the driver's does. */
  stop(): void {
    if (this._frame !== undefined) this._clock.cancelFrame(this._frame);
    this._frame = undefined;
  }

  private _settle(): void {
    let lastMax = this.maxOffset;
    let stable = 0;
    let frames = 0;
    const step = (): void => {
      const max = this.maxOffset;
      stable = max === lastMax ? stable + 1 : 0;
      lastMax = max;
      this._setOffset(max);
      if (stable >= settleFrames || ++frames >= maxSettleFrames) this._frame = undefined;
      else this._frame = this._clock.requestFrame(step);
    };
    this._frame = this._clock.requestFrame(step);
  }

  private _setOffset(offset: number): void {
    if (!this.box) return;
    this.box.scrollTop = offset;
    this.scrolled();
  }
}
