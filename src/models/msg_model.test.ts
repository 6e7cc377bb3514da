/*
 * Checks the message record's conversion to and from plain maps, and the text form of its
 * timestamps. The record suites start from one valid row and vary a field at a time, so a
 * rejection can be tied to the field its error names. The timestamp suites first use fixed
 * instants, then drive stubbed clocks to see how nowTimestamp behaves when the two disagree, and
 * last sample the real clocks. Dates are built and read back in local time throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MsgModel,
  msgColumns,
  timestampFromEpochSeconds,
  timestampText,
  nowTimestamp,
  type MsgJson,
} from './msg_model';

const row: MsgJson = {
  id: 7,
  tempId: 1023,
  textId: '062',
  origin: 0,
  data: 'SI',
  date: '2024-03-07 09:05:01.250730',
  arrivalDate: '',
  state: 2,
  expirated: 0,
  isAlarm: 0,
  isDelayed: 0,
};

/**
 * The order counts: it is compared with the keys of toJson and with msgColumns as arrays.
 */
const keys = [
  'id',
  'tempId',
  'textId',
  'origin',
  'data',
  'date',
  'arrivalDate',
  'state',
  'expirated',
  'isAlarm',
  'isDelayed',
] as const;

describe('MsgModel.fromJson', () => {
  // Left out here because a missing id is accepted, as a later case shows. Each pattern wants the
  // quoted key in the error, so failing for another field does not pass.
  const missing = keys
    .filter((k) => k !== 'id')
    .map((key) => {
      // Deletes from a copy, since the other cases share the row.
      const map: Record<string, unknown> = { ...row };
      delete map[key];
      return { why: `missing "${key}"`, map, reason: new RegExp(`"${key}"`) };
    });

  // The large values probe the edge of exact integers. 2 ** 53 is one above the largest safe
  // integer, and 2n ** 53n + 1n would be rounded if turned into a number. The last, minus 2 to the
  // 63rd, converts exactly because it is a power of two, so a test for lost digits alone would let
  // it through.
  it.each([
    ...missing,
    { why: 'tempId as text', map: { ...row, tempId: '12' }, reason: /"tempId"/ },
    { why: 'tempId not whole', map: { ...row, tempId: 1.5 }, reason: /"tempId"/ },
    { why: 'origin null', map: { ...row, origin: null }, reason: /"origin"/ },
    { why: 'state a boolean', map: { ...row, state: true }, reason: /"state"/ },
    { why: 'expirated NaN', map: { ...row, expirated: Number.NaN }, reason: /"expirated"/ },
    { why: 'isAlarm beyond safe integers', map: { ...row, isAlarm: 2 ** 53 }, reason: /"isAlarm"/ },
    { why: 'isDelayed undefined', map: { ...row, isDelayed: undefined }, reason: /"isDelayed"/ },
    { why: 'textId a number', map: { ...row, textId: 62 }, reason: /"textId"/ },
    { why: 'data null', map: { ...row, data: null }, reason: /"data"/ },
    { why: 'date a Date', map: { ...row, date: new Date(0) }, reason: /"date"/ },
    { why: 'arrivalDate a blob', map: { ...row, arrivalDate: new Uint8Array(1) }, reason: /"arrivalDate"/ },
    { why: 'id as text', map: { ...row, id: '7' }, reason: /"id"/ },
    { why: 'id not whole', map: { ...row, id: 7.25 }, reason: /"id"/ },
    { why: 'id a bigint no number can hold', map: { ...row, id: 2n ** 53n + 1n }, reason: /"id"/ },
    { why: 'state a bigint no number can hold', map: { ...row, state: -(2n ** 63n) }, reason: /"state"/ },
  ])('rejects a map with $why', ({ map, reason }) => {
    expect(() => MsgModel.fromJson(map)).toThrow(reason);
  });

  it.each([
    { why: 'id null', map: { ...row, id: null } },
    { why: 'id missing', map: Object.fromEntries(Object.entries(row).filter(([k]) => k !== 'id')) },
  ])('accepts $why and gives a record without id', ({ map }) => {
    // Absent and null both become undefined in the record, and toJson writes null for either.
    const m = MsgModel.fromJson(map);
    expect(m.id).toBeUndefined();
    expect(m.toJson()).toEqual({ ...row, id: null });
  });

  it('takes 64-bit integers handed over as bigints', () => {
    // 9007199254740991 is 2 ** 53 - 1, the largest safe integer. The comparison tells 5n from 5,
    // so the record must give back plain numbers.
    const m = MsgModel.fromJson({ ...row, id: 9007199254740991n, tempId: 5n, state: 4n });
    expect(m.toJson()).toEqual({ ...row, id: 9007199254740991, tempId: 5, state: 4 });
  });
});

describe('MsgModel.toJson', () => {
  it('maps exactly the eleven keys in column order, id null while absent', () => {
    const { id: _id, ...fields } = row;
    const building = new MsgModel(fields);
    expect(building.id).toBeUndefined();
    expect(Object.keys(building.toJson())).toEqual(keys);
    expect(building.toJson().id).toBeNull();
    expect(Object.keys(new MsgModel({ ...fields, id: 3 }).toJson())).toEqual(keys);
    // The column list the store's own reads use is the same order.
    expect(msgColumns).toEqual(keys);
  });

  it.each([
    { why: 'a stored record', json: row },
    { why: 'a record being built', json: { ...row, id: null } },
    {
      why: 'a delayed incoming record',
      json: {
        ...row,
        id: 1,
        tempId: 0,
        origin: 1,
        textId: '',
        data: 'Ñu',
        arrivalDate: '2024-03-07 08:00:00.000000',
        isDelayed: 1,
      },
    },
  ])('round-trips $why field by field', ({ json }) => {
    // Comparing the records alone could miss a field dropped on both passes, so the final map is
    // also held against the original input.
    const m = MsgModel.fromJson(json);
    const again = MsgModel.fromJson(m.toJson());
    expect(again).toEqual(m);
    expect(again).not.toBe(m);
    expect(again.toJson()).toEqual(json);
  });
});

describe('timestamp text', () => {
  it.each([
    { at: [2024, 2, 7, 9, 5, 1, 250], micros: 730, text: '2024-03-07 09:05:01.250730' },
    { at: [2024, 2, 7, 9, 5, 1, 250], micros: 0, text: '2024-03-07 09:05:01.250000' },
    { at: [2025, 11, 31, 23, 59, 59, 999], micros: 999, text: '2025-12-31 23:59:59.999999' },
    { at: [2001, 0, 1, 0, 0, 0, 0], micros: 0, text: '2001-01-01 00:00:00.000000' },
    { at: [2020, 5, 9, 14, 3, 7, 5], micros: 42, text: '2020-06-09 14:03:07.005042' },
  ] as const)('writes $text as 26 characters', ({ at, micros, text }) => {
    // Months count from zero, so 2 is March. The fraction joins both parts: 5 ms and 42
    // microseconds give 005042, each padded to three digits.
    const [y, mo, d, h, mi, s, ms] = at;
    const result = timestampText(new Date(y, mo, d, h, mi, s, ms).getTime(), micros);
    expect(result).toBe(text);
    expect(result).toHaveLength(26);
  });

  it('gives a send time in whole seconds six zero fraction digits', () => {
    const seconds = new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000;
    expect(timestampFromEpochSeconds(seconds)).toBe('2024-01-02 03:04:05.000000');
  });

  describe('of the current time', () => {
    // Puts the real clocks back, which the last test of this suite depends on.
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    /** Epoch milliseconds, with the microseconds as fraction, read back from a timestamp text. */
    const readBack = (t: string): number =>
      new Date(
        +t.slice(0, 4),
        +t.slice(5, 7) - 1,
        +t.slice(8, 10),
        +t.slice(11, 13),
        +t.slice(14, 16),
        +t.slice(17, 19),
      ).getTime() +
      +t.slice(20) / 1000;

    /** Drives both clocks: the wall clock only ticks whole milliseconds, at its own phase. */
    function clocks(origin: number): { at(fineMs: number, wallMs: number): string } {
      // Both stubs read these variables at call time, so at() can move the clocks separately
      // before it takes a timestamp.
      let fine = 0;
      let wall = 0;
      vi.stubGlobal('performance', { timeOrigin: origin, now: () => fine });
      vi.spyOn(Date, 'now').mockImplementation(() => wall);
      return {
        at(fineMs, wallMs) {
          fine = fineMs;
          wall = wallMs;
          return nowTimestamp();
        },
      };
    }

    it('never goes back while the wall clock ticks at another phase than the fine clock', () => {
      // The quarter millisecond keeps the fine clock's origin off a whole millisecond.
      const origin = new Date(2024, 2, 7, 9, 5, 1, 250).getTime() + 0.25;
      const clock = clocks(origin);
      // The wall clock's millisecond starts 0.4 ms before the fine clock's.
      const texts = Array.from({ length: 60 }, (_, i) => {
        // Steps of 0.137 ms over 60 samples cover about 8 ms, so the wall clock ticks several
        // times, between samples at varying phases.
        const fine = 1000 + i * 0.137;
        return { text: clock.at(fine, Math.floor(origin + fine + 0.4)), true: origin + fine };
      });
      const written = texts.map((t) => t.text);
      // With a fixed width and the largest unit first, text order is time order. Equal neighbours
      // pass; a step backwards does not.
      expect(written).toEqual([...written].sort());
      for (const t of texts) {
        expect(t.text).toHaveLength(26);
        // Order alone would accept a clock that stands still, so each text must also lie within a
        // millisecond of the fine time.
        expect(Math.abs(readBack(t.text) - t.true)).toBeLessThan(1);
      }
    });

    it.each([
      { why: 'the wall clock was set back an hour', jumpMs: -3_600_000 },
      { why: 'the device slept for an hour', jumpMs: 3_600_000 },
    ])('follows the wall clock when $why', ({ jumpMs }) => {
      const origin = new Date(2025, 6, 1, 12, 0, 0, 0).getTime();
      const clock = clocks(origin);
      // A first reading with the clocks in agreement, so that the jump comes after nowTimestamp
      // has already been used.
      expect(clock.at(10.5, origin + 10).slice(0, 23)).toBe('2025-07-01 12:00:00.010');
      // The fine clock moves on only 10 ms while the wall clock lands an hour off, at 11:00:00.020
      // or 13:00:00.020. The text has to follow the wall clock, at the jump and again one tick
      // later.
      const wall = origin + 20 + jumpMs;
      for (const [fine, at] of [
        [20.5, wall],
        [21.25, wall + 1],
      ] as const) {
        expect(Math.abs(readBack(clock.at(fine, at)) - at)).toBeLessThan(1);
      }
    });
  });

  it('gives the current local time to the microsecond, never shorter', () => {
    // Cut to whole seconds, the two bounds enclose the samples even when a second turns over
    // during the loop.
    const before = timestampText(Date.now()).slice(0, 19);
    const samples = Array.from({ length: 200 }, () => nowTimestamp());
    const after = timestampText(Date.now()).slice(0, 19);
    for (const t of samples) {
      // Six fraction digits are required even when the leading ones are zero; a shorter text would
      // break comparison by text.
      expect(t).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/);
      expect(t.slice(0, 19) >= before && t.slice(0, 19) <= after).toBe(true);
    }
  });
});
