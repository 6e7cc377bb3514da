/*
 * Drives DrivingMode with positions given by hand, a stored switch, a manual lifecycle and a faked
 * clock. The switch turns the watch on and off, the positions and the time that passes decide
 * whether the vehicle counts as moving, and hiding the page suspends the watch. While the mode is
 * on, doubt counts as moving: only a low speed held long enough ends it. The last block checks the
 * strip's wording on its own, from plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationFix } from '../platform/geolocation';
import { createStoredSwitches } from '../Preferences/stored_switch';
import { ManualGeolocation, MemoryKeyValueStore } from '../testing/platform_doubles';
import { bindTestPlatformWithPreferences, type TestPlatform } from '../testing/test_platform';
import { DrivingMode, drivingStripText, type LocationStatus } from './driving_mode';

/**
 * One switch serves the whole file. What sets the tests apart is the store that start() binds
 * before it builds the mode.
 */
const drivingModeSwitch = createStoredSwitches().drivingMode;

let p: TestPlatform;
let mode: DrivingMode;
let lines: string[];
let signals: number;

async function start(
  stored: Record<string, boolean> = {},
  geolocation = new ManualGeolocation(),
): Promise<void> {
  p = await bindTestPlatformWithPreferences({ kv: new MemoryKeyValueStore(new Map(Object.entries(stored))) });
  p.geolocation = geolocation;
  mode = new DrivingMode({ setting: drivingModeSwitch, lifecycle: p.lifecycle, geolocation });
  signals = 0;
  // Added once the mode is built, so signals raised during construction are not counted.
  mode.addListener(() => signals++);
}

/**
 * Looked up at each call, because start() replaces the platform and its geolocation.
 */
const geo = (): ManualGeolocation => p.geolocation;

/** A position with the speed measured by the phone, in km/h. */
const atSpeed = (kmh: number): LocationFix => ({
  latitude: 40.4,
  longitude: -3.7,
  speed: kmh / 3.6,
  timestamp: Date.now(),
});

/** Positions one a second at that speed for `seconds`. */
async function drive(kmh: number, seconds: number): Promise<void> {
  // Each position is followed by its second, so drive(0, 4) gives positions at 0, 1, 2 and 3 s and
  // returns at 4 s.
  for (let s = 0; s < seconds; s++) {
    geo().fix(atSpeed(kmh));
    await vi.advanceTimersByTimeAsync(1000);
  }
}

const modeLines = (): string[] => lines.filter((l) => l.startsWith('Modo conducción'));

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T08:00:00Z') });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
});

afterEach(() => {
  // Comes while the clock is still faked. It also runs after a test that has disposed the mode
  // itself, so dispose() must stand being called twice.
  mode.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DrivingMode', () => {
  it('is off by default, watches nothing and holds nothing back', async () => {
    await start();
    expect(mode.on).toBe(false);
    expect(mode.moving).toBe(false);
    expect(geo().watchesStarted).toBe(0);
    // The default is not written to the store just because the mode was built.
    expect(p.kv.getBool('drivingMode')).toBeUndefined();
  });

  it('turned on, watches, fails closed until a stop is held, then follows the speed both ways', async () => {
    await start();
    drivingModeSwitch.set(true);
    expect(p.kv.disk.get('drivingMode')).toBe(true);
    expect(mode.on).toBe(true);
    // Moving before any position has come: until a stop is proven, the mode holds back as if under
    // way.
    expect(mode.moving).toBe(true);
    expect(mode.location).toBe('waiting');
    expect(geo().watching).toBe(1);

    await drive(0, 4);
    expect(mode.moving).toBe(true);
    // The stop needs 5 s at low speed. The last position came at 3 s, so it is the passing of time
    // that completes the hold at 5 s, not another position.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mode.moving).toBe(false);
    expect(mode.location).toBe('fixed');

    // Above the threshold for just under the hold, then for the hold.
    await drive(40, 2);
    // Two seconds of driving and 999 ms make 2.999 s, one millisecond short of the 3 s that moving
    // takes.
    await vi.advanceTimersByTimeAsync(999);
    expect(mode.moving).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(mode.moving).toBe(true);
    // 5 km/h is not zero but still counts as stopped once held for 5 s.
    await drive(5, 5);
    expect(mode.moving).toBe(false);
    expect(modeLines()).toEqual([
      'Modo conducción: activado',
      'Modo conducción: en movimiento',
      'Modo conducción: detenido',
      'Modo conducción: en movimiento',
      'Modo conducción: detenido',
    ]);

    drivingModeSwitch.set(false);
    expect(mode.on).toBe(false);
    expect(mode.moving).toBe(false);
    expect(geo().watching).toBe(0);
    // Switched off, the mode leaves no hold or timeout behind that could change its state later.
    expect(vi.getTimerCount()).toBe(0);
    expect(p.kv.disk.get('drivingMode')).toBe(false);
    expect(modeLines().at(-1)).toBe('Modo conducción: desactivado');
  });

  it('derives the speed from positions that have none', async () => {
    await start({ drivingMode: true });
    // 20 m a second: 72 km/h.
    for (let s = 0; s <= 10; s++) {
      // Only the latitude grows, by 20 m over the 111,195 m of a degree, about 0.00018 degrees a
      // second, so the distance between positions is the whole movement.
      geo().fix({ latitude: 40.4 + (s * 20) / 111_195, longitude: -3.7, speed: null, timestamp: Date.now() });
      // The mode has counted as moving since it started; after 6 s, longer than the stop hold, the
      // derived speed must not have ended that.
      if (s === 6) expect(mode.moving).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Parked: the same place, second after second.
    for (let s = 0; s < 6; s++) {
      // 200 m is where the drive ended (10 steps of 20 m), so the derived distance drops to zero
      // without a jump.
      geo().fix({ latitude: 40.4 + 200 / 111_195, longitude: -3.7, speed: null, timestamp: Date.now() });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(mode.moving).toBe(false);
  });

  it('without a speed for 30 s counts as moving, and says the location is lost once', async () => {
    await start({ drivingMode: true });
    await drive(0, 6);
    expect(mode.moving).toBe(false);
    // Failing twice must give a single line in the log, and does not by itself turn a stopped
    // vehicle into a moving one.
    geo().fail('unavailable', 'Position unavailable');
    geo().fail('unavailable', 'Position unavailable');
    // Positions still come, but none tells a speed.
    for (let s = 0; s < 28; s++) {
      // The timestamp stays at 0, so there is no time between these positions to derive a speed
      // from.
      geo().fix({ latitude: 40.4, longitude: -3.7, speed: null, timestamp: 0 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The last speed came at 5 s and the clock is now at 34 s: 29 s without one. The next second
    // reaches the 30 s limit.
    expect(mode.moving).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mode.moving).toBe(true);
    expect(mode.location).toBe('lost');
    // The location is found again with the first position, but the stop has to be held for its
    // full 5 s once more.
    await drive(0, 4);
    expect(mode.location).toBe('fixed');
    expect(mode.moving).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mode.moving).toBe(false);
    // Leaves out the three lines printed up to the first stop.
    expect(modeLines().slice(3)).toEqual([
      'Modo conducción: ubicación perdida (Position unavailable)',
      'Modo conducción: sin velocidad desde hace 30 s',
      'Modo conducción: en movimiento',
      'Modo conducción: ubicación recibida',
      'Modo conducción: detenido',
    ]);
  });

  it('refused: stays on, counts as moving, says so once, and asks again when shown again', async () => {
    const refusing = new ManualGeolocation();
    refusing.refusing = true;
    await start({}, refusing);
    drivingModeSwitch.set(true);
    expect(mode.on).toBe(true);
    expect(mode.moving).toBe(true);
    expect(mode.location).toBe('refused');
    // The refusal does not flip the driver's own setting, and no timer is left that could end the
    // moving state.
    expect(drivingModeSwitch.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mode.moving).toBe(true);

    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    // One watch from switching on and one from the page being shown again. The second is refused
    // as well but adds no line.
    expect(refusing.watchesStarted).toBe(2);
    expect(modeLines().filter((l) => l.includes('denegada'))).toEqual([
      'Modo conducción: ubicación denegada (User denied Geolocation)',
    ]);

    // Allowed in the browser's settings meanwhile.
    refusing.refusing = false;
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    await drive(0, 6);
    expect(mode.location).toBe('fixed');
    expect(mode.moving).toBe(false);
  });

  it('watches only while the page is shown, and a hidden page soon counts as moving', async () => {
    await start({ drivingMode: true });
    await drive(0, 6);
    expect(geo().watching).toBe(1);
    p.lifecycle.emit('inactive');
    expect(geo().watching).toBe(1);
    p.lifecycle.emit('paused');
    expect(geo().watching).toBe(0);
    // The last speed was measured 1 s before the page was hidden, so the 30 s limit has passed by
    // the end of this wait.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mode.moving).toBe(true);
    p.lifecycle.emit('resumed');
    expect(geo().watching).toBe(1);
    // Two in all: resuming starts one new watch, and 'inactive' neither ended the first nor
    // started another.
    expect(geo().watchesStarted).toBe(2);
  });

  it('a browser without geolocation: on and moving, never watched', async () => {
    await start({ drivingMode: true }, new ManualGeolocation(false));
    expect(mode.on).toBe(true);
    expect(mode.moving).toBe(true);
    expect(mode.location).toBe('unsupported');
    expect(geo().watchesStarted).toBe(0);
  });

  it('signals what observers can see change, not every position, and once disposed leaves nothing behind', async () => {
    await start({ drivingMode: true });
    // Six positions: the first one found, then stopped.
    await drive(0, 6);
    expect(signals).toBe(2);
    mode.dispose();
    expect(geo().watching).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(p.lifecycle.observerCount).toBe(0);
    // Switching off and on again would start a second watch if the disposed mode still listened to
    // the switch.
    drivingModeSwitch.set(false);
    drivingModeSwitch.set(true);
    expect(geo().watchesStarted).toBe(1);
  });
});

describe('drivingStripText', () => {
  // Each row gives moving, location, whether speech is available, and the text. Missing speech is
  // mentioned only while moving, and 'waiting' adds no words about the location.
  it.each<[boolean, LocationStatus, boolean, string]>([
    [true, 'fixed', true, 'Modo conducción: en movimiento'],
    [false, 'fixed', true, 'Modo conducción: detenido'],
    [false, 'fixed', false, 'Modo conducción: detenido'],
    [true, 'waiting', false, 'Modo conducción: en movimiento · sin lectura en voz alta'],
    [true, 'refused', true, 'Modo conducción: en movimiento · ubicación denegada'],
    [true, 'lost', false, 'Modo conducción: en movimiento · sin ubicación · sin lectura en voz alta'],
    [true, 'unsupported', true, 'Modo conducción: en movimiento · sin ubicación en este navegador'],
  ])('moving %s, location %s, speech %s', (moving, location, speech, text) => {
    expect(drivingStripText({ moving, location, speech })).toBe(text);
  });
});
