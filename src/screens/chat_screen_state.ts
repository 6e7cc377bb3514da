import { MsgModel } from '../models/msg_model';

/** The end-of-session record: kept in the store, never drawn. */
export const hiddenText = 'FIN SESIÓN';

/** Received, so that a first received message counts as the same side as what came before. */
export function leadingEntry(): MsgModel {
  return new MsgModel({
    tempId: 0,
    textId: '',
    origin: 1,
    data: '',
    date: '',
    arrivalDate: '',
    state: 0,
    expirated: 0,
    isAlarm: 0,
    isDelayed: 0,
  });
}

/** `allMsgs`: the leading empty entry, then every record that is shown, in the history's order. */
export function buildAllMsgs(msgs: readonly MsgModel[], leading: MsgModel = leadingEntry()): MsgModel[] {
  const all: MsgModel[] = [leading];
  for (const m of msgs) if (m.data !== hiddenText) all.push(m);
  return all;
}

/** Year-month-day of a timestamp text. */
export function dayOf(timestamp: string): string {
  return timestamp.slice(0, 10);
}

/**
 * The heading above entry i + 1 of `allMsgs` (the separator after item i): "HOY", the day as it is,
 * or undefined where the day does not change.
 */
export function dayHeading(allMsgs: readonly MsgModel[], i: number, today: string): string | undefined {
  const next = allMsgs[i + 1];
  if (next === undefined) return undefined;
  const previousDay = i === 0 ? '' : dayOf(allMsgs[i]!.date);
  const nextDay = dayOf(next.date);
  if (previousDay === nextDay) return undefined;
  return nextDay === today ? 'HOY' : nextDay;
}

export const colours = {
  received: 'rgb(96, 125, 139)',
  receivedDelayed: 'rgb(121, 85, 72)',
  sent: 'rgba(33, 150, 243, 0.8)',
  alarm: 'rgba(255, 127, 47, 0.9)',
  markLight: 'rgba(255, 255, 255, 0.6)',
  markDark: 'rgba(0, 0, 0, 0.87)',
  // The words on a bubble: white where it reads at 4.5:1 or better (the delayed brown, 6.5:1), black
  // on the others (white on blue-grey is 4.4:1, on the sent blue over the page 4.4:1, on the alarm
  // orange 3:1; black reads there at 4.8, 4.7 and 7:1).
  textOnDark: '#fff',
  textOnLight: '#000',
} as const;

export const tailSpace = 25;
export const cornerRadius = 15;

export interface BubbleLook {
  sent: boolean;
  /** Whether a tail is drawn (on the left for received, on the right for sent). */
  tail: boolean;
  spaceAbove: number;
  topLeft: number;
  topRight: number;
  bubbleColour: string;
  tailColour: string;
  /** Colour of the text, the time and the delayed line on the bubble. */
  textColour: string;
}

/** How message m looks after entry p (the leading entry for the first message). */
export function bubbleLook(m: MsgModel, p: Pick<MsgModel, 'origin'>): BubbleLook {
  const sameSide = m.origin === p.origin;
  const sent = m.origin === 0;
  const tailColour = m.isAlarm === 1 ? colours.alarm : sent ? colours.sent : colours.received;
  const bubbleColour = sent
    ? m.isAlarm === 1
      ? colours.alarm
      : colours.sent
    : m.isDelayed === 1
      ? colours.receivedDelayed
      : colours.received;
  return {
    sent,
    tail: !sameSide,
    spaceAbove: sameSide ? 0 : tailSpace,
    topLeft: !sent && !sameSide ? 0 : cornerRadius,
    topRight: sent && !sameSide ? 0 : cornerRadius,
    bubbleColour,
    tailColour,
    textColour: bubbleColour === colours.receivedDelayed ? colours.textOnDark : colours.textOnLight,
  };
}

export type StateMark =
  { glyph: 'timer' | 'check' | 'doubleCheck'; colour: string } | { glyph: 'cancel'; colour: undefined };

/** The delivery mark of a sent message's state; undefined draws nothing. */
export function stateMark(state: number): StateMark | undefined {
  switch (state) {
    case 0:
      return { glyph: 'timer', colour: colours.markLight };
    case 1:
      return { glyph: 'check', colour: colours.markLight };
    case 2:
      return { glyph: 'doubleCheck', colour: colours.markLight };
    case 3:
      return { glyph: 'doubleCheck', colour: colours.markDark };
    case 4:
      // Left to the icon's own colour.
      return { glyph: 'cancel', colour: undefined };
    default:
      return undefined;
  }
}

/** Hour and minute of the record's date. */
export function timeText(m: MsgModel): string {
  return m.date.slice(11, 16);
}

/** The base's send time of a delayed message, or undefined for every other record. */
export function delayedLine(m: MsgModel): string | undefined {
  return m.isDelayed === 1 ? '      Enviado: ' + m.arrivalDate.slice(0, 16) : undefined;
}

/** A list still at its very top (as on the first display) jumps; any other position glides. */
export function scrollPlan(offset: number): 'jump' | 'animate' {
  return offset === 0 ? 'jump' : 'animate';
}

export const scrollDurationMs = 300;

/** A cubic Bézier timing curve from (0, 0) to (1, 1) through the two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, s: number): number =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number): number =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method on x(s) = t, with bisection where the slope is too flat to trust.
    let s = t;
    for (let k = 0; k < 8; k++) {
      const err = coord(x1, x2, s) - t;
      if (Math.abs(err) < 1e-7) return coord(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let k = 0; k < 40; k++) {
      const x = coord(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return coord(y1, y2, s);
  };
}

export const ease = cubicBezier(0.25, 0.1, 0.25, 1.0);

/** Where the record with this id sits in `allMsgs` (ids ascend), or -1 when it is not shown. */
export function indexOfId(allMsgs: readonly MsgModel[], id: number): number {
  let lo = 1;
  let hi = allMsgs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const midId = allMsgs[mid]!.id ?? -1;
    if (midId === id) return mid;
    if (midId < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/**
 * Whether `next` is `previous` with older records put in front and nothing else changed: the rows
 * a full read adds above what is shown, which must not move the view.
 */
export function onlyOlderAdded(previous: readonly MsgModel[], next: readonly MsgModel[]): boolean {
  const added = next.length - previous.length;
  if (previous.length === 0 || added <= 0) return false;
  for (let i = previous.length - 1; i >= 0; i--) if (next[added + i] !== previous[i]) return false;
  return true;
}

/**
 * How much of the history is on screen, in percent, while older rows are still being read: ids run
 * from 1 to the newest (they start again at 1 only when the whole history is deleted).
 */
export function readPercent(msgs: readonly MsgModel[]): number {
  const first = msgs[0]?.id;
  const last = msgs.at(-1)?.id;
  if (first === undefined || last === undefined || last < 1) return 0;
  return Math.min(100, Math.max(0, ((last - Math.max(first, 1) + 1) / last) * 100));
}
