/*
 * Changes the driver in a started test application whose radio reaches one simulated unit, with
 * the clock faked. changeDriver stores the DNI and marks the link for identification; nothing is
 * sent until the clock is moved on to the supervisor's next tick. The tests then compare the
 * frames the unit received, the link flags, the stored values and the notifications. The
 * application, platform and unit are built anew before each test, so no DNI or frame carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../Preferences/preferences';
import type { MyBLE } from '../provider/ble_provider';
import type { ControlPanelState } from '../provider/control_panel_state';
import type { UiProvider } from '../provider/ui_provider';
import { MemoryKeyValueStore } from '../testing/platform_doubles';
import { endTestApp, startTestApp, type TestApp } from '../testing/test_app';
import { bindTestPlatformWithPreferences, type TestPlatform } from '../testing/test_platform';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import { changeDriver, dniSaveFailureText } from './driver_change';

/**
 * The two differ in length on purpose of the frame checks: padded to 12 characters, 8 digits get
 * four zeros in front and 11 digits get one.
 */
const firstDni = '30111222';
const reliefDni = '27444555666';
const unitSpec = { name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'c4-de-e2-19-04-17' };

let t: TestApp;
let p: TestPlatform;
let u: SimulatedUnit;
let ble: MyBLE;
let ui: UiProvider;
let state: ControlPanelState;

const idFrames = (): string[] => u.frames.filter((f) => f.startsWith('{SCODID'));
async function ticks(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 3000);
}

beforeEach(async () => {
  // The clock is faked before the application starts, so that the timers it sets are moved by the
  // tests.
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  u = new SimulatedUnit(unitSpec);
  // Starts past the first use with a DNI stored. changeDriver answers "unchanged" only when both
  // hold, for the same DNI.
  t = await startTestApp({
    radio: new SimulatedRadio([u]),
    kv: new MemoryKeyValueStore(
      new Map<string, string | boolean>([
        ['firstUse', false],
        ['codeId', firstDni],
      ]),
    ),
  });
  ({
    platform: p,
    app: { ble, ui, supervisor: state },
  } = t);
  // What the control panel does as it is first drawn.
  state.initState();
});

afterEach(async () => {
  await endTestApp(t);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connects as the discovery screen does; the supervisor's ticks subscribe and identify. */
async function connectAndIdentify(dni = firstDni): Promise<void> {
  // Not awaited: the connection proceeds while the clock is moved on below.
  void ble.connectToDevice({ remoteId: u.remoteId, advName: u.name }, unitSpec.domain);
  await vi.advanceTimersByTimeAsync(3500);
  await ticks(1);
  expect([ble.deviceConnected, ble.isIdentified, ble.connecting]).toEqual([true, true, false]);
  expect(idFrames()).toEqual([`{SCODID${dni.padStart(12, '0')}}`]);
  // Drops the notifications of the first connection, so that later checks see just those the
  // change of driver causes.
  p.notifications.shown.length = 0;
}

describe('a relief driver', () => {
  it('is identified to the connected unit with the new DNI on the next tick, and the answer is accepted', async () => {
    await connectAndIdentify();
    expect(state.running).toBe(true);

    expect(await changeDriver(reliefDni, { ble, ui, supervisor: state })).toEqual({
      kind: 'saved',
    });
    expect([Preferences.codeId, ui.codeId, p.kv.getString('codeId')]).toEqual([
      reliefDni,
      reliefDni,
      reliefDni,
    ]);
    // Checked before any tick: the link is already marked as connecting and no longer identified,
    // but no attempt has been made with the new DNI.
    expect([ble.connecting, ble.isIdentified, state.idAttempts]).toEqual([true, false, 0]);

    await ticks(1);
    expect(idFrames()).toEqual([`{SCODID0000${firstDni}}`, `{SCODID0${reliefDni}}`]);
    // The frame list holds only the text, so the raw write is compared as well, with the two bytes
    // that go before it.
    expect(u.writes.at(-1)?.bytes).toEqual(
      Uint8Array.from([0x01, 0xbf, ...Buffer.from(`{SCODID0${reliefDni}}`)]),
    );
    // One attempt was enough: the unit's answer has cleared `connecting`, which is also what keeps
    // further frames from going out in the ticks below.
    expect([ble.deviceConnected, ble.isIdentified, ble.connecting, state.idAttempts]).toEqual([
      true,
      true,
      false,
      1,
    ]);
    expect(p.notifications.texts).toEqual([['Alerta', 'Dispositivo reconectado']]);
    // Identified: no more frames, and messages still flow.
    await ticks(3);
    expect(idFrames()).toHaveLength(2);
    expect(u.deliverFreeMessage('RELEVO OK')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.notifications.texts.at(-1)).toEqual(['Nuevo mensaje entrante:', 'RELEVO OK']);
  });

  it("keeps the previous driver's DNI masked in what arrives later, across a restart too", async () => {
    await connectAndIdentify();
    await changeDriver(reliefDni, { ble, ui, supervisor: state });
    await ticks(1);
    u.deliverFreeMessage('DNI ANTERIOR 30.111.222');
    await vi.advanceTimersByTimeAsync(500);
    // The DNI was registered without dots and arrives with them: its digits are hidden and the
    // dots stay.
    expect(p.notifications.texts.at(-1)).toEqual(['Nuevo mensaje entrante:', 'DNI ANTERIOR **.***.***']);

    // A reload: the replaced DNI comes back from the sealed store, and nowhere else holds it.
    await Preferences.whenSealed();
    // Read only after whenSealed() has resolved, so the check sees the disk as it is once the
    // sealing is done.
    expect([...p.kv.disk.values()].join()).not.toContain(firstDni);
    // The restarted store goes with the same secret store, which the sealed DNI needs to be read
    // back. The DNI in use comes first in the list, the replaced one after it.
    await bindTestPlatformWithPreferences({ kv: p.kv.restart(), secrets: p.secretStore });
    expect(Preferences.registeredCodeIds).toEqual([reliefDni, firstDni]);
  });

  it('that the phone cannot store takes no effect: the unit stays identified with the DNI in use, and the screen is told why', async () => {
    await connectAndIdentify();
    // Set by hand to have a known value in the side menu, which the failed save must leave alone.
    ui.codeId = firstDni;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Only the next write is refused. saveDni stores the DNI before it publishes anything, so the
    // failure comes before the side menu or the link is touched.
    vi.spyOn(p.kv, 'setString').mockImplementationOnce(() => Promise.reject(full));
    expect(await changeDriver('Y87654321XAB', { ble, ui, supervisor: state })).toEqual({
      kind: 'failed',
      message: 'No se pudo guardar el DNI: no queda espacio para los datos de la aplicación.',
    });
    expect([Preferences.codeId, ui.codeId, p.kv.getString('codeId')]).toEqual([firstDni, firstDni, firstDni]);
    // A DNI that could not be stored is not left among the registered ones either.
    expect(Preferences.registeredCodeIds).toEqual([firstDni]);
    expect(errors.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(
        /^Fallo en el guardado del DNI: sin espacio para los datos de la aplicación \(QuotaExceededError/,
      ),
    ]);
    // Three ticks give an identification run time to show itself; the single frame is still the
    // one from the first connection.
    await ticks(3);
    expect(idFrames()).toEqual([`{SCODID0000${firstDni}}`]);
    expect([ble.deviceConnected, ble.isIdentified, ble.connecting]).toEqual([true, true, false]);
    await bindTestPlatformWithPreferences({ kv: p.kv.restart(), secrets: p.secretStore });
    expect(Preferences.codeId).toBe(firstDni);
  });

  it.each([
    ['full', 'QuotaExceededError', 'no queda espacio para los datos de la aplicación.'],
    ['refused', 'SecurityError', 'el navegador no deja guardar datos de la aplicación.'],
    ['broken', 'UnknownError', 'el almacenamiento del navegador falló.'],
  ])('a store that is %s is told in few words', (_case, name, why) => {
    // The reason is picked by the exception's name, its second argument; the message 'x' plays no
    // part. 'UnknownError' has no case of its own and gets the general wording.
    expect(dniSaveFailureText(new DOMException('x', name))).toBe('No se pudo guardar el DNI: ' + why);
  });

  it('changes nothing on the link for the same DNI, or without a connected unit', async () => {
    // Without a connected unit the DNI is still saved, but the link is not set to connecting, so
    // the ticks send nothing.
    expect(await changeDriver(reliefDni, { ble, ui, supervisor: state })).toEqual({ kind: 'saved' });
    await ticks(2);
    expect([ble.connecting, idFrames()]).toEqual([false, []]);

    // The unit connects with the DNI saved above, so its one frame already carries it. Asking for
    // the same DNI again returns before the save and adds no second frame.
    await connectAndIdentify(reliefDni);
    expect(await changeDriver(reliefDni, { ble, ui, supervisor: state })).toEqual({ kind: 'unchanged' });
    await ticks(2);
    expect(idFrames()).toHaveLength(1);
    expect(p.notifications.texts).toEqual([]);
  });
});
