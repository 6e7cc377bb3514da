import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../platform/lifecycle';
import { Preferences } from '../Preferences/preferences';
import type { StoredSwitch } from '../Preferences/stored_switch';
import type { MyBLE } from '../provider/ble_provider';
import type { ControlPanelState } from '../provider/control_panel_state';
import { MemoryKeyValueStore } from '../testing/platform_doubles';
import { endTestApp, startTestApp, type TestApp } from '../testing/test_app';
import type { TestPlatform } from '../testing/test_platform';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import { pageVisible, shouldHoldScreen, type ScreenInputs, type ScreenKeeper } from './screen_keeper';

describe('the decision', () => {
  const all: ScreenInputs = { unitConnected: true, pageVisible: true, switchOn: true, supported: true };
  // Each row overrides part of an all-true set of inputs, so a single false input is shown to be
  // enough to refuse the lock.
  it.each<[string, Partial<ScreenInputs>, boolean]>([
    ['everything holds', {}, true],
    ['no unit connected', { unitConnected: false }, false],
    ['the page hidden', { pageVisible: false }, false],
    ['the switch off', { switchOn: false }, false],
    ['no wake lock in the browser', { supported: false }, false],
    ['nothing holds', { unitConnected: false, pageVisible: false, switchOn: false, supported: false }, false],
  ])('%s', (_name, change, hold) => {
    expect(shouldHoldScreen({ ...all, ...change })).toBe(hold);
  });

  // Losing focus (inactive) still counts as visible; only paused and detached make the keeper let
  // go.
  it.each<[AppLifecycleState, boolean]>([
    ['resumed', true],
    ['inactive', true],
    ['paused', false],
    ['detached', false],
  ])('a page %s is visible: %s', (state, visible) => {
    expect(pageVisible(state)).toBe(visible);
  });
});

const DNI = '30111222';
let t: TestApp | undefined;
let errors: string[];
let p: TestPlatform;
let u: SimulatedUnit;
let ble: MyBLE;
let supervisor: ControlPanelState;
let keeper: ScreenKeeper;
let keepScreenOnSwitch: StoredSwitch;

/** The real supervisor over the simulated unit, and the keeper watching it, as the root mounts them. */
async function start(options: { wakeLockSupported?: boolean; silentUnit?: boolean } = {}): Promise<void> {
  u = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'c4-de-e2-19-04-17' });
  if (options.silentUnit) u.staySilentToIdentification();
  t = await startTestApp({
    radio: new SimulatedRadio([u]),
    kv: new MemoryKeyValueStore(
      new Map<string, string | boolean>([
        ['firstUse', false],
        ['codeId', DNI],
      ]),
    ),
    wakeLockSupported: options.wakeLockSupported,
  });
  ({
    platform: p,
    app: { ble, supervisor, screenKeeper: keeper },
  } = t);
  keepScreenOnSwitch = t.app.switches.keepScreenOn;
  // What the control panel does as it is first drawn.
  supervisor.initState();
  await vi.advanceTimersByTimeAsync(1500);
}

/** A tap on the unit's tile, then until the supervisor has had the unit identified. */
async function connect(): Promise<void> {
  // The promise is kept instead of awaited at once: the connect delay runs on fake timers, so
  // awaiting it before advancing them would never finish.
  const connecting = ble.connectToDevice({ remoteId: u.remoteId, advName: u.name }, 'AE 417 KD');
  await vi.advanceTimersByTimeAsync(u.connectDelayMs + 100);
  await connecting;
}

async function ticks(n: number): Promise<void> {
  // One tick stands for 3000 ms, so ticks(2) moves the clock by 6 seconds.
  await vi.advanceTimersByTimeAsync(n * 3000);
}

/** Lets granted and refused requests settle. */
async function settle(): Promise<void> {
  // Advancing by zero moves no time on but lets pending promise callbacks run, which is where the
  // keeper stores a granted handle or handles a refusal.
  await vi.advanceTimersByTimeAsync(0);
}

describe('ScreenKeeper', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      errors.push(args.map(String).join(' '));
    });
  });

  afterEach(async () => {
    if (t) await endTestApp(t);
    t = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('holds from the link up through identification, asks again when shown after the browser let go, and lets go when the link ends', async () => {
    await start();
    expect(p.wakeLock.log).toEqual([]);

    await connect();
    expect(p.wakeLock.log).toEqual(['requested']);
    expect(keeper.held).toBe(true);
    await ticks(2);
    expect(ble.deviceConnected).toBe(true);
    // Identification notifies the keeper again, but the decision is still "hold", so an unchanged
    // result returns early and adds no second request.
    expect(p.wakeLock.log).toEqual(['requested']);

    // Hidden: the browser ends the lock itself; shown again, it is asked for once more.
    p.wakeLock.releaseByBrowser();
    // Only the handle is forgotten here. The decision still stands at "hold", so a new request
    // needs it to turn off and on again, which paused followed by resumed does.
    expect(keeper.held).toBe(false);
    p.lifecycle.emit('paused');
    await settle();
    p.lifecycle.emit('resumed');
    await settle();
    expect(p.wakeLock.log).toEqual(['requested', 'released by browser', 'requested']);
    expect(p.wakeLock.held).toBe(true);

    // Hidden before the browser has let go: the keeper lets go itself. Without focus is still shown.
    p.lifecycle.emit('inactive');
    p.lifecycle.emit('paused');
    p.lifecycle.emit('inactive');
    await settle();
    // The first inactive changes nothing because the page still counts as visible. Then paused
    // releases and the second inactive requests, which gives exactly two new entries after the
    // first three.
    expect(p.wakeLock.log.slice(3)).toEqual(['released', 'requested']);

    // A unit out of range is waited for with the screen on; it comes back under the same lock.
    u.leaveRange();
    await ticks(2);
    expect(ble.isLost).toBe(true);
    expect(p.wakeLock.held).toBe(true);
    u.comeBack();
    await ticks(3);
    expect([ble.isLost, ble.isIdentified]).toEqual([false, true]);
    // Still the five entries from before the unit left: both link flags stayed up while it was
    // waited for, so the decision never turned.
    expect(p.wakeLock.log).toHaveLength(5);

    await ble.disconnectFromDevice(ble.targetDevice);
    await settle();
    expect(p.wakeLock.log.slice(5)).toEqual(['released']);
    expect(p.wakeLock.held).toBe(false);
    expect(errors).toEqual([]);
  });

  it('a refusal with the page shown is told until a turn of the switch gets the lock; one while hidden is not', async () => {
    await start();
    p.wakeLock.refusing = true;
    await connect();
    await settle();
    expect(p.wakeLock.log).toEqual(['requested', 'refused']);
    expect(keeper.refused.value).toBe(true);
    // The ticks ask nothing; the page shown again asks once more, and is refused again.
    await ticks(2);
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    await settle();
    expect(p.wakeLock.log).toEqual(['requested', 'refused', 'requested', 'refused']);
    expect(keeper.refused.value).toBe(true);

    // The driver turns the switch on again (it shows off): asked afresh, and this time granted.
    p.wakeLock.refusing = false;
    keepScreenOnSwitch.set(true);
    await settle();
    expect(p.wakeLock.log.slice(4)).toEqual(['requested']);
    expect([keeper.held, keeper.refused.value]).toEqual([true, false]);

    // Refused while hidden is what a hidden page always gets: nothing to tell.
    p.wakeLock.refusing = true;
    p.wakeLock.releaseByBrowser();
    p.lifecycle.emit('paused');
    await settle();
    expect(keeper.refused.value).toBe(false);
  });

  it('lets go with the switch off, asks again with it on, and keeps the choice under its own key', async () => {
    await start();
    expect(Preferences.keepScreenOn).toBe(true);
    await connect();
    keepScreenOnSwitch.set(false);
    await settle();
    expect(p.wakeLock.log).toEqual(['requested', 'released']);
    expect(p.kv.getBool('keepScreenOn')).toBe(false);

    // Off, nothing is asked for: not on the next link, not when the page is shown again.
    await ble.disconnectFromDevice(ble.targetDevice);
    await connect();
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    await settle();
    // The two entries are the first request and its release. With the switch off, neither the new
    // link nor the page's return turns the decision to "hold".
    expect(p.wakeLock.log).toHaveLength(2);

    keepScreenOnSwitch.set(true);
    await settle();
    expect(p.wakeLock.log.slice(2)).toEqual(['requested']);
    expect(p.kv.getBool('keepScreenOn')).toBe(true);

    // Let go by the browser while still shown (power saving): not asked again by itself, but at the
    // driver's next turn of the switch.
    p.wakeLock.releaseByBrowser();
    await ticks(2);
    // The decision never left "hold" when the browser let go, so later link notifications return
    // early and no request follows.
    expect(p.wakeLock.log.slice(3)).toEqual(['released by browser']);
    // Turning the switch off clears the decision but finds no handle to release, so the log gains
    // no "released" entry; turning it on then makes the request.
    keepScreenOnSwitch.set(false);
    keepScreenOnSwitch.set(true);
    await settle();
    expect(p.wakeLock.log.slice(4)).toEqual(['requested']);
    expect(p.wakeLock.held).toBe(true);
  });

  it('lets go when identification fails and the unit is dropped', async () => {
    await start({ silentUnit: true });
    await connect();
    expect(p.wakeLock.held).toBe(true);
    // Eleven ticks are 33 simulated seconds, within which the unanswered identification ends with
    // the unit dropped. The link flags fall and the keeper releases the lock.
    await ticks(11);
    expect(ble.readyToSend).toBe(false);
    expect(p.wakeLock.log).toEqual(['requested', 'released']);
  });

  it('never asks where the browser has no wake lock', async () => {
    await start({ wakeLockSupported: false });
    await connect();
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    keepScreenOnSwitch.set(false);
    keepScreenOnSwitch.set(true);
    await ticks(3);
    expect(p.wakeLock.log).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('takes a refusal with one line and asks again only at the next turn', async () => {
    await start();
    p.wakeLock.refusing = true;
    await connect();
    // Identification and a lost unit signal the link many times over: none of that asks again.
    await ticks(2);
    u.leaveRange();
    await ticks(2);
    u.comeBack();
    await ticks(3);
    expect(p.wakeLock.log).toEqual(['requested', 'refused']);
    expect(errors).toEqual([
      'Fallo en mantener la pantalla encendida: permiso denegado por el navegador (NotAllowedError: Wake lock permission denied)',
    ]);

    // Hidden and shown while a request is out: one more request for that turn, then quiet again.
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    await ticks(2);
    expect(p.wakeLock.log).toEqual(['requested', 'refused', 'requested', 'refused', 'requested', 'refused']);
    expect(errors).toHaveLength(3);

    p.wakeLock.refusing = false;
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    await settle();
    expect(p.wakeLock.held).toBe(true);
  });

  it('gives back a lock granted after the link ended, and on dispose lets go and stops listening', async () => {
    await start();
    // Counted after start, so it includes the keeper's own observer; dispose must lower it by
    // exactly one.
    const observersBefore = p.lifecycle.observerCount;
    // The link's flags go up and down again before the request is answered.
    ble.readyToSend = true;
    // The link counts as up only with both flags set, so this second assignment is what sends the
    // request.
    ble.readyToReceive = true;
    // The decision turns off while the request is unanswered and there is no handle to release
    // yet. The grant handler sees this, gives the lock straight back and never stores it, so
    // `held` stays false.
    ble.readyToSend = false;
    await settle();
    expect(p.wakeLock.log).toEqual(['requested', 'released']);
    expect(keeper.held).toBe(false);

    await connect();
    expect(p.wakeLock.held).toBe(true);
    keeper.dispose();
    // Checked without settling, because dispose calls release on the handle before it returns.
    expect(p.wakeLock.held).toBe(false);
    expect(p.lifecycle.observerCount).toBe(observersBefore - 1);
    expect(p.wakeLock.listenerCount).toBe(0);
    keepScreenOnSwitch.set(false);
    keepScreenOnSwitch.set(true);
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    await ble.disconnectFromDevice(ble.targetDevice);
    await connect();
    // Four entries are two pairs of requested and released: the late lock and the one dropped by
    // dispose. Nothing done after dispose adds to them.
    expect(p.wakeLock.log).toHaveLength(4);
  });
});
