/*
 * Runs ControlPanelState with its BLE, message and UI providers against a simulated radio and
 * unit, and checks identification, loss and return, start-up, lifecycle changes and what the
 * driver is told. Time is fake and moves in 3 s ticks, with most checks made half a second after
 * one, so frames and notifications can be counted exactly. `start` builds a run, and
 * `connectAndSubscribe` and `connectedRun` bring it to a known link state. Runs are collected so
 * that they can be released before the database, the clock and the directory go.
 */
import { MemoryKeyValueStore } from '../testing/platform_doubles';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import type { AppLifecycleState } from '../platform/lifecycle';
import { documentsDirEnv, NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { Preferences } from '../Preferences/preferences';
import { MyBLE } from './ble_provider';
import { DBProvider } from './db_provider';
import { MsgProvider } from './msg_provider';
import { UiProvider } from './ui_provider';
import { navigatorKey } from './navigator_key';
import { noticeKey } from './notice_key';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { RecordingDialogHost } from '../testing/recording_dialog_host';
import { bindTestPlatformWithPreferences, type TestPlatform } from '../testing/test_platform';
import { SimulatedPeripheral, SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import { statusText } from '../screens/control_panel';
import { connectToUnit } from '../screens/find_devices_screen';
import { ControlPanelState } from './control_panel_state';

const DNI = '30111222';
/**
 * The two units return from a loss by different paths. KVX is taken back on its old subscription
 * without an MTU request; ESP is rediscovered, asked for 517 bytes again, and needs one tick more.
 */
const KVX = { name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'c4-de-e2-19-04-17' };
const ESP = { name: 'MOVIL-ESP-00835', domain: 'AC 835 BF', remoteId: '24-6f-28-a0-08-35' };

const idFailure: [string, string] = ['¡Alerta!', 'Dispositivo desconectado por falla de identificacion.'];
const lost: [string, string] = ['Alerta', 'Dispositivo desconectado'];
const connected: [string, string] = ['Alerta', 'Dispositivo conectado'];
const reconnected: [string, string] = ['Alerta', 'Dispositivo reconectado'];

/**
 * One started panel with everything around it. `idDialogs` and `redraws` keep counting while the
 * test runs, and `startedAt` is the moment from which the ticks are reckoned.
 */
interface Run {
  p: TestPlatform;
  ble: MyBLE;
  msg: MsgProvider;
  ui: UiProvider;
  state: ControlPanelState;
  dialogs: RecordingDialogHost;
  idDialogs: number;
  redraws: number;
  versionAtStart: string;
  startedAt: number;
}

let dir: string;
/** Every run a test started, released after it as the root would. */
let runs: Run[] = [];
/**
 * Read once when the module loads, before beforeEach first overwrites it.
 */
const savedDir = process.env[documentsDirEnv];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'control-panel-'));
  process.env[documentsDirEnv] = dir;
});

afterEach(async () => {
  // Runs are released while the fake clock, the database and the directory still exist, since the
  // objects in them use all three.
  for (const run of runs) release(run);
  runs = [];
  navigatorKey.attach(undefined);
  noticeKey.attach(undefined);
  await DBProvider.resetForTesting();
  vi.useRealTimers();
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was not set has to be deleted.
  if (savedDir === undefined) delete process.env[documentsDirEnv];
  else process.env[documentsDirEnv] = savedDir;
  rmSync(dir, { recursive: true, force: true });
});

/** Stored preferences of a driver who has used the application before. */
function returningDriver(extra: Record<string, string | boolean> = {}): MemoryKeyValueStore {
  // Extra entries come last, and a Map built from pairs keeps the last value of a repeated key, so
  // `{ firstUse: true }` replaces the false given here.
  return new MemoryKeyValueStore(
    new Map<string, string | boolean>([['firstUse', false], ['codeId', DNI], ...Object.entries(extra)]),
  );
}

/** Binds the platform over the radio and starts the control panel, which creates the root's three objects. */
async function start(radio: SimulatedRadio, kv = returningDriver()): Promise<Run> {
  // A test may start twice, as the "Cancelar" one does, so the database is reset here as well as
  // after each test.
  await DBProvider.resetForTesting();
  const p = await bindTestPlatformWithPreferences({
    kv,
    ble: new SimulatedCentral(radio),
    sqlite: new NodeSqliteFactory(),
  });
  const dialogs = new RecordingDialogHost();
  navigatorKey.attach(dialogs);
  let ble: MyBLE | undefined;
  let msg: MsgProvider | undefined;
  let ui: UiProvider | undefined;
  // Each object is created on first request and then reused. `msg` asks this same lookup for
  // `ble`, so the panel, the message provider and the test all hold one MyBLE.
  const lookup = {
    ble: () => (ble ??= new MyBLE(p.ble)),
    msg: () => (msg ??= new MsgProvider(lookup.ble())),
    ui: () => (ui ??= new UiProvider()),
  };
  const counts = { idDialogs: 0, redraws: 0 };
  const state = new ControlPanelState({
    lookup,
    lifecycle: p.lifecycle,
    packageInfo: p.packageInfo,
    displayIdDialog: () => counts.idDialogs++,
  });
  state.addListener(() => counts.redraws++);
  // Taken just before `initState`, where the ticks begin; `connectAndSubscribe` works out its
  // position between two ticks from it.
  const startedAt = Date.now();
  state.initState();
  // Read with no await after `initState`, so it holds what the panel shows before the platform has
  // answered.
  const versionAtStart = state.packageInfo.version;
  // The counters object is the target of the assign, so the run is that same object and the
  // increments made by the callbacks show up in it. A spread copy would stay at 0.
  const run = Object.assign(counts, {
    p,
    dialogs,
    state,
    versionAtStart,
    startedAt,
    ble: lookup.ble(),
    msg: lookup.msg(),
    ui: lookup.ui(),
  });
  runs.push(run);
  return run;
}

/** What the composition root does on its way out, in its order. */
function release(run: Run): void {
  // The panel goes first because it uses the other three, `msg` goes before the `ble` it was built
  // on, and the central goes last. Two tests have already disposed the state by then, so its
  // dispose must bear a second call.
  run.state.dispose();
  run.msg.dispose();
  run.ui.dispose();
  run.ble.dispose();
  (run.p.ble as SimulatedCentral).dispose();
}

function unit(options: { name: string; domain: string; remoteId: string }): SimulatedUnit {
  return new SimulatedUnit(options);
}

/**
 * The unit's frames pile up over the whole test, across losses and reconnections, so tests compare
 * with an earlier count or expect the total.
 */
function idFrames(u: SimulatedUnit): string[] {
  return u.frames.filter((f) => f.startsWith('{SCODID'));
}

/**
 * Connects the way the discovery screen does and runs up to half a second past the next tick, which
 * subscribes. Checks then happen half a second after a tick: its frame has been written and answered.
 */
async function connectAndSubscribe(run: Run, u: SimulatedUnit): Promise<void> {
  // Awaited only after time has moved: the connection advances on fake timers, and waiting for it
  // here would never end.
  const connecting = run.ble.connectToDevice({ remoteId: u.remoteId, advName: u.name }, domainOf(u));
  // Called right at the start this gives 0, and the wait is 3500 ms. Called half a second after a
  // tick it gives 500, and the wait is 3000 ms. Both end half a second after the next tick.
  const sinceTick = (Date.now() - run.startedAt) % 3000;
  await vi.advanceTimersByTimeAsync(3000 - sinceTick + 500);
  await connecting;
  // These two together show that a tick has taken the new connection over: the mark of a fresh
  // discovery is gone and the data subscription exists.
  expect(run.ble.isJustConnected).toBe(false);
  expect(run.ble.dataStreamSubscription).toBeDefined();
}

/**
 * Matches by name, so a unit built from KVX with other delays still gets its domain. A name
 * outside the two gives an empty domain.
 */
function domainOf(u: SimulatedUnit): string {
  return [KVX, ESP].find((spec) => spec.name === u.name)?.domain ?? '';
}

/**
 * Whole ticks keep the position between two ticks: from half a second after one, the clock lands
 * half a second after a later one.
 */
async function ticks(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 3000);
}

describe('identification', () => {
  it('gives up on a silent unit after exactly ten frames, one per tick, with one alert', async () => {
    const u = unit(KVX);
    u.staySilentToIdentification();
    const run = await start(new SimulatedRadio([u]));
    await connectAndSubscribe(run, u);
    // The tick that subscribes sends no identification frame; the first goes out on the tick after
    // it.
    expect(idFrames(u)).toHaveLength(0);
    expect(Preferences.deviceSerialNumber).toBe(KVX.name);

    // Stops one short of the limit, so the check below shows that nine unanswered frames raise no
    // alert.
    for (let i = 1; i <= 9; i++) {
      await ticks(1);
      expect([idFrames(u).length, run.state.idAttempts]).toEqual([i, i]);
    }
    expect(run.p.notifications.texts).toEqual([]);
    await ticks(1);
    // The DNI is padded with zeros to twelve digits, so 30111222 travels as {SCODID000030111222}.
    expect(idFrames(u)).toEqual(Array(10).fill(`{SCODID${DNI.padStart(12, '0')}}`));
    // Giving up sets the count back to zero, so a later connection has its full ten attempts.
    // After a successful identification the count stays where it was, as the next test shows.
    expect(run.state.idAttempts).toBe(0);
    expect(run.p.notifications.texts).toEqual([idFailure]);
    expect(u.linked).toBe(false);
    expect([run.ble.connecting, run.ble.deviceConnected, run.ble.readyToSend]).toEqual([false, false, false]);
    // The data subscription existed, so the unit is forgotten.
    expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual(['', '']);

    // Five more ticks show that the attempt is really over: no eleventh frame and no second alert.
    await ticks(5);
    expect(idFrames(u)).toHaveLength(10);
    expect(run.p.notifications.texts).toEqual([idFailure]);
  });

  it('stops at three frames, the first one tick after subscribing, when the unit answers the third', async () => {
    const u = unit(KVX);
    u.staySilentToIdentification();
    const run = await start(new SimulatedRadio([u]));
    await connectAndSubscribe(run, u);
    expect(idFrames(u)).toHaveLength(0);
    await ticks(2);
    expect(idFrames(u)).toHaveLength(2);
    // Two frames have gone unanswered by now. The change applies from the next one, so the third
    // frame is the one that identifies the unit.
    u.echoIdentification();
    await ticks(1);
    expect([run.ble.isIdentified, run.ble.deviceConnected, run.ble.connecting]).toEqual([true, true, false]);
    expect(run.p.notifications.texts).toEqual([connected]);

    // Had the ticks kept sending after the answer, six more frames would show here.
    await ticks(6);
    expect(idFrames(u)).toHaveLength(3);
    expect(run.state.idAttempts).toBe(3);
  });

  it('counts a tick that comes while discovery is still running, with nothing to resume, and restarts at zero once subscribed', async () => {
    // Slow enough on the air that the first tick sees the unit listed but not yet discovered.
    const u = new SimulatedUnit({ ...KVX, gattDelayMs: 4000 });
    const run = await start(new SimulatedRadio([u]));
    void run.ble.connectToDevice({ remoteId: u.remoteId, advName: u.name }, KVX.domain);
    // The tick at 3 s has passed and discovery is still running. It counts as an attempt, yet no
    // frame goes out because the link is not ready to send.
    await vi.advanceTimersByTimeAsync(3500);
    expect([run.ble.connecting, run.ble.isJustConnected, run.ble.readyToSend]).toEqual([true, false, false]);
    expect(run.ble.dataStreamSubscription).toBeUndefined();
    expect(run.state.idAttempts).toBe(1);
    expect(idFrames(u)).toEqual([]);

    // The tick at 6 s finds discovery finished, subscribes and clears the attempt counted at 3 s,
    // so waiting for a slow discovery does not use up the ten.
    await ticks(1);
    expect(run.ble.isJustConnected).toBe(false);
    expect(run.ble.dataStreamSubscription).toBeDefined();
    expect(run.state.idAttempts).toBe(0);
  });

  it('keeps sending while the unit answers with another DNI', async () => {
    const u = unit(KVX);
    // An answer alone is not enough: it has to carry the driver's own DNI, otherwise each tick
    // sends another frame as if the unit had stayed silent.
    u.answerIdentificationWith('99999999');
    const run = await start(new SimulatedRadio([u]));
    await connectAndSubscribe(run, u);
    await ticks(4);
    expect(idFrames(u)).toHaveLength(4);
    expect(run.ble.deviceConnected).toBe(false);
    expect(run.p.notifications.texts).toEqual([]);
  });
});

/** A unit connected and identified; returns half a second after a tick, with no notification kept. */
async function connectedRun(
  spec: typeof KVX,
  others: SimulatedPeripheral[] = [],
): Promise<{ run: Run; u: SimulatedUnit }> {
  const u = unit(spec);
  const radio = new SimulatedRadio([u, ...others]);
  // Marked before the panel starts, so these devices are listed as connected from its first look
  // at the radio.
  for (const o of others) radio.markConnected(o);
  const run = await start(radio);
  await connectAndSubscribe(run, u);
  // This tick sends the first identification frame and the unit's answer completes the connection.
  // Tests that begin here therefore have one frame on record, which explains the totals of 1
  // further down.
  await ticks(1);
  expect(run.ble.deviceConnected && run.ble.isIdentified).toBe(true);
  expect(run.p.notifications.texts).toEqual([connected]);
  // Drops the 'Dispositivo conectado' alert just checked, so each test lists only what happens
  // after this point.
  run.p.notifications.shown.length = 0;
  return { run, u };
}

describe('lost and found', () => {
  it('notices once that the unit left, holds its frames back and takes it back without rediscovery', async () => {
    const { run, u } = await connectedRun(KVX);
    // Kept to show later that the very same subscription object was paused and resumed, not
    // replaced by a new one.
    const subscription = run.ble.dataStreamSubscription;
    const framesBefore = idFrames(u).length;

    u.leaveRange();
    await ticks(1);
    expect(run.p.notifications.texts).toEqual([lost]);
    expect(run.ble.isLost).toBe(true);
    expect(subscription?.isPaused).toBe(true);
    // A unit that stays away is met by tick after tick, but the alert belongs to the moment of the
    // loss and is not repeated, and no frame is sent into the void.
    await ticks(3);
    expect(run.p.notifications.texts).toEqual([lost]);
    expect(idFrames(u)).toHaveLength(framesBefore);

    u.comeBack();
    await vi.advanceTimersByTimeAsync(500);
    // The link comes back by itself within half a second, before a tick has looked at it. Link up
    // and unit taken back are two separate steps.
    expect(u.linked).toBe(true);
    // Back on the air while the subscription is still paused: a message from the base waits.
    expect(u.deliverFreeMessage('HOLA BASE')).toBe(true);
    // With the 500 ms above this makes one whole tick. That tick takes the unit back and starts
    // identification, but the subscription is still paused, so the message has not arrived.
    await vi.advanceTimersByTimeAsync(2500);
    expect([run.ble.isLost, run.ble.connecting, run.ble.isIdentified]).toEqual([false, true, false]);
    expect(run.msg.msgs).toHaveLength(0);

    // The second tick sends a frame and resumes the subscription, which lets the waiting message
    // through.
    await ticks(1);
    expect(idFrames(u)).toHaveLength(framesBefore + 1);
    expect(run.ble.dataStreamSubscription).toBe(subscription);
    expect(subscription?.isPaused).toBe(false);
    expect(run.msg.msgs.map((m) => m.data)).toEqual(['HOLA BASE']);
    // The message comes before the 'reconectado' alert, since it was already waiting when the
    // subscription resumed and the answer to the new frame came after it.
    expect(run.p.notifications.texts).toEqual([lost, ['Nuevo mensaje entrante:', 'HOLA BASE'], reconnected]);
    expect(run.p.notifications.visible.get(1)?.body).toBe('Dispositivo reconectado');
    expect(run.ble.isIdentified && run.ble.deviceConnected).toBe(true);
    // No MTU request at all: the returning KVX unit was not discovered afresh.
    expect(u.mtuRequests).toEqual([]);
  });

  it('rediscovers a returning ESP unit, asks it for 517 bytes two seconds later and loses none of its frames', async () => {
    const { run, u } = await connectedRun(ESP);
    // The first connection has already asked once, so the return must add a second request to this
    // list.
    expect(u.mtuRequests).toEqual([517]);
    const old = run.ble.dataStreamSubscription;
    u.leaveRange();
    await ticks(1);
    expect(run.ble.isLost).toBe(true);

    let rowFourAt: number | undefined;
    let identifiedAgain = false;
    const watch = (): void => {
      // Remembers the first moment the unit is no longer lost; the delays below are measured from
      // it. Identification counts only from then on, so the flag seen during the loss cannot
      // satisfy the test.
      if (rowFourAt === undefined && !run.ble.isLost) rowFourAt = Date.now();
      if (rowFourAt !== undefined && run.ble.isIdentified) identifiedAgain = true;
    };
    run.ble.addListener(watch);
    const framesBeforeReturn = idFrames(u).length;
    u.comeBack();
    await ticks(1);
    expect(rowFourAt).toBeDefined();
    // The fallback is there for the type alone, as the check above has already failed if the time
    // is missing.
    const sinceRowFour = (): number => Date.now() - (rowFourAt ?? 0);
    expect(run.ble.isJustConnected).toBe(true);
    // Rediscovered, not yet taken over by a tick: what the unit sends now must reach the history once.
    for (const text of ['UNO', 'DOS', 'TRES']) expect(u.deliverFreeMessage(text)).toBe(true);

    // Stops at 1.9 s after the unit was taken back, when no new request may exist yet. The 200 ms
    // that follow pass the two-second mark, and the second request must be there.
    await vi.advanceTimersByTimeAsync(1900 - sinceRowFour());
    expect(u.mtuRequests).toEqual([517]);
    await vi.advanceTimersByTimeAsync(200);
    expect(u.mtuRequests).toEqual([517, 517]);

    // The tick after the fresh discovery takes over with the one subscription, which held them back.
    await vi.advanceTimersByTimeAsync(3500 - sinceRowFour());
    expect(run.ble.isJustConnected).toBe(false);
    // Even after a new discovery the old subscription object is kept and resumed, so nothing can
    // be delivered through two subscriptions at once.
    expect(run.ble.dataStreamSubscription).toBe(old);
    expect(old?.isPaused).toBe(false);
    u.deliverFreeMessage('CUATRO');
    await ticks(2);
    // All four appear in sending order and once each: three that were held back and one sent on
    // the open subscription.
    expect(run.msg.msgs.map((m) => m.data)).toEqual(['UNO', 'DOS', 'TRES', 'CUATRO']);
    expect(identifiedAgain).toBe(true);
    // Identified by a fresh answer, not by a replay of the old one.
    expect(idFrames(u).length).toBeGreaterThan(framesBeforeReturn);
    expect(run.ble.isIdentified && run.ble.deviceConnected && !run.ble.connecting).toBe(true);
    expect(run.p.notifications.texts.filter((t) => t[0] === 'Alerta')).toEqual([lost, reconnected]);
    run.ble.removeListener(watch);
  });

  it('waits with the subscription until a freshly discovered unit is listed as connected', async () => {
    const u = unit(KVX);
    const run = await start(new SimulatedRadio([u]));
    void run.ble.connectToDevice({ remoteId: u.remoteId, advName: u.name }, KVX.domain);
    // Discovery is complete, but the first tick comes only at 3 s, so nothing has subscribed yet.
    await vi.advanceTimersByTimeAsync(500);
    expect(run.ble.isJustConnected).toBe(true);
    u.leaveRange();
    // The ticks at 3 s and 6 s both find the unit discovered but not listed. They leave the mark
    // of a fresh discovery in place, and the first tick after the return can still take over.
    await ticks(2);
    expect(run.ble.isJustConnected).toBe(true);
    expect(run.ble.dataStreamSubscription).toBeUndefined();
    u.comeBack();
    await ticks(1);
    expect(run.ble.isJustConnected).toBe(false);
    expect(run.ble.dataStreamSubscription).toBeDefined();
  });

  it('does not notice a vanished unit while another device stays connected to the phone', async () => {
    // The headset has nothing to do with the application, but it keeps the phone's list of
    // connected devices from being empty.
    const { run, u } = await connectedRun(KVX, [new SimulatedPeripheral({ name: 'Auriculares BT' })]);
    u.leaveRange();
    await ticks(3);
    // With no other device on the radio, the first of these ticks would have reported the loss.
    // Here the unit still counts as connected.
    expect(run.ble.isLost).toBe(false);
    expect(run.p.notifications.texts).toEqual([]);
  });
});

describe('CONECTAR on the lost unit', () => {
  const deviceOf = (u: SimulatedUnit) => ({ remoteId: u.remoteId, advName: u.name });
  // Returned as an object, so a failed comparison names the flag that differs.
  const linkFlags = (run: Run) => ({
    deviceConnected: run.ble.deviceConnected,
    isLost: run.ble.isLost,
    connecting: run.ble.connecting,
    domain: run.ble.domainConnected,
  });
  // What is stored for the next start. It is separate from `ble.domainConnected`, which can be
  // empty while the stored domain is still there.
  const remembered = () => [Preferences.domainConnected, Preferences.deviceSerialNumber];

  async function lostRun(
    spec: typeof KVX,
  ): Promise<{ run: Run; u: SimulatedUnit; notices: RecordingNoticeHost }> {
    const { run, u } = await connectedRun(spec);
    const notices = noticesOf();
    u.leaveRange();
    await ticks(1);
    // This is how a lost unit looks: `deviceConnected` stays true together with `isLost`, and the
    // domain is kept. The tests below come back to these four values.
    expect(linkFlags(run)).toEqual({
      deviceConnected: true,
      isLost: true,
      connecting: false,
      domain: spec.domain,
    });
    return { run, u, notices };
  }

  it.each([KVX, ESP])(
    'timed out while $name is away, leaves it remembered and lost, and it is taken back once it returns',
    async (spec) => {
      const { run, u, notices } = await lostRun(spec);
      // Not awaited yet, so that the state in the middle of the attempt can be checked.
      const tapped = connectToUnit(run.ble, deviceOf(u), spec.domain);
      await vi.advanceTimersByTimeAsync(100);
      // The prescribed action: the lost unit is let go, then a connect of 20 s.
      expect(linkFlags(run)).toEqual({ deviceConnected: false, isLost: false, connecting: true, domain: '' });
      // The running link has forgotten the domain, but the preferences keep it, and so a failed
      // attempt can go back to waiting for the same unit.
      expect(remembered()).toEqual([spec.domain, spec.name]);
      // With the 100 ms above this is 20.1 s, just past the end of the connect attempt.
      await vi.advanceTimersByTimeAsync(20_000);
      await tapped;
      expect(notices.shown).toEqual([`No se pudo conectar con ${spec.domain}.`]);
      // The failed attempt puts the lost state back, exactly as it was before the tap.
      expect(linkFlags(run)).toEqual({
        deviceConnected: true,
        isLost: true,
        connecting: false,
        domain: spec.domain,
      });
      expect(remembered()).toEqual([spec.domain, spec.name]);
      expect(statusText(run.ble)).toBe(`Equipo ${spec.domain} perdido`);

      // However long it stays away.
      await ticks(30);
      expect(linkFlags(run)).toEqual({
        deviceConnected: true,
        isLost: true,
        connecting: false,
        domain: spec.domain,
      });
      // Ninety seconds of waiting and a failed connect add no alert to the one for the loss.
      expect(run.p.notifications.texts).toEqual([lost]);

      u.comeBack();
      // Enough for the slower path as well, where an ESP unit is rediscovered before it is
      // identified.
      await ticks(4);
      expect(run.ble.isIdentified && run.ble.deviceConnected && !run.ble.isLost).toBe(true);
      expect(run.p.notifications.texts).toEqual([lost, reconnected]);
      expect(statusText(run.ble)).toBe(`Conectado a ${spec.domain}`);
      // Its frames reach the dispatcher again, once each.
      u.deliverFreeMessage('DE VUELTA');
      await vi.advanceTimersByTimeAsync(100);
      expect(run.msg.msgs.map((m) => m.data)).toEqual(['DE VUELTA']);
    },
  );

  it('connects it at once when it is back within the 20 s', async () => {
    const { run, u } = await lostRun(KVX);
    const tapped = connectToUnit(run.ble, deviceOf(u), KVX.domain);
    // The unit returns 5 s into the attempt, and the three ticks end at 14 s, so the connection
    // succeeds within its 20 s and no second attempt is involved.
    await vi.advanceTimersByTimeAsync(5000);
    u.comeBack();
    await ticks(3);
    await tapped;
    expect(run.ble.isIdentified && run.ble.deviceConnected && !run.ble.isLost).toBe(true);
    // Announced as 'conectado', not 'reconectado': the tap let the lost unit go first, so this is
    // a new connection.
    expect(run.p.notifications.texts).toEqual([lost, connected]);
    expect(remembered()).toEqual([KVX.domain, KVX.name]);
  });

  // Two ways to end the waiting: choosing another unit, even when that one cannot be reached, and
  // disconnecting on purpose.
  it.each([
    [
      'CONECTAR on another unit',
      async (run: Run, esp: SimulatedUnit) => {
        // The other unit refuses, so its connect times out too.
        const tapped = connectToUnit(run.ble, deviceOf(esp), ESP.domain);
        await vi.advanceTimersByTimeAsync(20_100);
        await tapped;
      },
    ],
    [
      'DESCONECTAR once the lost unit is waited for again',
      async (run: Run, _esp: SimulatedUnit, u: SimulatedUnit) => {
        const tapped = connectToUnit(run.ble, deviceOf(u), KVX.domain);
        await vi.advanceTimersByTimeAsync(20_100);
        await tapped;
        // The timed-out attempt has returned the unit to the lost state, so the disconnect that
        // follows acts on a unit being waited for, not on a running connect.
        expect(run.ble.isLost).toBe(true);
        await run.ble.disconnectFromDevice(run.ble.targetDevice);
      },
    ],
  ])('lets the lost unit go for good after %s', async (_case, act) => {
    const esp = unit(ESP);
    esp.refuseConnections = true;
    const { run, u } = await connectedRun(KVX, []);
    // Added only now, so the other unit plays no part in connecting the first one or in noticing
    // its loss.
    (run.ble.bleCentral as SimulatedCentral<SimulatedRadio>).radio.add(esp);
    u.leaveRange();
    await ticks(1);
    await act(run, esp, u);
    // From here the other unit would accept a connection. Twenty seconds more show that nothing
    // tries to reach it or restores the stored names.
    esp.refuseConnections = false;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(remembered()).toEqual(['', '']);
    u.comeBack();
    await ticks(5);
    // The unit is on the air again for five ticks and still not linked. The single frame is the
    // one from the first identification.
    expect(u.linked).toBe(false);
    expect(idFrames(u)).toHaveLength(1);
  });
});

describe('start-up', () => {
  it('disconnects exactly the stray units of its own family and keeps the remembered unit', async () => {
    // The first two names are disconnected. The others differ from them by one digit too many, by
    // lower case, and by being a headset whose name has the same fifteen characters, so length
    // alone does not decide.
    const names = [
      'MOVIL-KVX-00417',
      'Volmera-0000001',
      'MOVIL-KVX-004170',
      'movil-kvx-00999',
      'Auriculares BT1',
    ];
    const peripherals = names.map((name) => new SimulatedPeripheral({ name }));
    const radio = new SimulatedRadio(peripherals);
    for (const p of peripherals) radio.markConnected(p);
    const run = await start(
      radio,
      returningDriver({ domainConnected: KVX.domain, deviceSerialNumber: KVX.name }),
    );
    // The stray units are already gone before the first second is over, while the offer to
    // reconnect has not been made yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(peripherals.map((p) => [p.name, p.linked])).toEqual([
      ['MOVIL-KVX-00417', false],
      ['Volmera-0000001', false],
      ['MOVIL-KVX-004170', true],
      ['movil-kvx-00999', true],
      ['Auriculares BT1', true],
    ]);
    expect(run.dialogs.opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.dialogs.opened.map((d) => [d.title, d.content, d.actions.map((a) => a.label)])).toEqual([
      ['¡Atención!', '¿Desea reconectarse al dominio AE 417 KD?', ['Cancelar', 'Ok']],
    ]);
    // Disconnecting the remembered unit as a stray leaves its stored names alone, and the offer
    // needs them.
    expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual([KVX.domain, KVX.name]);
  });

  const remembered = { domainConnected: KVX.domain, deviceSerialNumber: KVX.name };
  // After the preferences come the expected ID dialogs, the code held by the UI and the offers to
  // reconnect. The first two follow `firstUse` and the last follows the remembered unit, so a
  // first use with a remembered unit gets both dialogs.
  it.each<[string, Record<string, string | boolean>, number, string, number]>([
    ['first use, nothing remembered', { firstUse: true }, 1, '', 0],
    ['first use with a remembered unit', { firstUse: true, ...remembered }, 1, '', 1],
    ['a later start, nothing remembered', { domainConnected: '' }, 0, DNI, 0],
    ['a later start with a remembered unit', remembered, 0, DNI, 1],
  ])('one second after %s', async (_name, prefs, idDialogs, codeId, offers) => {
    const run = await start(new SimulatedRadio([unit(KVX)]), returningDriver(prefs));
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond before the second is up nothing has happened: no dialog, no code, no offer.
    expect([run.idDialogs, run.ui.codeId, run.dialogs.opened.length]).toEqual([0, '', 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([run.idDialogs, run.ui.codeId]).toEqual([idDialogs, codeId]);
    expect(run.dialogs.opened.map((d) => d.content)).toEqual(
      Array(offers).fill('¿Desea reconectarse al dominio AE 417 KD?'),
    );
    // Three ticks later the numbers are unchanged, so these steps belong to start-up and not to
    // the tick.
    await ticks(3);
    expect([run.idDialogs, run.dialogs.opened.length]).toEqual([idDialogs, offers]);
  });

  it('"Cancelar" forgets the remembered unit, so the next start offers nothing', async () => {
    const kv = returningDriver({ domainConnected: KVX.domain, deviceSerialNumber: KVX.name });
    const first = await start(new SimulatedRadio([unit(KVX)]), kv);
    await vi.advanceTimersByTimeAsync(1000);
    first.dialogs.press('Cancelar');
    expect(first.dialogs.open).toHaveLength(0);
    // Read from the store itself: both entries are there but empty, and an empty domain counts as
    // nothing remembered.
    expect([kv.disk.get('domainConnected'), kv.disk.get('deviceSerialNumber')]).toEqual(['', '']);
    // Stops the first panel's ticks, so that only the second one runs on the shared clock.
    first.state.dispose();

    // The second start reads what the first one left in storage, as a restarted application would.
    const second = await start(new SimulatedRadio([unit(KVX)]), kv.restart());
    // Well past the first second, when an offer would have opened.
    await vi.advanceTimersByTimeAsync(4000);
    expect(second.dialogs.opened).toHaveLength(0);
  });

  it('"Ok" closes the offer and reconnects by name up to an identified link', async () => {
    const u = unit(KVX);
    const run = await start(
      new SimulatedRadio([u]),
      returningDriver({ domainConnected: KVX.domain, deviceSerialNumber: KVX.name }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    run.dialogs.press('Ok');
    expect(run.dialogs.open).toHaveLength(0);
    // Runs from 1 s to 9 s. The unit first has to be found by its name, then one tick subscribes
    // and a later one identifies it, which leaves a single frame.
    await vi.advanceTimersByTimeAsync(8000);
    expect(run.ble.domainConnected).toBe(KVX.domain);
    expect(run.ble.deviceConnected).toBe(true);
    expect(idFrames(u)).toHaveLength(1);
    expect(run.p.notifications.texts).toEqual([connected]);
  });

  it('shows "Unknown" until the platform version arrives, then redraws with it', async () => {
    const run = await start(new SimulatedRadio([]));
    expect(run.versionAtStart).toBe('Unknown');
    // Moves no time, but lets promises that are already settled run their continuations, which is
    // how the version arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.state.packageInfo).toEqual({ version: '1.0.0' });
    // The one redraw comes from the version; starting the panel causes none by itself.
    expect(run.redraws).toBe(1);
  });
});

describe('lifecycle', () => {
  // Each of the first three states is enough to take the application out of the foreground, and
  // 'resumed' brings it back whatever came before.
  it.each<[AppLifecycleState[], boolean]>([
    [['inactive'], false],
    [['paused'], false],
    [['detached'], false],
    [['inactive', 'paused', 'resumed'], true],
  ])('after %j the application is in the foreground: %s', async (states, foreground) => {
    const run = await start(new SimulatedRadio([]));
    for (const s of states) run.p.lifecycle.emit(s);
    expect(run.state.isInForeground).toBe(foreground);
  });

  it('a message arriving in the background is notified even with the chat open; in the foreground it is not', async () => {
    const { run, u } = await connectedRun(KVX);
    // With the chat on screen a message needs no notification, but only while the application can
    // be seen.
    run.ui.selectedMenuOpt = 1;
    run.p.lifecycle.emit('paused');
    u.deliverFreeMessage('EN CAMINO');
    await vi.advanceTimersByTimeAsync(100);
    run.p.lifecycle.emit('resumed');
    u.deliverFreeMessage('LLEGANDO');
    await vi.advanceTimersByTimeAsync(100);
    // Both messages reach the history; being in the foreground decides only about the
    // notification.
    expect(run.msg.msgs.map((m) => m.data)).toEqual(['EN CAMINO', 'LLEGANDO']);
    expect(run.p.notifications.texts).toEqual([['Nuevo mensaje entrante:', 'EN CAMINO']]);
  });

  it('dispose stops observing the lifecycle and stops the ticks', async () => {
    const u = unit(KVX);
    u.staySilentToIdentification();
    const run = await start(new SimulatedRadio([u]));
    await connectAndSubscribe(run, u);
    expect(run.p.lifecycle.observerCount).toBe(1);
    run.state.dispose();
    expect(run.p.lifecycle.observerCount).toBe(0);
    run.p.lifecycle.emit('paused');
    // The state changed after the dispose, and the panel kept its last value because it was no
    // longer listening.
    expect(run.state.isInForeground).toBe(true);
    // The unit was subscribed and due for its first identification frame on the next tick, so zero
    // frames after three ticks shows that the ticks have stopped.
    await ticks(3);
    expect(idFrames(u)).toHaveLength(0);
  });
});

describe('a link that never gets stuck', () => {
  it('a throwing observer of the link does not break the tick that takes over, nor the identification', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const u = unit(KVX);
    const run = await start(new SimulatedRadio([u]));
    let thrown = 0;
    // Throws once as the tick takes over (isJustConnected goes false) and once as connecting goes false.
    let wasJust = false;
    let wasConnecting = false;
    run.ble.addListener(() => {
      const just = run.ble.isJustConnected;
      const connecting = run.ble.connecting;
      const throwNow = (wasJust && !just) || (wasConnecting && !connecting);
      // Both values are stored before the throw. Otherwise the same change would be seen again at
      // the next signal and the observer would throw more than twice.
      wasJust = just;
      wasConnecting = connecting;
      if (throwNow) {
        thrown++;
        throw new Error('broken observer');
      }
    });
    await connectAndSubscribe(run, u);
    // The first tick identifies the unit although the observer throws; the second would send
    // another frame if the failure had upset the identification.
    await ticks(2);
    expect(thrown).toBe(2);
    // Each failure reached the console and went no further, so the errors match the throws one to
    // one.
    expect(errors).toHaveBeenCalledTimes(2);
    expect(idFrames(u)).toHaveLength(1);
    expect([run.ble.connecting, run.ble.isIdentified, run.ble.deviceConnected]).toEqual([false, true, true]);
    expect(run.p.notifications.texts).toEqual([connected]);
    errors.mockRestore();
  });

  it('a unit that leaves while being identified ends the attempt, and a later connect goes through', async () => {
    const u = unit(KVX);
    u.staySilentToIdentification();
    const run = await start(new SimulatedRadio([u]));
    await connectAndSubscribe(run, u);
    await ticks(2);
    expect(idFrames(u)).toHaveLength(2);
    u.leaveRange();
    // Ticks count as attempts while the unit is away, although no frame can be sent: two before it
    // left and seven now make nine, and the tenth ends the attempt.
    await ticks(7);
    expect(run.ble.connecting).toBe(true);
    await ticks(1);
    // The unit was never identified, so it ends as not connected rather than lost, and the panel
    // does not wait for its return.
    expect([run.ble.connecting, run.ble.deviceConnected, run.ble.isLost]).toEqual([false, false, false]);
    expect(run.p.notifications.texts).toEqual([idFailure]);
    expect(idFrames(u)).toHaveLength(2);

    u.comeBack();
    u.echoIdentification();
    // Works from any position between two ticks, since the helper reckons its wait from the start
    // of the run.
    await connectAndSubscribe(run, u);
    await ticks(1);
    expect([run.ble.connecting, run.ble.deviceConnected]).toEqual([false, true]);
    expect(run.p.notifications.texts).toEqual([idFailure, connected]);
  });

  it('a unit back before the attempts run out is identified on', async () => {
    const u = unit(KVX);
    u.staySilentToIdentification();
    const run = await start(new SimulatedRadio([u]));
    await connectAndSubscribe(run, u);
    await ticks(1);
    u.leaveRange();
    // One attempt before the unit left and three while it was away make four, well within the ten,
    // so the same attempt carries on after the return.
    await ticks(3);
    u.comeBack();
    u.echoIdentification();
    await ticks(2);
    expect([run.ble.connecting, run.ble.deviceConnected]).toEqual([false, true]);
    expect(run.p.notifications.texts).toEqual([connected]);
  });

  it('a lost unit disconnected on purpose stays quiet when another device is listed', async () => {
    const { run, u } = await connectedRun(KVX);
    u.leaveRange();
    await ticks(1);
    expect(run.ble.isLost).toBe(true);
    await run.ble.disconnectFromDevice(run.ble.targetDevice);
    expect(run.ble.isLost).toBe(false);
    const radio = (run.ble.bleCentral as SimulatedCentral<SimulatedRadio>).radio;
    // A listed device is what makes a tick take up a lost unit again, so this one tests that the
    // disconnect really ended the waiting.
    radio.markConnected(radio.add(new SimulatedPeripheral({ name: 'Auriculares BT' })));
    // Twelve ticks are more than the ten of an identification, so an attempt started by mistake
    // would have ended in an alert by now.
    await ticks(12);
    expect([run.ble.connecting, run.ble.deviceConnected]).toEqual([false, false]);
    expect(run.p.notifications.texts).toEqual([lost]);
    expect(idFrames(u)).toHaveLength(1);
  });

  it('a unit that answers later than one tick is announced connected once', async () => {
    const u = new SimulatedUnit({ ...KVX, answerDelayMs: 4000 });
    const run = await start(new SimulatedRadio([u]));
    await connectAndSubscribe(run, u);
    await ticks(4);
    // The first frame is answered after 4 s, but the second goes out after 3 s. The unit therefore
    // answers twice, at 4 s and at 7 s, and only the first answer may announce the connection.
    expect(idFrames(u)).toHaveLength(2);
    expect(u.notified.filter((v) => new TextDecoder().decode(v).includes('{RCODID'))).toHaveLength(2);
    expect([run.ble.connecting, run.ble.deviceConnected]).toEqual([false, true]);
    expect(run.p.notifications.texts).toEqual([connected]);
  });
});

/** The link's story as the console told it, in order. */
function linkLines(): string[] {
  // Reads the calls kept by the silenced console.log, so it depends on the spy that beforeEach
  // puts in place.
  return vi
    .mocked(console.log)
    .mock.calls.map((c) => String(c[0]))
    .filter((t) => t.startsWith('Enlace: '));
}

/**
 * Attaches a new recorder, so it has to be called before the failure whose notice a test expects.
 * The afterEach above detaches it.
 */
function noticesOf(): RecordingNoticeHost {
  const notices = new RecordingNoticeHost();
  noticeKey.attach(notices);
  return notices;
}

describe("the phone's Bluetooth off and on", () => {
  it.each([KVX, ESP])(
    'says so while off, keeps %s lost however long, and once on takes it back and identifies it by itself',
    async (spec) => {
      const { run, u } = await connectedRun(spec);
      const radio = (run.ble.bleCentral as SimulatedCentral<SimulatedRadio>).radio;
      const framesBefore = idFrames(u).length;

      radio.switchAdapterOff();
      expect(statusText(run.ble)).toBe('Bluetooth del teléfono apagado');
      // Noticed at once, not at the next tick.
      await vi.advanceTimersByTimeAsync(0);
      expect(run.ble.isLost).toBe(true);
      expect(run.p.notifications.texts).toEqual([lost]);
      // Ten ticks without Bluetooth neither end the wait nor repeat the alert.
      await vi.advanceTimersByTimeAsync(30_000);
      expect([u.linked, run.ble.isLost]).toEqual([false, true]);
      expect(statusText(run.ble)).toBe('Bluetooth del teléfono apagado');

      radio.switchAdapterOn();
      const onAt = Date.now();
      expect(statusText(run.ble)).toBe(`Equipo ${spec.domain} perdido`);
      // Looks every 100 ms for the moment the unit is taken back. The 4 s bound keeps a unit that
      // never returns from looping for ever; the time then stays undefined and the checks below
      // fail.
      let backAfter: number | undefined;
      while (backAfter === undefined && Date.now() - onAt < 4000) {
        await vi.advanceTimersByTimeAsync(100);
        if (!run.ble.isLost) backAfter = Date.now() - onAt;
      }
      // The link is up after the unit's connect delay; the next tick takes it back.
      expect(backAfter).toBeGreaterThan(u.connectDelayMs);
      // The longest case is the connect delay, then a whole tick of waiting, plus the 100 ms
      // between two looks.
      expect(backAfter).toBeLessThanOrEqual(3000 + u.connectDelayMs + 100);
      expect(statusText(run.ble)).toBe(`Conectado a ${spec.domain}`);
      // An ESP unit is rediscovered first, so it takes one tick more.
      await ticks(3);
      expect(run.ble.isIdentified && run.ble.deviceConnected && !run.ble.connecting).toBe(true);
      expect(idFrames(u).length).toBeGreaterThan(framesBefore);
      expect(run.p.notifications.texts).toEqual([lost, reconnected]);
      // Lines about a completed identification are left out, which leaves only the story of the
      // loss and the return.
      expect(linkLines().filter((l) => !l.endsWith(' identificado'))).toEqual([
        'Enlace: Bluetooth del teléfono apagado',
        `Enlace: equipo ${spec.domain} perdido (Bluetooth del teléfono apagado)`,
        'Enlace: Bluetooth del teléfono encendido',
        `Enlace: equipo ${spec.domain} de vuelta, identificando`,
      ]);
    },
  );

  it('off and on between two ticks still counts as a loss, and the unit is identified again', async () => {
    const { run, u } = await connectedRun(KVX);
    const radio = (run.ble.bleCentral as SimulatedCentral<SimulatedRadio>).radio;
    const framesBefore = idFrames(u).length;
    radio.switchAdapterOff();
    radio.switchAdapterOn();
    // No tick falls between off and on, so the loss has to come from the switch itself. Without it
    // the link would be gone while the panel still took the unit as identified.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.ble.isLost).toBe(true);
    // One tick takes the unit back and the next identifies it, with exactly one new frame.
    await ticks(2);
    expect(run.ble.isIdentified && run.ble.deviceConnected && !run.ble.isLost).toBe(true);
    expect(idFrames(u)).toHaveLength(framesBefore + 1);
    expect(run.p.notifications.texts).toEqual([lost, reconnected]);
  });

  it('a unit disconnected on purpose while the Bluetooth was off stays away once it is on', async () => {
    const { run, u } = await connectedRun(KVX);
    const radio = (run.ble.bleCentral as SimulatedCentral<SimulatedRadio>).radio;
    radio.switchAdapterOff();
    await ticks(1);
    // The unit is lost at this point, and disconnecting must end the wait even though there is no
    // link to close.
    await run.ble.disconnectFromDevice(run.ble.targetDevice);
    radio.switchAdapterOn();
    await ticks(3);
    expect([u.linked, run.ble.deviceConnected, run.ble.isLost]).toEqual([false, false, false]);
    expect(statusText(run.ble)).toBe('Desconectado');
  });
});

describe('a failure explained without a modal', () => {
  it('a refused connection ends after 20 s with the notice; a reconnection by name after 10 s', async () => {
    const notices = noticesOf();
    const u = unit(KVX);
    u.refuseConnections = true;
    const run = await start(new SimulatedRadio([u]));
    const attempt = run.ble.connectToDevice({ remoteId: u.remoteId, advName: u.name }, KVX.domain);
    // A tenth of a second before the limit nothing is said yet; the 100 ms that follow reach the
    // 20 s exactly.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(notices.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await attempt;
    expect(notices.shown).toEqual([`No se pudo conectar con ${KVX.domain}.`]);
    expect(run.ble.connecting).toBe(false);
    expect(linkLines()).toEqual([`Enlace: no se pudo conectar con ${KVX.domain} (tiempo agotado)`]);

    run.ble.tryConnect(KVX.name, KVX.domain);
    // The unit has to be heard advertising before the connection by name begins, so that delay is
    // added to its 10 s.
    await vi.advanceTimersByTimeAsync(u.advertiseDelayMs + 10_000);
    expect(notices.shown).toEqual([
      `No se pudo conectar con ${KVX.domain}.`,
      `No se pudo conectar con ${KVX.domain}.`,
    ]);
    // Neither failure opened a dialog: the driver is told by the notice alone.
    expect(run.dialogs.opened).toHaveLength(0);
  });

  it('a unit without its service is let go with the notice', async () => {
    const notices = noticesOf();
    const u = new SimulatedUnit({ ...KVX, lacks: 'notify' });
    const run = await start(new SimulatedRadio([u]));
    void run.ble.connectToDevice({ remoteId: u.remoteId, advName: u.name }, KVX.domain);
    // Far below the 20 s limit: the failure is known as soon as discovery ends, with no wait for a
    // timeout.
    await vi.advanceTimersByTimeAsync(500);
    expect([run.ble.readyToSend, run.ble.connecting]).toEqual([false, false]);
    expect(notices.shown).toEqual([`No se pudo conectar con ${KVX.domain}.`]);
  });

  it('a connection given up on purpose says nothing', async () => {
    const notices = noticesOf();
    const u = unit(KVX);
    u.refuseConnections = true;
    const run = await start(new SimulatedRadio([u]));
    const device = { remoteId: u.remoteId, advName: u.name };
    // The handler is attached at once because the disconnect below makes this promise reject. It
    // turns the error into a value to check, and no rejection is left unhandled.
    const attempt = run.ble.connectToDevice(device, KVX.domain).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    await run.ble.disconnectFromDevice(device);
    expect(await attempt).toBeInstanceOf(Error);
    // Passes the moment at which the abandoned attempt would have timed out, to show that no late
    // notice follows.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(notices.shown).toEqual([]);
  });

  it('identification given up: the notice beside the prescribed notification', async () => {
    const notices = noticesOf();
    const u = unit(KVX);
    u.staySilentToIdentification();
    const run = await start(new SimulatedRadio([u]));
    await connectAndSubscribe(run, u);
    // Nine attempts without an answer are still silent; the tenth brings the notification, the
    // notice and the console line together.
    await ticks(9);
    expect(notices.shown).toEqual([]);
    await ticks(1);
    expect(run.p.notifications.texts).toEqual([idFailure]);
    expect(notices.shown).toEqual([`La unidad ${KVX.domain} no respondió a la identificación.`]);
    expect(linkLines()).toEqual([
      `Enlace: identificación abandonada: la unidad ${KVX.domain} no respondió a 10 intentos`,
    ]);
  });
});

describe('back from the background', () => {
  it('a link lost while hidden is taken back as soon as the page is seen, not at the next tick', async () => {
    const { run, u } = await connectedRun(KVX);
    run.p.lifecycle.emit('paused');
    u.leaveRange();
    // A tick still runs while the application is hidden and notices the loss, which the console
    // line then marks as happening in the background.
    await ticks(1);
    expect(run.ble.isLost).toBe(true);
    u.comeBack();
    // Half a second after a tick: the link is up, the next tick is 2.5 s away.
    await vi.advanceTimersByTimeAsync(500);
    run.p.lifecycle.emit('resumed');
    // No time passes, so taking the unit back must come from the return to the foreground and not
    // from a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect([run.ble.isLost, run.ble.connecting]).toEqual([false, true]);
    expect(statusText(run.ble)).toBe(`Conectado a ${KVX.domain}`);
    // Only the taking back is brought forward. The identification frame still waits for the next
    // tick.
    await ticks(1);
    expect(run.ble.isIdentified && !run.ble.connecting).toBe(true);
    expect(linkLines().filter((l) => !l.endsWith(' identificado'))).toEqual([
      `Enlace: equipo ${KVX.domain} perdido con la aplicación en segundo plano`,
      `Enlace: de vuelta en primer plano con el equipo ${KVX.domain} perdido`,
      `Enlace: equipo ${KVX.domain} de vuelta, identificando`,
    ]);
  });

  it('a loss that no tick saw while hidden is noticed on return, as lost in the background', async () => {
    const { run, u } = await connectedRun(KVX);
    run.p.lifecycle.emit('paused');
    u.leaveRange();
    // After 'paused', 'inactive' already counts as coming back into view. The link is checked
    // right then, without waiting for 'resumed' or for a tick.
    run.p.lifecycle.emit('inactive');
    await vi.advanceTimersByTimeAsync(0);
    expect(run.ble.isLost).toBe(true);
    expect(run.p.notifications.texts).toEqual([lost]);
    // The first line belongs to the connection made by `connectedRun` and is skipped.
    expect(linkLines().slice(1)).toEqual([
      `Enlace: equipo ${KVX.domain} perdido con la aplicación en segundo plano`,
    ]);
    // Focus alone coming and going is no return from the background.
    const framesBefore = idFrames(u).length;
    run.p.lifecycle.emit('resumed');
    run.p.lifecycle.emit('inactive');
    await vi.advanceTimersByTimeAsync(0);
    // Neither change came from 'paused', so the link is not checked again: no frame is sent and
    // the console still has its two lines.
    expect(idFrames(u)).toHaveLength(framesBefore);
    expect(linkLines()).toHaveLength(2);
  });
});
