import type { LocationFix } from '../platform/geolocation';

export const movingAboveKmh = 10;
/** How long the speed must stay above the threshold before the vehicle counts as moving. */
export const movingHoldMs = 3000;
/** How long it must stay at or below it before the vehicle counts as stopped. */
export const stoppedHoldMs = 5000;
/** Without a speed for this long the vehicle counts as moving again. */
export const speedStaleMs = 30_000;
/** Two positions closer in time than this say more about the fix's noise than about the speed. */
export const minDerivationGapMs = 1000;

/** A speed reading as it arrived: `at` on the mode's clock, `kmh` undefined where no speed could be told. */
export interface SpeedReading {
  readonly at: number;
  readonly kmh: number | undefined;
}

/** The readings that decide so far: the latest run of them on one side of the threshold. */
export interface SpeedRun {
  readonly fast: boolean;
  readonly since: number;
  readonly lastAt: number;
}

export interface DrivingRuleState {
  readonly moving: boolean;
  readonly refused: boolean;
  /** Undefined before the first reading with a speed, after a refusal and once that reading is stale. */
  readonly run: SpeedRun | undefined;
}

/**
 * Right after the mode is turned on nothing is known, and the mode fails closed: moving, until the
 * readings have held at or below the threshold for the stopped hold.
 */
export const startDriving: DrivingRuleState = { moving: true, refused: false, run: undefined };

/** The state at `now`, with no reading since the last one applied. */
export function settleDriving(state: DrivingRuleState, now: number): DrivingRuleState {
  const { run } = state;
  if (!run) return state.moving ? state : { ...state, moving: true };
  if (now - run.lastAt >= speedStaleMs) return { ...state, moving: true, run: undefined };
  if (run.fast && !state.moving && now - run.since >= movingHoldMs) return { ...state, moving: true };
  if (!run.fast && state.moving && now - run.since >= stoppedHoldMs) return { ...state, moving: false };
  return state;
}

export function readSpeed(state: DrivingRuleState, reading: SpeedReading): DrivingRuleState {
  const settled = settleDriving(state, reading.at);
  if (reading.kmh === undefined) return settled;
  const fast = reading.kmh > movingAboveKmh;
  const run: SpeedRun =
    settled.run?.fast === fast
      ? { ...settled.run, lastAt: reading.at }
      : { fast, since: reading.at, lastAt: reading.at };
  // A position after a refusal means the driver has since let the browser give it.
  return settleDriving({ ...settled, refused: false, run }, reading.at);
}

/** The location refused: moving, whatever was read before, until a position comes after all. */
export const locationRefused: DrivingRuleState = { moving: true, refused: true, run: undefined };

/** When the state next changes if no reading comes; undefined when only a reading can change it. */
export function nextDrivingDeadline(state: DrivingRuleState): number | undefined {
  const { run } = state;
  if (!run) return undefined;
  const stale = run.lastAt + speedStaleMs;
  if (run.fast) return state.moving ? stale : run.since + movingHoldMs;
  return state.moving ? run.since + stoppedHoldMs : stale;
}

export type DrivingEvent = SpeedReading | { readonly at: number; readonly refused: true };

/** The rule as one function of what happened since the mode was turned on, judged at `now`. */
export function drivingStateAt(
  events: readonly DrivingEvent[],
  now: number,
): { moving: boolean; nextDeadline: number | undefined } {
  let state = startDriving;
  for (const event of events) {
    if (event.at > now) break;
    state = 'refused' in event ? locationRefused : readSpeed(state, event);
  }
  state = settleDriving(state, now);
  return { moving: state.moving, nextDeadline: nextDrivingDeadline(state) };
}

const earthRadiusM = 6_371_000;

/** Great-circle distance in metres. */
export function haversineMetres(
  a: Pick<LocationFix, 'latitude' | 'longitude'>,
  b: Pick<LocationFix, 'latitude' | 'longitude'>,
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The speed a position tells, in km/h: its own where it has one, otherwise from the distance to
 * `base` (the position it is measured from) over the time between them. `base` moves on to the new
 * position only when the two are far enough apart in time to tell a speed, so quick successive
 * positions are measured over a longer span rather than giving nothing.
 */
export function speedOfFix(
  base: LocationFix | undefined,
  fix: LocationFix,
): { kmh: number | undefined; base: LocationFix | undefined } {
  if (fix.speed !== null && Number.isFinite(fix.speed) && fix.speed >= 0)
    return { kmh: fix.speed * 3.6, base: fix };
  if (!base) return { kmh: undefined, base: fix };
  const gap = fix.timestamp - base.timestamp;
  if (gap < 0) return { kmh: undefined, base: fix };
  if (gap < minDerivationGapMs) return { kmh: undefined, base };
  return { kmh: (haversineMetres(base, fix) / (gap / 1000)) * 3.6, base: fix };
}
