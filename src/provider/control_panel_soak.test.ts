/*
 * Drives a simulated unit through a thousand rounds of loss, return, deliberate disconnect and new
 * connection, then checks that nothing is left running or listening. The providers and
 * ControlPanelState work over a simulated radio, fake time and a database in a temporary
 * directory. Each step adds what it should cause to a list, and the lists are compared whole at
 * the end, so a missing, doubled or misplaced notification fails the test.
 */
import { MemoryKeyValueStore } from '../testing/platform_doubles';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HotStream } from '../platform/ble/event_streams';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { documentsDirEnv, NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { MyBLE } from './ble_provider';
import { DBProvider } from './db_provider';
import { MsgProvider } from './msg_provider';
import { UiProvider } from './ui_provider';
import { navigatorKey } from './navigator_key';
import { RecordingDialogHost } from '../testing/recording_dialog_host';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import { ControlPanelState } from './control_panel_state';

const CYCLES = 1000;

let dir: string;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'soak-'));
  vi.stubEnv(documentsDirEnv, dir);
});

afterEach(async () => {
  navigatorKey.attach(undefined);
  // The database is reset before its directory is removed further down.
  await DBProvider.resetForTesting();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['MOVIL-KVX-00417', 'AE 417 KD'],
  ['MOVIL-ESP-00835', 'AC 835 BF'],
])(
  `%s: ${CYCLES} times out of range and back, then disconnected and connected again`,
  async (name, domain) => {
    await DBProvider.resetForTesting();
    const u = new SimulatedUnit({ name, domain });
    const radio = new SimulatedRadio([u]);
    const central = new SimulatedCentral(radio);
    // Counted after the central is built and before the panel starts, so the comparison at the end
    // shows only what the run itself left behind.
    const radioListeners = radio.listenerCount;
    const p = await bindTestPlatformWithPreferences({
      kv: new MemoryKeyValueStore(
        new Map<string, string | boolean>([
          ['firstUse', false],
          ['codeId', '30111222'],
        ]),
      ),
      ble: central,
      sqlite: new NodeSqliteFactory(),
    });
    // The offer to reconnect that start-up makes once a unit is remembered; it stays unanswered.
    navigatorKey.attach(new RecordingDialogHost());
    const ble = new MyBLE(central);
    const msg = new MsgProvider(ble);
    const ui = new UiProvider();
    const state = new ControlPanelState({
      lookup: { ble: () => ble, msg: () => msg, ui: () => ui },
      lifecycle: p.lifecycle,
      packageInfo: p.packageInfo,
      displayIdDialog: () => undefined,
    });
    state.initState();
    const device = { remoteId: u.remoteId, advName: u.name };
    // The order matters: `usable` and the slice after the disconnect read these by position.
    const flags = (): boolean[] => [
      ble.deviceConnected,
      ble.isIdentified,
      ble.connecting,
      ble.isLost,
      ble.isJustConnected,
      ble.readyToSend,
    ];
    const usable = [true, true, false, false, false, true];
    let ticksTaken = 0;
    let maxTicks = 0;
    // Moves time one 3 s tick at a time until the condition holds. It allows four ticks, 12 s, and
    // throws when a fifth would be needed; a condition that already holds costs none.
    const until = async (done: () => boolean): Promise<void> => {
      let n = 0;
      while (!done()) {
        if (++n > 4) throw new Error(`stuck at ${JSON.stringify(flags())} after ${ticksTaken} ticks`);
        await vi.advanceTimersByTimeAsync(3000);
      }
      ticksTaken += n;
      maxTicks = Math.max(maxTicks, n);
    };
    const delivered: string[] = [];
    const expected: [string, string][] = [];
    /** A message from the base: it must reach the history and the notifications exactly once. */
    const fromBase = async (text: string): Promise<void> => {
      expect(u.deliverFreeMessage(text)).toBe(true);
      delivered.push(text);
      expected.push(['Nuevo mensaje entrante:', text]);
      await vi.advanceTimersByTimeAsync(50);
    };

    void ble.connectToDevice(device, domain);
    await until(() => ble.deviceConnected);
    expected.push(['Alerta', 'Dispositivo conectado']);
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      expect(flags()).toEqual(usable);

      u.leaveRange();
      await until(() => ble.isLost);
      expected.push(['Alerta', 'Dispositivo desconectado']);
      u.comeBack();
      await vi.advanceTimersByTimeAsync(500);
      // Sent before the panel has taken the unit back, so its notification is expected ahead of
      // 'Dispositivo reconectado'.
      await fromBase(`VUELVE ${cycle}`);
      // `isLost` falls before the unit has been identified again, so it is not enough to wait for
      // it alone.
      await until(() => !ble.isLost && ble.isIdentified && !ble.connecting && !ble.isJustConnected);
      expected.push(['Alerta', 'Dispositivo reconectado']);
      expect(flags()).toEqual(usable);
      await fromBase(`EN LINEA ${cycle}`);

      await ble.disconnectFromDevice(ble.targetDevice);
      // `isJustConnected` is left out of this check. `isIdentified` stays true through a
      // deliberate disconnect.
      expect(flags().slice(0, 4).concat(ble.readyToSend)).toEqual([false, true, false, false, false]);
      // Not awaited, because the connection needs fake time to move and `until` is what moves it.
      void ble.connectToDevice(device, domain);
      await until(() => ble.deviceConnected);
      expected.push(['Alerta', 'Dispositivo conectado']);
    }
    await vi.advanceTimersByTimeAsync(500);

    expect(flags()).toEqual(usable);
    // One notification for the first connection and five per cycle make 5001 in all; two messages
    // per cycle make 2000.
    expect(p.notifications.texts).toEqual(expected);
    expect(msg.msgs.map((m) => m.data)).toEqual(delivered);
    console.info(`${name}: ${CYCLES} cycles, ${ticksTaken} ticks, at most ${maxTicks} per wait`);

    // Kept from before the disconnect, so that its listeners can still be counted afterwards.
    const stream = ble.dataStream;
    await ble.disconnectFromDevice(ble.targetDevice);
    state.dispose();
    // What is left runs out by itself: the last transfer-unit request, the unit's pending answers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(0);
    // Yields false for any other kind of stream, which fails against 0 as well.
    expect(stream instanceof HotStream && stream.listenerCount).toBe(0);
    expect(radio.listenerCount).toBe(radioListeners);
    // The three providers are not disposed here, so it is the panel's own dispose that must have
    // removed these listeners.
    expect([ble.hasListeners, msg.hasListeners, ui.hasListeners]).toEqual([false, false, false]);
    expect(p.lifecycle.observerCount).toBe(0);
    expect(flags()).toEqual([false, true, false, false, false, false]);
  },
  120_000,
);
