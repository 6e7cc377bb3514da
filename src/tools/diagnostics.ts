import { timestampText } from '../models/msg_model';
import { ChangeNotifier } from '../provider/change_notifier';
import { maskLogText, registeredCodeIdsMark } from '../provider/log_mask';

export interface DiagnosticLine {
  /** Counts the lines of the run, so each keeps its own key as old ones drop off. */
  seq: number;
  /** Milliseconds since the epoch, when it was printed. */
  at: number;
  text: string;
  /** Printed by an earlier run of the application and kept across the reload. */
  earlier?: boolean;
}

export const diagnosticsCapacity = 400;

/** One console argument as the line shows it: texts as they are, records as JSON. */
function argumentText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  if (typeof arg === 'object' && arg !== null) {
    try {
      return JSON.stringify(arg, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

/**
 * The newest console lines of this run, oldest dropped first. Each is masked as it is kept, and all
 * of them again once another DNI is registered, so a DNI registered later is hidden in the lines
 * written before it, wherever they go (the page, its copy, the saved lines).
 */
export class DiagnosticsLog extends ChangeNotifier {
  private _lines: DiagnosticLine[] = [];
  private _signalPending = false;
  private _seq = 0;
  private _maskedFor: string;

  constructor(
    readonly capacity = diagnosticsCapacity,
    private readonly _now: () => number = Date.now,
    private readonly _registered: () => string = registeredCodeIdsMark,
  ) {
    super();
    this._maskedFor = _registered();
  }

  /** Oldest first, newest last. */
  get lines(): readonly DiagnosticLine[] {
    this._maskAgainIfRegistered();
    return this._lines;
  }

  private _maskAgainIfRegistered(): void {
    const registered = this._registered();
    if (registered === this._maskedFor) return;
    this._maskedFor = registered;
    this._lines = this._lines.map((l) => {
      const text = maskLogText(l.text);
      return text === l.text ? l : { ...l, text };
    });
  }

  add(args: readonly unknown[]): void {
    this._maskAgainIfRegistered();
    const line = { seq: ++this._seq, at: this._now(), text: maskLogText(args.map(argumentText).join(' ')) };
    const kept = this._lines.length >= this.capacity ? this._lines.slice(1) : this._lines.slice();
    kept.push(line);
    this._lines = kept;
    // A line printed while a screen renders must not redraw another one in the middle of it.
    if (this._signalPending) return;
    this._signalPending = true;
    queueMicrotask(() => {
      this._signalPending = false;
      this.notifyListeners();
    });
  }

  /**
   * Puts the lines of earlier runs before this run's, oldest first; this run's lines are kept first
   * when there is no room for all. Their keys count down from 0, clear of this run's.
   */
  restore(earlier: ReadonlyArray<{ at: number; text: string }>): void {
    this._maskAgainIfRegistered();
    const room = Math.max(0, this.capacity - this._lines.length);
    const kept = earlier.slice(Math.max(0, earlier.length - room));
    const restored = kept.map((l, i) => ({
      seq: i - kept.length + 1,
      at: l.at,
      // Masked in their run with the DNIs of that run; this one may have registered more.
      text: maskLogText(l.text),
      earlier: true,
    }));
    this._lines = [...restored, ...this._lines];
    this.notifyListeners();
  }

  clear(): void {
    this._lines = [];
    this.notifyListeners();
  }
}

const wrapped = new WeakSet<Console>();

/**
 * Keeps a copy of every console.log and console.error line in `log`; the console still prints them.
 * Once per console: the start-up captures before anything else runs, so early lines are kept too.
 */
export function captureConsole(log: DiagnosticsLog, target: Console = console): void {
  if (wrapped.has(target)) return;
  wrapped.add(target);
  for (const method of ['log', 'error'] as const) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      original(...args);
      try {
        log.add(args);
      } catch {
        // The copy must never cost the line itself.
      }
    };
  }
}

/** "HH:MM:SS.mmm" in local time. */
export function lineTime(at: number): string {
  return timestampText(at).slice(11, 23);
}

/** The lines as fleet support gets them from "Copiar": one per line, with date and time. */
export function diagnosticsText(lines: readonly DiagnosticLine[]): string {
  const out: string[] = [];
  lines.forEach((l, i) => {
    if (i === 0 && l.earlier) out.push(`--- ${earlierRunHeading} ---`);
    if (i > 0 && !l.earlier && lines[i - 1]?.earlier) out.push(`--- ${thisRunHeading} ---`);
    // "YYYY-MM-DD HH:MM:SS.mmm": the record's timestamp text to the millisecond.
    // Masked again as it leaves: a DNI may have been registered since the page was drawn.
    out.push(`${timestampText(l.at).slice(0, 23)} ${maskLogText(l.text)}`);
  });
  return out.join('\n');
}

/** Above the lines kept from earlier runs, and above this run's when earlier ones come first. */
export const earlierRunHeading = 'Sesiones anteriores';
export const thisRunHeading = 'Esta sesión';
