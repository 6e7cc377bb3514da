/*
 * Checks the rules the chat draws and scrolls by, as plain function calls with nothing rendered.
 * Small helpers build records on a fixed day from the blank fixture, and tables pair them with the
 * entries, headings, colours, marks and times expected. Much of it turns on the list buildAllMsgs
 * returns, where a leading entry stands before the first shown message and shifts the indexes by
 * one. The rest covers the scroll curve, telling older rows from other changes, and the share of
 * the history read.
 */
import { describe, expect, it } from 'vitest';
import { MsgModel, type MsgFields } from '../models/msg_model';
import { blankMsgFields } from '../testing/msg_fixtures';
import {
  bubbleLook,
  buildAllMsgs,
  colours,
  dayHeading,
  delayedLine,
  ease,
  indexOfId,
  onlyOlderAdded,
  readPercent,
  scrollPlan,
  stateMark,
  timeText,
} from './chat_screen_state';

const today = '2025-03-07';
/**
 * Shared by the whole file and never reset, so a test that needs an id reads it from the record or
 * sets its own.
 */
let nextId = 1;
function msg(fields: Partial<MsgFields>): MsgModel {
  // The caller's fields are spread last, so an id or date given there wins over the defaults.
  return new MsgModel({ ...blankMsgFields, id: nextId++, date: `${today} 10:00:00.000000`, ...fields });
}
const received = (date: string, more: Partial<MsgFields> = {}): MsgModel =>
  msg({ origin: 1, data: 'Hola', date, ...more });
const sent = (date: string, more: Partial<MsgFields> = {}): MsgModel =>
  msg({ origin: 0, data: 'SI', date, ...more });
/**
 * A record buildAllMsgs is expected to leave out: it takes no row and does not count as a change
 * of day.
 */
const end = (date: string): MsgModel => msg({ origin: 0, data: 'FIN SESIÓN', date, isAlarm: 1 });

/** The headings as drawn: one entry per shown message, the heading above it or null. */
function headings(msgs: MsgModel[]): Array<[string, string | null]> {
  const all = buildAllMsgs(msgs);
  // Dropping the leading entry makes k the index of the entry before m, which is how ChatScreen
  // calls dayHeading for item k. No heading becomes null, so that the tables can spell it out.
  return all.slice(1).map((m, k) => [m.data, dayHeading(all, k, today) ?? null]);
}

describe('entries and day headings', () => {
  // In the last case the hidden record lies on the 6th between two messages of the 5th. Were it
  // compared with its neighbours, 'b' would wrongly get a heading of its own.
  it.each<[string, MsgModel[], Array<[string, string | null]>]>([
    ['an empty history shows nothing', [], []],
    [
      'only end-of-session records show nothing',
      [end('2025-03-06 08:00:00.000000'), end(`${today} 09:00:00.000000`)],
      [],
    ],
    [
      'the first message gets a heading even on today',
      [received(`${today} 08:00:00.000000`), sent(`${today} 08:05:00.000000`)],
      [
        ['Hola', 'HOY'],
        ['SI', null],
      ],
    ],
    [
      'an earlier day reads as year-month-day, then HOY where today starts',
      [
        received('2024-12-31 23:59:59.000000', { data: 'a' }),
        received('2025-01-01 00:00:00.000000', { data: 'b' }),
        received(`${today} 07:00:00.000000`, { data: 'c' }),
      ],
      [
        ['a', '2024-12-31'],
        ['b', '2025-01-01'],
        ['c', 'HOY'],
      ],
    ],
    [
      'a hidden record between two days still lets the later day be headed',
      [
        received('2025-03-05 10:00:00.000000', { data: 'a' }),
        end('2025-03-05 11:00:00.000000'),
        received('2025-03-06 10:00:00.000000', { data: 'b' }),
      ],
      [
        ['a', '2025-03-05'],
        ['b', '2025-03-06'],
      ],
    ],
    [
      'a hidden record within a day adds no heading',
      [
        received('2025-03-05 10:00:00.000000', { data: 'a' }),
        end('2025-03-06 08:00:00.000000'),
        received('2025-03-05 12:00:00.000000', { data: 'b' }),
      ],
      [
        ['a', '2025-03-05'],
        ['b', null],
      ],
    ],
  ])('%s', (_name, msgs, expected) => {
    const all = buildAllMsgs(msgs);
    // One more than the messages shown, even for an empty history: ChatScreen takes a length of 1
    // to mean that there is nothing to show.
    expect(all).toHaveLength(expected.length + 1);
    // The empty date matches no day, so the first message is headed even when it is from today.
    // Origin 1 makes a first received message look like a follow-up, without a tail.
    expect(all[0]).toMatchObject({ origin: 1, tempId: 0, data: '', date: '', arrivalDate: '', state: 0 });
    expect(all[0]!.id).toBeUndefined();
    expect(headings(msgs)).toEqual(expected);
  });

  // ChatRow is memoised and compares its props by identity, so copies here would redraw each row
  // in view on every change of the history.
  it('keeps the records themselves, so unchanged ones stay the same objects', () => {
    const a = received('2025-03-05 10:00:00.000000');
    const b = sent('2025-03-05 10:01:00.000000');
    const all = buildAllMsgs([a, end('2025-03-05 10:02:00.000000'), b]);
    expect(all[1]).toBe(a);
    expect(all[2]).toBe(b);
  });
});

describe('bubble look', () => {
  const r = received(`${today} 10:00:00.000000`);
  const s = sent(`${today} 10:00:00.000000`);
  const leading = buildAllMsgs([])[0]!;
  // The tail, the 25 above and the square corner come together when the origin differs from the
  // previous entry's. A first sent message (0) follows the leading entry (1) and gets them; a
  // first received one (1) does not. Only the listed fields are compared.
  it.each<[string, MsgModel, MsgModel, Partial<ReturnType<typeof bubbleLook>>]>([
    [
      'first message received: no tail, rounded, no space',
      r,
      leading,
      {
        sent: false,
        tail: false,
        spaceAbove: 0,
        topLeft: 15,
        topRight: 15,
        bubbleColour: colours.received,
        textColour: colours.textOnLight,
      },
    ],
    [
      'first message sent: tail, square top-right, 25 above',
      s,
      leading,
      {
        sent: true,
        tail: true,
        spaceAbove: 25,
        topLeft: 15,
        topRight: 0,
        bubbleColour: colours.sent,
        textColour: colours.textOnLight,
      },
    ],
    [
      'received after sent: tail, square top-left',
      r,
      s,
      { tail: true, spaceAbove: 25, topLeft: 0, topRight: 15, tailColour: colours.received },
    ],
    [
      'sent after sent: no tail, both rounded',
      s,
      s,
      { tail: false, spaceAbove: 0, topLeft: 15, topRight: 15 },
    ],
    [
      'a delayed received message is brown with a blue-grey tail',
      received('x', { isDelayed: 1 }),
      s,
      { bubbleColour: colours.receivedDelayed, tailColour: colours.received, textColour: colours.textOnDark },
    ],
    [
      'a sent alarm is orange, tail too',
      sent('x', { isAlarm: 1 }),
      r,
      { bubbleColour: colours.alarm, tailColour: colours.alarm, tail: true, textColour: colours.textOnLight },
    ],
  ])('%s', (_name, m, p, expected) => {
    expect(bubbleLook(m, p)).toMatchObject(expected);
  });
});

/** The WCAG contrast of a text colour over a bubble colour, both laid over the page's own. */
function contrast(text: string, bubble: string, page = [18, 18, 18]): number {
  const over = (colour: string, under: number[]): number[] => {
    // A short '#fff' repeats itself to 'ffffff' and is read in pairs as 255, 255, 255. Other
    // notations give up their numbers in order, and a missing alpha counts as opaque.
    const [r, g, b, a = 1] = colour.startsWith('#')
      ? [...colour.slice(1).padEnd(6, colour.slice(1))]
          .join('')
          .match(/../g)!
          .map((h) => parseInt(h, 16))
      : colour.match(/[\d.]+/g)!.map(Number);
    // Ordinary alpha blending: white at 0.5 over a page channel of 18 gives 127.5 + 9 = 136.5.
    return [r!, g!, b!].map((c, i) => c * a + under[i]! * (1 - a));
  };
  // Relative luminance: each channel is made linear before weighting. The weights add up to 1, so
  // black gives 0 and white 1.
  const luminance = (rgb: number[]): number =>
    rgb
      .map((c) => c / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  // The bubble goes over the page first and the text over that result, so a translucent colour is
  // measured as it is seen.
  const back = over(bubble, page);
  // The lighter one goes on top whichever it is, so the ratio is at least 1; black on white gives
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(over(text, back)), luminance(back)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the words on every bubble read at 4.5:1 or better', () => {
  it.each([
    ['received', received('x')],
    ['received, delayed', received('x', { isDelayed: 1 })],
    ['sent', sent('x')],
    ['sent alarm', sent('x', { isAlarm: 1 })],
  ])('%s', (_name, m) => {
    const look = bubbleLook(m, m);
    expect(contrast(look.textColour, look.bubbleColour)).toBeGreaterThanOrEqual(4.5);
  });

  // Pins the measuring function itself. White and black over one background have ratios whose
  // product is 21, and 4.44 × 4.73 is just that; only black clears the 4.5 limit.
  it('measures as the design says: white on the sent blue falls short', () => {
    expect(contrast('#fff', colours.sent)).toBeCloseTo(4.44, 2);
    expect(contrast('#000', colours.sent)).toBeCloseTo(4.73, 2);
  });
});

describe('state marks', () => {
  // States 2 and 3 share a glyph and differ by colour alone. A state without a mark gives
  // undefined, for which the chat draws no icon.
  it.each([
    [0, { glyph: 'timer', colour: colours.markLight }],
    [1, { glyph: 'check', colour: colours.markLight }],
    [2, { glyph: 'doubleCheck', colour: colours.markLight }],
    [3, { glyph: 'doubleCheck', colour: colours.markDark }],
    [4, { glyph: 'cancel', colour: undefined }],
    [5, undefined],
    [9, undefined],
  ])('state %i', (state, mark) => {
    expect(stateMark(state)).toEqual(mark);
  });
});

describe('time and the delayed line', () => {
  // Times are cut to the minute, not rounded: 23:59:59.999999 stays 23:59. The leading spaces of
  // the delayed line are part of the result, and the chat keeps them with white-space 'pre'.
  it.each([
    [{ date: '2025-03-07 09:05:01.250730' }, '09:05', undefined],
    [
      { date: '2025-03-07 23:59:59.999999', isDelayed: 1, arrivalDate: '2025-03-07 23:41:07.000000' },
      '23:59',
      '      Enviado: 2025-03-07 23:41',
    ],
  ])('%o', (fields, time, line) => {
    const m = received(fields.date, fields);
    expect(timeText(m)).toBe(time);
    expect(delayedLine(m)).toBe(line);
  });
});

describe('scrolling', () => {
  it('jumps only from the very top', () => {
    expect([0, 0.5, 1, 4000].map(scrollPlan)).toEqual(['jump', 'animate', 'animate', 'animate']);
  });

  it('eases along the 0.25, 0.1, 0.25, 1.0 curve', () => {
    // Points of the curve worked out by hand at parameter s: x = 0.75s(1-s)^2 + 0.75s^2(1-s) + s^3.
    for (const s of [0.1, 0.3, 0.5, 0.8]) {
      // At s = 0.5, x is 0.09375 + 0.09375 + 0.125 = 0.3125 and y is 0.0375 + 0.375 + 0.125 =
      // 0.5375, so ease(0.3125) must come out near 0.5375.
      const x = 0.75 * s * (1 - s) ** 2 + 0.75 * s * s * (1 - s) + s ** 3;
      const y = 0.3 * s * (1 - s) ** 2 + 3 * s * s * (1 - s) + s ** 3;
      expect(ease(x)).toBeCloseTo(y, 5);
    }
    // Compared exactly, not closely: the curve has to start at 0 and land on 1.
    expect([ease(0), ease(1)]).toEqual([0, 1]);
    // Fast out, slow in: past 80 % of the way at half the time.
    expect(ease(0.5)).toBeGreaterThan(0.8);
  });

  it('finds a shown record by id and nothing for a hidden or unknown one', () => {
    const a = received('2025-03-05 10:00:00.000000');
    const hidden = end('2025-03-05 10:01:00.000000');
    const b = sent('2025-03-05 10:02:00.000000');
    const all = buildAllMsgs([a, hidden, b]);
    // Indexes count the leading entry, so the first message is 1, and the hidden record leaves no
    // gap before b. The chat's reveal treats anything below 1 as not found and subtracts 1 to get
    // the virtual item.
    expect([a.id!, b.id!, hidden.id!, 0, 99999].map((id) => indexOfId(all, id))).toEqual([1, 2, -1, -1, -1]);
  });
});

describe('older rows put in front', () => {
  const at = (id: number, more: Partial<MsgFields> = {}): MsgModel =>
    received('2025-03-05 10:00:00.000000', { id, ...more });
  // The same objects serve in both lists, as unchanged records do after a reload. changedC has c's
  // id but another state, so matching ids alone would not pass its case.
  const [a, b, c, d] = [at(1), at(2), at(3), at(4)];
  const changedC = at(3, { state: 2 });
  const e = at(5);
  // True needs a non-empty previous list that is still the whole end of a longer one. The chat
  // then leaves the view where it is; on false it scrolls to the bottom.
  it.each([
    ['older rows in front', [c, d], [a, b, c, d], true],
    ['one older row', [b, c, d], [a, b, c, d], true],
    ['the first rows of all', [], [c, d], false],
    ['nothing new', [c, d], [c, d], false],
    ['a new row at the end', [c, d], [c, d, e], false],
    ['older rows and a new one at the end', [c, d], [a, b, c, d, e], false],
    ['older rows and a changed one', [c, d], [a, b, changedC, d], false],
    ['the list emptied', [c, d], [], false],
  ])('%s', (_case, previous, next, expected) => {
    expect(onlyOlderAdded(previous, next)).toBe(expected);
  });
});

describe('how much of the history is read', () => {
  const ids = (...list: number[]): MsgModel[] =>
    list.map((id) => received('2025-03-05 10:00:00.000000', { id }));
  // The ids at the ends count, not the number of rows: 901 to 1000 covers 100 of 1000, so 10,
  // though the list holds only two records.
  it.each([
    ['nothing yet', ids(), 0],
    ['the newest hundred of a thousand', ids(901, 1000), 10],
    ['all of it', ids(1, 1000), 100],
    ['one row', ids(1), 100],
  ])('%s', (_case, msgs, percent) => {
    expect(readPercent(msgs)).toBeCloseTo(percent, 5);
  });
});
