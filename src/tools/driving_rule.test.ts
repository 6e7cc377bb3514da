/*
 * Checks the moving/stopped rule and the speed derivation as plain functions, with no timer,
 * browser or real clock. Event lists written in seconds become millisecond readings, go through
 * drivingStateAt at a chosen moment, and are compared on both the answer and the next deadline.
 * Positions go through speedOfFix one pair at a time; the base handed back matters as much as the
 * speed, since the next position is measured from it.
 */
import { describe, expect, it } from 'vitest';
import type { LocationFix } from '../platform/geolocation';
import { drivingStateAt, haversineMetres, speedOfFix, type DrivingEvent } from './driving_rule';

/** Readings of one speed, one a second, from `from` to `to` seconds (both included). */
function every(kmh: number | undefined, from: number, to: number): DrivingEvent[] {
  // An undefined `kmh` gives readings that arrive without a speed, so they do not refresh the
  // run's `lastAt`.
  const out: DrivingEvent[] = [];
  for (let s = from; s <= to; s++) out.push({ at: s * 1000, kmh });
  return out;
}

/**
 * drivingStateAt tells this event from a reading by the presence of the `refused` key.
 */
const refused = (s: number): DrivingEvent => ({ at: s * 1000, refused: true });

// Deadlines follow from the current run. Slow readings from 0 to 5 s, then fast ones at 6, 7 and 8
// s, start a fast run at 6 s: its 3 s hold ends at 9 s, so 8.9 s is still stopped with deadline 9.
// At 9 s the answer is moving and the deadline is 8 + 30 = 38 s, counted from the last reading.
describe('drivingStateAt', () => {
  // [what, readings since the mode was turned on at 0, judged at (s), moving, next deadline (s)]
  const cases: Array<[string, DrivingEvent[], number, boolean, number | undefined]> = [
    ['just turned on: moving until a stop is seen', [], 0, true, undefined],
    ['still nothing after a minute', [], 60, true, undefined],
    ['slow for 4 s is not yet a stop', every(0, 0, 4), 4.9, true, 5],
    ['slow for 5 s is a stop', every(0, 0, 4), 5, false, 34],
    ['exactly 10 km/h counts as slow', every(10, 0, 5), 5, false, 35],
    ['10.1 km/h is fast: never stopped', every(10.1, 0, 20), 20, true, 50],
    ['stopped, fast for 2.9 s is still stopped', [...every(0, 0, 5), ...every(40, 6, 8)], 8.9, false, 9],
    ['stopped, fast for 3 s is moving', [...every(0, 0, 5), ...every(40, 6, 8)], 9, true, 38],
    [
      'a fast blip shorter than the hold does not move a stopped vehicle',
      [...every(0, 0, 5), { at: 6000, kmh: 50 }, ...every(0, 7, 12)],
      12,
      false,
      42,
    ],
    [
      'a slow blip shorter than the hold does not stop a moving one',
      [...every(0, 0, 5), ...every(40, 6, 10), { at: 11_000, kmh: 3 }, ...every(40, 12, 20)],
      20,
      true,
      50,
    ],
    [
      'moving, slow again for 5 s is stopped',
      [...every(0, 0, 5), ...every(40, 6, 10), ...every(0, 11, 16)],
      16,
      false,
      46,
    ],
    // The last speed holds between readings: one reading and silence is as good as a run of them.
    ['one slow reading held for 5 s', [{ at: 0, kmh: 0 }], 5, false, 30],
    ['stopped, no speed for 29.9 s stays stopped', every(0, 0, 5), 34.9, false, 35],
    ['stopped, no speed for 30 s is moving', every(0, 0, 5), 35, true, undefined],
    [
      'positions without a speed do not keep a stop alive',
      [...every(0, 0, 5), ...every(undefined, 6, 40)],
      35,
      true,
      undefined,
    ],
    [
      'after 30 s without speed a stop needs its 5 s again',
      [...every(0, 0, 5), ...every(0, 40, 44)],
      44.9,
      true,
      45,
    ],
    ['refused: moving, with nothing to wait for', [refused(0)], 100, true, undefined],
    ['refused after a stop: moving at once', [...every(0, 0, 5), refused(10)], 10, true, undefined],
    [
      'positions after a refusal: granted after all, judged afresh',
      [refused(0), ...every(0, 10, 15)],
      15,
      false,
      45,
    ],
  ];
  it.each(cases)('%s', (_what, events, at, moving, deadline) => {
    expect(drivingStateAt(events, at * 1000)).toEqual({
      moving,
      nextDeadline: deadline === undefined ? undefined : deadline * 1000,
    });
  });

  it('judges only the readings that had arrived by then', () => {
    const events = [...every(0, 0, 5), ...every(40, 6, 20)];
    // The reading at exactly 5 s counts and completes the stopped hold; those from 6 s on lie
    // after the judged moment and are cut off.
    expect(drivingStateAt(events, 5000).moving).toBe(false);
    expect(drivingStateAt(events, 9000).moving).toBe(true);
  });
});

const madrid = { latitude: 40.4168, longitude: -3.7038 };
/**
 * A null speed makes speedOfFix fall back to the positions; `over` is spread last, so a case can
 * replace any default.
 */
const fix = (over: Partial<LocationFix> & { timestamp: number }): LocationFix => ({
  ...madrid,
  speed: null,
  ...over,
});
// A degree of latitude is about 111.2 km on this sphere.
const metresNorth = (m: number): number => madrid.latitude + m / 111_195;

describe('speedOfFix', () => {
  it('measures the great-circle distance', () => {
    // Madrid to Barcelona, about 505 km.
    const km = haversineMetres(madrid, { latitude: 41.3874, longitude: 2.1686 }) / 1000;
    expect(km).toBeGreaterThan(500);
    expect(km).toBeLessThan(510);
    expect(haversineMetres(madrid, madrid)).toBe(0);
  });

  // 25 m north of here at 12 s gives 25 / 2 × 3.6 = 45 km/h. 9 m after 400 ms tells no speed and
  // keeps this position as base, so the next one is measured over a longer gap.
  const first = fix({ timestamp: 10_000 });
  // [what, base, fix, km/h (to 0.1) or undefined, the base it leaves: 'fix' | 'base' ]
  const cases: Array<[string, LocationFix | undefined, LocationFix, number | undefined, 'fix' | 'base']> = [
    ['a speed of its own, in m/s', first, fix({ timestamp: 10_100, speed: 5 }), 18, 'fix'],
    [
      'its own speed wins over the positions',
      first,
      fix({ timestamp: 11_000, speed: 0, latitude: metresNorth(50) }),
      0,
      'fix',
    ],
    ['a first position without speed tells nothing', undefined, first, undefined, 'fix'],
    ['25 m in 2 s is 45 km/h', first, fix({ timestamp: 12_000, latitude: metresNorth(25) }), 45, 'fix'],
    ['the same place a second later is 0', first, fix({ timestamp: 11_000 }), 0, 'fix'],
    [
      'closer than a second: wait and measure over more',
      first,
      fix({ timestamp: 10_400, latitude: metresNorth(9) }),
      undefined,
      'base',
    ],
    ['a position older than the base starts again', first, fix({ timestamp: 9000 }), undefined, 'fix'],
    [
      'NaN as its speed is no speed',
      first,
      fix({ timestamp: 12_000, speed: Number.NaN, latitude: metresNorth(2) }),
      3.6,
      'fix',
    ],
  ];
  it.each(cases)('%s', (_what, base, next, kmh, leaves) => {
    const out = speedOfFix(base, next);
    if (kmh === undefined) expect(out.kmh).toBeUndefined();
    else expect(out.kmh).toBeCloseTo(kmh, 1);
    // toBe compares identity: the same object passed in has to come back, not an equal copy.
    expect(out.base).toBe(leaves === 'fix' ? next : base);
  });
});
