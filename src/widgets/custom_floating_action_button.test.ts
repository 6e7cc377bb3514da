/*
 * These tests pin what a press of the floating button does, first as pure decisions and then as
 * effects. The tables run `pressAction`, `fabFace` and `fabLabel` over plain values, with no
 * setup. The last group sends presses through `pressFloatingButton` to a `MyBLE` built on a
 * simulated radio, and checks the scan value, the recorded dialogs and the selected tab. That
 * group shares its fixtures through variables rebuilt before each test, and runs on fake time so
 * that a scan can end without a real wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { MyBLE } from '../provider/ble_provider';
import { UiProvider } from '../provider/ui_provider';
import { navigatorKey } from '../provider/navigator_key';
import { RecordingDialogHost } from '../testing/recording_dialog_host';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import {
  adapterOffMessage,
  fabFace,
  fabLabel,
  notConnectedMessage,
  pressAction,
  pressFloatingButton,
  type PressAction,
} from './custom_floating_action_button';

const bools = [false, true] as const;
/**
 * `undefined` stands for the time before the first scan value, which `fabFace` and `pressAction`
 * treat differently: no icon, yet a press still starts a scan.
 */
const scanningValues = [undefined, false, true] as const;
/**
 * Two values for each of three flags give 8 combinations.
 */
const linkFlags = bools.flatMap((deviceConnected) =>
  bools.flatMap((readyToSend) => bools.map((isLost) => ({ deviceConnected, readyToSend, isLost }))),
);

describe('pressAction', () => {
  // With the adapter off, even a running scan gives 'adapterOff', because the adapter is checked
  // before the scan value.
  it.each<[boolean, boolean | undefined, PressAction]>([
    [true, undefined, 'startScan'],
    [true, false, 'startScan'],
    [true, true, 'stopScan'],
    [false, undefined, 'adapterOff'],
    [false, false, 'adapterOff'],
    [false, true, 'adapterOff'],
  ])('Bluetooth tab, adapter on %s, scanning %s: %s whatever the link', (adapterOn, scanning, action) => {
    for (const flags of linkFlags)
      expect(pressAction({ selectedMenuOpt: 0, adapterOn, scanning, ...flags })).toBe(action);
  });

  // All 8 link states are listed, and one of them opens the choice: connected, ready and not lost.
  it.each<[boolean, boolean, boolean, PressAction]>([
    [true, true, false, 'chooseType'],
    [true, true, true, 'notConnected'],
    [true, false, false, 'notConnected'],
    [true, false, true, 'notConnected'],
    [false, true, false, 'notConnected'],
    [false, true, true, 'notConnected'],
    [false, false, false, 'notConnected'],
    [false, false, true, 'notConnected'],
  ])(
    'Chat tab, connected %s, ready %s, lost %s: %s whatever the adapter and scan',
    (deviceConnected, readyToSend, isLost, action) => {
      // Each row is tried with 2 adapter values and 3 scan values, so 6 times, to show that
      // neither leaks into the Chat tab's decision.
      for (const adapterOn of bools)
        for (const scanning of scanningValues)
          expect(
            pressAction({ selectedMenuOpt: 1, adapterOn, scanning, deviceConnected, readyToSend, isLost }),
          ).toBe(action);
    },
  );

  it('any other tab number does nothing', () => {
    // One number below and one above the two known tabs, so both sides fall through to 'nothing'.
    for (const selectedMenuOpt of [-1, 2])
      for (const adapterOn of bools)
        for (const scanning of scanningValues)
          for (const flags of linkFlags)
            expect(pressAction({ selectedMenuOpt, adapterOn, scanning, ...flags })).toBe('nothing');
  });
});

// A face of 'none' draws no icon but keeps the search label, so the button has an accessible name
// before the first scan value.
it.each<[number, boolean | undefined, string, string]>([
  [0, undefined, 'none', 'Buscar unidades'],
  [0, false, 'search', 'Buscar unidades'],
  [0, true, 'stop', 'Detener búsqueda'],
  [1, false, 'edit', 'Nuevo mensaje'],
  [1, true, 'edit', 'Nuevo mensaje'],
])('tab %d, scanning %s: face %s named "%s"', (tab, scanning, face, label) => {
  expect(fabFace(tab, scanning)).toBe(face);
  expect(fabLabel(fabFace(tab, scanning))).toBe(label);
});

describe('pressFloatingButton over the link controller', () => {
  let radio: SimulatedRadio;
  let ble: MyBLE;
  let ui: UiProvider;
  let dialogs: RecordingDialogHost;
  let choices: number;

  const press = async (): Promise<void> => {
    // Awaiting matters on the Bluetooth tab, where the handler acts only after the adapter has
    // answered.
    await pressFloatingButton({ ui, ble, displayChooseTypeOfMsgDialog: () => choices++ });
  };

  beforeEach(async () => {
    // Fake time comes first, so timers set by the objects built below obey
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    radio = new SimulatedRadio([new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD' })]);
    const p = await bindTestPlatformWithPreferences({ ble: new SimulatedCentral(radio) });
    ble = new MyBLE(p.ble);
    ui = new UiProvider();
    dialogs = new RecordingDialogHost();
    // The handler takes no dialog host as an argument; it opens dialogs through the shared
    // `navigatorKey`, so the recorder has to be attached there.
    navigatorKey.attach(dialogs);
    choices = 0;
  });

  afterEach(() => {
    ble.dispose();
    ui.dispose();
    // `navigatorKey` outlives the test, so the recorder is detached from it.
    navigatorKey.attach(undefined);
    vi.useRealTimers();
  });

  it('on the Bluetooth tab starts a scan, stops the running one, and starts again', async () => {
    await press();
    expect(ble.isScanning.value).toBe(true);
    // One second is well inside the scan's four, so the stop below comes from the press and not
    // from the scan running out.
    await vi.advanceTimersByTimeAsync(1000);
    await press();
    expect(ble.isScanning.value).toBe(false);
    await press();
    expect(ble.isScanning.value).toBe(true);
    // The scan ends by itself after four seconds; the next press starts another.
    await vi.advanceTimersByTimeAsync(4000);
    expect(ble.isScanning.value).toBe(false);
    await press();
    expect(ble.isScanning.value).toBe(true);
    expect(dialogs.opened).toEqual([]);
  });

  it('with the adapter off opens the information dialog and scans nothing; "OK" keeps the Bluetooth tab', async () => {
    radio.switchAdapterOff();
    await press();
    expect(ble.isScanning.value).toBe(false);
    expect(dialogs.top).toMatchObject({ title: '¡Atención!', content: adapterOffMessage });
    expect(dialogs.top?.actions.map((a) => a.label)).toEqual(['Cancelar', 'OK']);
    dialogs.press('OK');
    expect(dialogs.open).toEqual([]);
    // "OK" writes 0 whichever tab is open, so here the value stays as it was.
    expect(ui.selectedMenuOpt).toBe(0);
  });

  it('on the Chat tab opens the choice only over a usable link, read at the press', async () => {
    // The tab and link flags are set directly, so no scan or connection has to run first.
    ui.selectedMenuOpt = 1;
    ble.deviceConnected = true;
    ble.readyToSend = true;
    await press();
    expect(choices).toBe(1);
    expect(dialogs.opened).toEqual([]);

    // Losing the link is the one change: the other two flags stay true, and the count staying at 1
    // shows the choice was not opened again.
    ble.isLost = true;
    await press();
    expect(choices).toBe(1);
    expect(dialogs.top).toMatchObject({ title: '¡Atención!', content: notConnectedMessage });
    // "Cancelar" stays on the Chat tab, "OK" takes the driver to the Bluetooth tab.
    dialogs.press('Cancelar');
    expect(ui.selectedMenuOpt).toBe(1);
    await press();
    dialogs.press('OK');
    expect(dialogs.open).toEqual([]);
    expect(ui.selectedMenuOpt).toBe(0);
    // The Chat tab never asks for a scan.
    expect(ble.isScanning.value).toBe(false);
  });
});
