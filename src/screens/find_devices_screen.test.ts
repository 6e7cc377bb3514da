/*
 * Pins down the decisions behind the Bluetooth tab. The pure functions are checked as tables of
 * flags and expected answers, while the disconnect dialog runs against a protocol harness with an
 * identified unit, where time moves only by `advance`. A recording dialog host attached to the
 * navigator key lets the tests press buttons by their label. The delayed disconnection gets an
 * owner of its own, so that a test can dispose of it in the middle of the wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Disposables } from '../platform/disposables';
import { navigatorKey } from '../provider/navigator_key';
import { ProtocolHarness } from '../testing/protocol_harness';
import { RecordingDialogHost } from '../testing/recording_dialog_host';
import {
  connectStep,
  displayDisconnectAlertDialog,
  indicatorText,
  showsScanHint,
  type ConnectStep,
} from './find_devices_screen';

describe('indicatorText', () => {
  // All eight combinations, which fixes the priority: scanning wins over disconnecting, and
  // disconnecting over connecting.
  it.each<[boolean, boolean, boolean, string | undefined]>([
    [false, false, false, undefined],
    [true, false, false, 'Escaneando...'],
    [false, true, false, 'Desconectando...'],
    [false, false, true, 'Conectando...'],
    [true, false, true, 'Escaneando...'],
    [true, true, false, 'Escaneando...'],
    [false, true, true, 'Desconectando...'],
    [true, true, true, 'Escaneando...'],
  ])('scanning %s, disconnecting %s, connecting %s: %s', (scanning, disconnecting, connecting, text) => {
    expect(indicatorText({ scanning, disconnecting, connecting })).toBe(text);
  });
});

describe('showsScanHint', () => {
  // Rows two to four switch on one condition each, showing that any one of them is enough to hide
  // the hint.
  it.each<[number, boolean, boolean, boolean]>([
    // units listed, a unit connected, an indicator drawn -> the hint
    [0, false, false, true],
    [1, false, false, false],
    [0, true, false, false],
    [0, false, true, false],
    [2, true, true, false],
  ])('%i units, connected %s, indicator %s: hint %s', (units, connected, indicator, hint) => {
    expect(showsScanHint({ units, connected, indicator })).toBe(hint);
  });
});

describe('connectStep', () => {
  // The second row has flags that would otherwise mean waiting, so it proves that the adapter's
  // answer is looked at first.
  it.each<[boolean, boolean, boolean, boolean, ConnectStep]>([
    // adapter on, connecting, deviceConnected, isLost
    [false, false, false, false, 'adapterOff'],
    [false, true, true, false, 'adapterOff'],
    [true, true, false, false, 'waitForConnection'],
    // A lost unit coming back is "connecting" again: that wait comes first.
    [true, true, true, true, 'waitForConnection'],
    [true, false, true, false, 'disconnectFirst'],
    [true, false, true, true, 'replaceLost'],
    [true, false, false, false, 'connect'],
    // Lost but already disconnected: nothing to replace.
    [true, false, false, true, 'connect'],
  ])(
    'adapter %s, connecting %s, connected %s, lost %s: %s',
    (on, connecting, deviceConnected, isLost, step) => {
      expect(connectStep(on, { connecting, deviceConnected, isLost })).toBe(step);
    },
  );
});

describe('displayDisconnectAlertDialog', () => {
  let h: ProtocolHarness;
  let dialogs: RecordingDialogHost;
  let owner: Disposables;

  beforeEach(async () => {
    owner = new Disposables();
    h = await ProtocolHarness.start();
    await h.identify();
    dialogs = new RecordingDialogHost();
    navigatorKey.attach(dialogs);
  });

  afterEach(async () => {
    // The owner goes first, so a wait left pending by a test cannot fire while the harness stops.
    // The navigator key is shared by the whole module graph, hence the host is detached as well.
    owner.dispose();
    navigatorKey.attach(undefined);
    await h.stop();
  });

  it('"OK" sends the end of session at once and lets go of the unit three seconds later', async () => {
    expect(h.ble.deviceConnected).toBe(true);
    displayDisconnectAlertDialog(h.ble, h.msgProvider, owner);
    expect(dialogs.top).toMatchObject({
      title: '¡Alerta!',
      content: '¿Desea desconectarse del dispositivo actual?',
    });
    expect(dialogs.top?.actions.map((a) => a.label)).toEqual(['OK', 'CANCELAR']);

    dialogs.press('OK');
    expect(dialogs.open).toEqual([]);
    // The flag is raised within the press itself, before any time passes.
    expect(h.ble.disconnecting).toBe(true);
    await h.advance(100);
    // Comparing the whole filtered list also proves that the frame was sent just once.
    expect(h.unitFrames.filter((f) => f.startsWith('{SENDSE'))).toEqual(['{SENDSE000012345678}']);
    // 100 + 2800 = 2900 ms, just short of END_OF_SESSION_DELAY_MS, so the link must still be up.
    await h.advance(2800);
    expect(h.unit.linked).toBe(true);
    expect(h.ble.disconnecting).toBe(true);
    // The wait is the owner's while it runs, and forgotten once it has.
    expect(owner.size).toBe(1);
    // Completes the 3000 ms: the timeout fires, starts the disconnection and lowers the flag in
    // the same callback.
    await h.advance(100);
    expect(owner.size).toBe(0);
    expect(h.unit.linked).toBe(false);
    expect(h.ble.disconnecting).toBe(false);
    expect(h.ble.deviceConnected).toBe(false);
    expect(h.ble.domainConnected).toBe('');
  });

  it('the wait ends with its owner: a root torn down meanwhile lets nothing run later', async () => {
    displayDisconnectAlertDialog(h.ble, h.msgProvider, owner);
    dialogs.press('OK');
    await h.advance(1000);
    // Disposing 1000 ms into the wait cancels the timeout, and with it both the disconnection and
    // the lowering of the flag. That is why `disconnecting` is still true 5000 ms later.
    owner.dispose();
    await h.advance(5000);
    expect(h.unit.linked).toBe(true);
    expect(h.ble.disconnecting).toBe(true);
  });

  it('"CANCELAR" only closes it', async () => {
    displayDisconnectAlertDialog(h.ble, h.msgProvider, owner);
    dialogs.press('CANCELAR');
    expect(dialogs.open).toEqual([]);
    // Well past the 3000 ms delay, so a wait started by this button would have shown itself.
    await h.advance(5000);
    expect(h.ble.disconnecting).toBe(false);
    expect(h.unit.linked).toBe(true);
    expect(h.unitFrames.some((f) => f.startsWith('{SENDSE'))).toBe(false);
  });
});
