/*
 * Drives MyBLE through scanning, connecting, discovery, reconnection, writing and disconnecting on
 * a simulated radio with fake time. Units are added to the radio, the simulated central reaches
 * them through it, and MyBLE talks only to that central. Results are read back from the flags, the
 * Preferences, the recorded dialogs, the captured console lines and what the unit received. Time
 * moves only when a test advances it, so an operation that waits on the radio is started first,
 * the clock is advanced, and only then is its promise awaited. The objects shared by the tests are
 * built anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleNotConnectedError, type BleDevice } from '../platform/ble/ble_central';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { Preferences } from '../Preferences/preferences';
import { navigatorKey } from './navigator_key';
import { noticeKey } from './notice_key';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { RecordingDialogHost } from '../testing/recording_dialog_host';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit, type SimulatedUnitOptions } from '../unit/simulated_unit';
import { MyBLE, NoWriteCharacteristicError } from './ble_provider';

const KVX = 'MOVIL-KVX-00417';
const ESP = 'MOVIL-ESP-00835';
/**
 * The boolean properties of MyBLE that have a signalling setter. The `as const` tuple gives both
 * the keys of `Flags` and the cases of the setter test, so a flag added here is covered by both.
 */
const FLAGS = [
  'deviceConnected',
  'readyToSend',
  'readyToReceive',
  'isLost',
  'isJustConnected',
  'isIdentified',
  'disconnecting',
  'connecting',
] as const;
type Flags = Record<(typeof FLAGS)[number], boolean>;

let radio: SimulatedRadio;
let central: SimulatedCentral;
let dialogs: RecordingDialogHost;
let ble: MyBLE;
/**
 * Console lines of the current test, with the arguments joined by a space. Some tests compare the
 * whole array, so an additional line printed while connecting makes them fail.
 */
let log: string[];

/**
 * Takes a snapshot through the getters. Tests use it to compare before and after, or spread it
 * into an expected object; there the flags not named are compared with their own current values,
 * so only the named ones are really checked.
 */
function flags(): Flags {
  return Object.fromEntries(FLAGS.map((f) => [f, ble[f]])) as Flags;
}

/**
 * The options are spread after the default domain, so a test that gives its own `domain` overrides
 * it.
 */
function addUnit(options: Partial<SimulatedUnitOptions> & { name: string }): SimulatedUnit {
  return radio.add(new SimulatedUnit({ domain: 'AE 417 KD', ...options }));
}

/**
 * Builds a new object on each call, so devices made here are compared by content or by `remoteId`,
 * not by reference.
 */
function deviceOf(unit: SimulatedUnit): BleDevice {
  return { remoteId: unit.remoteId, advName: unit.name };
}

/**
 * Gives UTF-16 code units, which equal the UTF-8 bytes only for characters below 128; use it for
 * plain ASCII frames.
 */
function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** Connects and lets discovery finish, as a tap on the unit's tile does. */
async function connectAndDiscover(unit: SimulatedUnit, domain = 'AE 417 KD'): Promise<void> {
  // Awaiting this at once would hang, since the connect delay runs on fake time. `connectToDevice`
  // also resolves when the link is up, without waiting for discovery; the 100 ms beyond the
  // connect delay are there for discovery.
  const done = ble.connectToDevice(deviceOf(unit), domain);
  await vi.advanceTimersByTimeAsync(unit.connectDelayMs + 100);
  await done;
}

beforeEach(async () => {
  // Installed before the radio, the central and MyBLE exist, so that every timer they start is a
  // fake one.
  vi.useFakeTimers();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
  radio = new SimulatedRadio();
  central = new SimulatedCentral(radio);
  await bindTestPlatformWithPreferences({ ble: central });
  dialogs = new RecordingDialogHost();
  navigatorKey.attach(dialogs);
  ble = new MyBLE(central);
});

afterEach(() => {
  // MyBLE goes first because its `dispose` may still call `stopScan` on the central. Real timers
  // come back last, so the disposals clear their timers on the same fake clock that created them.
  // A test may have disposed `ble` already; the second call finds no scan subscription and does
  // nothing more to the scan.
  ble.dispose();
  central.dispose();
  radio.dispose();
  navigatorKey.attach(undefined);
  vi.useRealTimers();
});

describe('MyBLE', () => {
  it('starts idle', () => {
    expect(ble.domainConnected).toBe('');
    expect(Object.values(flags()).every((v) => !v)).toBe(true);
    expect([ble.targetDevice, ble.writeCharacteristic, ble.dataStream, ble.dataStreamSubscription]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // At 1000 ms the 4000 ms scan is still running, so `dispose` has something to stop. Advancing by
  // 0 ms lets pending promises settle; the timer count of 0 then shows that the scan's time-out
  // did not survive either.
  it('dispose lets go of the adapter and stops the scan it started', async () => {
    addUnit({ name: KVX });
    ble.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect([central.isScanning.value, central.listenerCount > 0]).toEqual([true, true]);
    ble.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect([central.isScanning.value, central.listenerCount, vi.getTimerCount()]).toEqual([false, 0, 0]);
  });

  it.each([...FLAGS, 'domainConnected', 'targetDevice'] as const)(
    '%s stores its value and signals once',
    (field) => {
      const signalled: unknown[] = [];
      // The listener reads the property at the moment of the signal, so a result of `[value]`
      // proves two things: the setter stored the value before notifying, and it notified exactly
      // once.
      ble.addListener(() => signalled.push(ble[field]));
      const value =
        field === 'domainConnected'
          ? 'AB 1'
          : field === 'targetDevice'
            ? deviceOf(addUnit({ name: KVX }))
            : true;
      // `Object.assign` performs an ordinary assignment, so it runs the setter on the MyBLE
      // prototype instead of defining a plain property over it.
      Object.assign(ble, { [field]: value });
      expect(ble[field]).toBe(value);
      expect(signalled).toEqual([value]);
    },
  );

  it('walks idle, scanning, connecting, discovered and back to idle, signalling each step', async () => {
    const unit = addUnit({ name: KVX });
    const signals: {
      connecting: boolean;
      target: string | undefined;
      readyToSend: boolean;
      domain: string;
    }[] = [];
    ble.addListener(() =>
      signals.push({
        connecting: ble.connecting,
        target: ble.targetDevice?.advName,
        readyToSend: ble.readyToSend,
        domain: ble.domainConnected,
      }),
    );

    // `startScan` signals once itself, before it starts listening; the results that arrive later
    // go to the central's `scanResults` and cause no signal here.
    ble.startScan();
    expect(signals).toHaveLength(1);
    expect(ble.isScanning.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    const [found] = central.scanResults.value;
    expect(found?.device.advName).toBe(KVX);

    // Connecting while the scan runs stops it and keeps what it found.
    const done = ble.connectToDevice(found!.device, 'AE 417 KD');
    // Nothing has been awaited yet: `_connect` runs synchronously up to its call to the central,
    // so the scan is stopped and `connecting` is set before `connectToDevice` returns its promise.
    expect(ble.isScanning.value).toBe(false);
    expect(central.scanResults.value).toHaveLength(1);
    expect(ble.connecting).toBe(true);
    // The first signal that shows `connecting` already carries the target, because `_connect`
    // assigns `targetDevice` before it. The domain is still empty, as it is set only once the link
    // is up.
    expect(signals.find((s) => s.connecting)).toEqual({
      connecting: true,
      target: KVX,
      readyToSend: false,
      domain: '',
    });

    await vi.advanceTimersByTimeAsync(unit.connectDelayMs + 100);
    await done;
    expect(ble.domainConnected).toBe('AE 417 KD');
    // `connecting` stays true after a successful discovery; within MyBLE only giving the attempt
    // up or disconnecting clears it.
    expect(flags()).toEqual({
      ...flags(),
      readyToSend: true,
      readyToReceive: true,
      isJustConnected: true,
      connecting: true,
    });
    // Discovery does not set `deviceConnected`. Inside MyBLE only `_waitForLost` turns it on, so a
    // link that is ready to send and receive is not yet a connected one by this flag.
    expect(ble.deviceConnected).toBe(false);
    // Remembered before the unit has seen any frame, identification included.
    expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual(['AE 417 KD', KVX]);
    expect(unit.received).toEqual([]);
    expect(signals.at(-1)?.readyToSend).toBe(true);

    // The supervisor's subscription; the dispatcher would see every notification.
    const seen: string[] = [];
    ble.dataStreamSubscription = ble.dataStream!.listen((v) => seen.push(ble.dataParser(v)));
    unit.deliverFreeMessage('HOLA');
    await vi.advanceTimersByTimeAsync(10);
    // The first entry is an empty value that the stream gives before the message. In the second,
    // the envelope bytes 0x01 and 0xBF lead the text: 0x01 decodes to itself, while 0xBF is a
    // continuation byte without a lead byte and becomes U+FFFD.
    expect(seen).toEqual(['', '\u0001\uFFFD{SMSG000001HOLA0}']);

    await ble.disconnectFromDevice(ble.targetDevice);
    await vi.advanceTimersByTimeAsync(100);
    expect(flags()).toEqual({
      ...flags(),
      readyToSend: false,
      readyToReceive: false,
      deviceConnected: false,
      connecting: false,
    });
    // `disconnectFromDevice` leaves `isJustConnected` and `targetDevice` as they were; whoever
    // relies on them after a disconnect sees the values of the last link.
    expect(ble.isJustConnected).toBe(true);
    expect(ble.domainConnected).toBe('');
    expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual(['', '']);
    expect(await central.connectedDevices()).toEqual([]);
    expect(ble.targetDevice?.advName).toBe(KVX);
    // Sent after the subscription was cancelled, so `seen` must stay at its two entries.
    unit.deliverFreeMessage('NADIE');
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toHaveLength(2);
  });

  // The signal counts follow from `disconnectFromDevice`: it assigns the domain, readyToSend,
  // readyToReceive, deviceConnected, connecting and isLost, and each setter signals, which makes
  // 6. With a subscription it goes on to cancel it and notifies once more, which makes 7. Adding
  // or removing an assignment there changes both numbers.
  it.each([
    { subscribed: false, remembered: ['AC 835 BF', ESP], signals: 6 },
    { subscribed: true, remembered: ['', ''], signals: 7 },
  ])(
    'disconnecting with a subscription made: $subscribed clears the link flags, forgets the unit only then',
    async ({ subscribed, remembered, signals }) => {
      // The remembered unit differs from the one being disconnected, so the result tells whether
      // the old values were kept or erased, not merely rewritten.
      Preferences.domainConnected = 'AC 835 BF';
      Preferences.deviceSerialNumber = ESP;
      const unit = addUnit({ name: KVX });
      radio.markConnected(unit);
      // Everything starts true, so the flags still true at the end are exactly those the
      // disconnect does not touch.
      for (const f of FLAGS) ble[f] = true;
      ble.domainConnected = 'AC 835 BF';
      ble.targetDevice = deviceOf(unit);
      const notify = {
        deviceId: unit.remoteId,
        serviceUuid: ble.serviceUuid,
        uuid: ble.notifyCharacteristicUuid,
      };
      // The subscription exists in both cases but is handed to MyBLE only in the second, so the
      // cancel count shows that only the assigned one is cancelled.
      const subscription = central.valueStream(notify).listen(() => undefined);
      const cancel = vi.spyOn(subscription, 'cancel');
      if (subscribed) ble.dataStreamSubscription = subscription;
      const signalled = vi.fn();
      // Added after the set-up, whose own assignments would otherwise signal too and spoil the
      // count.
      ble.addListener(signalled);

      await ble.disconnectFromDevice(ble.targetDevice);
      await vi.advanceTimersByTimeAsync(100);
      expect(await central.connectedDevices()).toEqual([]);
      expect(flags()).toEqual({
        deviceConnected: false,
        readyToSend: false,
        readyToReceive: false,
        connecting: false,
        isLost: false,
        isJustConnected: true,
        isIdentified: true,
        disconnecting: true,
      });
      expect(ble.domainConnected).toBe('');
      expect(ble.targetDevice?.remoteId).toBe(unit.remoteId);
      expect(signalled).toHaveBeenCalledTimes(signals);
      expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual(remembered);
      expect(cancel).toHaveBeenCalledTimes(subscribed ? 1 : 0);
    },
  );

  it('marks readyToReceive as soon as notifications are asked for, before the unit has turned them on', async () => {
    const unit = addUnit({ name: KVX, gattDelayMs: 50 });
    // The original method is taken before the spy replaces it, and bound because it is called
    // without its object later.
    const enable = central.setNotifyValue.bind(central);
    let enabled = false;
    vi.spyOn(central, 'setNotifyValue').mockImplementation((c, on) =>
      enable(c, on).then(() => {
        enabled = true;
      }),
    );
    let enabledWhenReady: boolean | undefined;
    ble.addListener(() => {
      // `??=` keeps the first reading only: once `false` is stored it is no longer undefined, so
      // later signals cannot overwrite it. The reading is `false` because discovery calls
      // `setNotifyValue` without awaiting it and sets `readyToReceive` straight away.
      if (ble.readyToReceive) enabledWhenReady ??= enabled;
    });
    await connectAndDiscover(unit);
    await vi.advanceTimersByTimeAsync(100);
    expect([enabledWhenReady, enabled, ble.isJustConnected]).toEqual([false, true, true]);
  });

  // Discovery sets the ready flag of whichever characteristic it does find, and needs both at the
  // end. With one missing it disconnects, which clears that flag again. The remembered unit
  // survives, since nothing was subscribed in this run.
  it.each(['write', 'notify'] as const)(
    'disconnects a unit lacking its %s characteristic right after discovery',
    async (lacks) => {
      Preferences.domainConnected = 'AC 835 BF';
      Preferences.deviceSerialNumber = ESP;
      const unit = addUnit({ name: KVX, lacks });
      await connectAndDiscover(unit);
      await vi.advanceTimersByTimeAsync(100);

      expect(unit.linked).toBe(false);
      expect(flags()).toEqual({
        ...flags(),
        readyToSend: false,
        readyToReceive: false,
        isJustConnected: false,
        connecting: false,
      });
      expect(ble.domainConnected).toBe('');
      expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual(['AC 835 BF', ESP]);
    },
  );

  describe('connect time-outs', () => {
    it.each([
      { how: 'connectToDevice', timeoutMs: 20000 },
      { how: 'tryConnect', timeoutMs: 10000 },
    ])('$how gives up after $timeoutMs ms, clearing only connecting', async ({ how, timeoutMs }) => {
      const unit = addUnit({ name: KVX });
      unit.refuseConnections = true;
      // Flags of an earlier link that a time-out must not touch.
      ble.readyToSend = true;
      ble.readyToReceive = true;
      ble.deviceConnected = true;
      ble.isLost = true;
      const disconnect = vi.spyOn(central, 'disconnect');

      // tryConnect has no caller to complete to; its time-out runs from the scan's match.
      let completed = how === 'tryConnect';
      if (how === 'connectToDevice') {
        void ble.connectToDevice(deviceOf(unit), 'AE 417 KD').then(() => (completed = true));
      } else {
        ble.tryConnect(KVX, 'AE 417 KD');
        // The attempt starts only when the scan reports the unit, so its 10000 ms are counted from
        // this point and not from the call to `tryConnect`.
        await vi.advanceTimersByTimeAsync(unit.advertiseDelayMs);
      }
      expect(ble.connecting).toBe(true);
      const before = flags();

      // For `connectToDevice` this stops at 19999 ms, where nothing may have happened yet; the
      // next step of 2 ms reaches 20001, just past the limit. For `tryConnect` the two points are
      // 9999 and 10001.
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      expect(log).not.toContain('Timeout!');
      expect(ble.connecting).toBe(true);

      await vi.advanceTimersByTimeAsync(2);
      expect(log.filter((l) => l === 'Timeout!')).toHaveLength(1);
      // Exactly one disconnect, made when the attempt is given up. It matters because the connect
      // was asked for with `autoConnect`; it withdraws that request.
      expect(disconnect.mock.calls).toEqual([[deviceOf(unit)]]);
      expect(flags()).toEqual({ ...before, connecting: false });
      expect(ble.targetDevice?.remoteId).toBe(unit.remoteId);
      expect(ble.domainConnected).toBe('');
      expect(completed).toBe(true);
      // For `tryConnect`, the match cancelled the scan's subscription, so the end-of-scan handler
      // that opens the dialog does not run. A time-out is told through a notice instead.
      expect(dialogs.opened).toEqual([]);

      // The attempt was dropped: a unit that accepts again is not linked behind the driver's back.
      unit.refuseConnections = false;
      await vi.advanceTimersByTimeAsync(5000);
      expect(unit.linked).toBe(false);
    });
  });

  describe('transfer-unit request', () => {
    // The request is scheduled when the link comes up, and a disconnect does not cancel its timer;
    // only disposing MyBLE does.
    it('is still asked for when the link was dropped before the two seconds passed', async () => {
      const unit = addUnit({ name: ESP });
      const requestMtu = vi.spyOn(central, 'requestMtu');
      await connectAndDiscover(unit);
      await ble.disconnectFromDevice(ble.targetDevice);
      await vi.advanceTimersByTimeAsync(2000);
      expect(requestMtu.mock.calls).toEqual([[deviceOf(unit), 517]]);
      // The unit is gone, so the request fails, quietly.
      expect(unit.mtuRequests).toEqual([]);
    });

    it.each([
      { how: 'connectToDevice', name: ESP, expected: [517] },
      { how: 'tryConnect', name: ESP, expected: [517] },
      { how: 'connectToDevice', name: KVX, expected: [] },
      { how: 'tryConnect', name: KVX, expected: [] },
    ])('$how to $name asks for $expected', async ({ how, name, expected }) => {
      const unit = addUnit({ name });
      let linkedAt: number | undefined;
      // Keeps the time of the first link only; a later drop or relink does not change it.
      // `Date.now()` follows the fake clock, so it is exact.
      radio.addListener({ linkChanged: (_p, linked) => (linkedAt ??= linked ? Date.now() : undefined) });
      const start = Date.now();
      if (how === 'connectToDevice') void ble.connectToDevice(deviceOf(unit), 'AC 835 BF');
      else ble.tryConnect(name, 'AC 835 BF');

      // Long enough for the slower path, which waits for the advertisement and then the connect. A
      // direct connect links earlier, so the time already passed since the link is subtracted
      // below: with 300 ms passed, the next step is 2000 - 300 - 1 = 1699 ms, ending 1 ms before
      // the request.
      await vi.advanceTimersByTimeAsync(unit.advertiseDelayMs + unit.connectDelayMs);
      expect(linkedAt).toBeDefined();
      const sinceLink = Date.now() - linkedAt!;
      await vi.advanceTimersByTimeAsync(2000 - sinceLink - 1);
      expect(unit.mtuRequests).toEqual([]);
      // One millisecond fires the two-second timer, and the GATT delay lets the request reach the
      // unit.
      await vi.advanceTimersByTimeAsync(unit.gattDelayMs + 1);
      expect(unit.mtuRequests).toEqual(expected);
      await vi.advanceTimersByTimeAsync(20000);
      expect(unit.mtuRequests).toEqual(expected);
      expect(Date.now() - start).toBeGreaterThan(2000);
    });
  });

  describe('tryConnect', () => {
    // The lowercase name is heard first, at 100 ms, and is passed over because names are compared
    // exactly. The match at 300 ms stops the scan, so the unit that would advertise at 600 ms is
    // not considered. No identity is remembered here, so the name decides alone.
    it('connects to the first exact match and ignores a name differing only in case', async () => {
      const lower = addUnit({ name: KVX.toLowerCase(), advertiseDelayMs: 100 });
      const first = addUnit({ name: KVX, advertiseDelayMs: 300 });
      const second = addUnit({ name: KVX, advertiseDelayMs: 600 });

      ble.tryConnect(KVX, 'AE 417 KD');
      expect(ble.isScanning.value).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
      expect(ble.isScanning.value).toBe(false);
      expect(ble.targetDevice?.remoteId).toBe(first.remoteId);
      expect(ble.connecting).toBe(true);

      await vi.advanceTimersByTimeAsync(5000);
      expect(radio.connected()).toEqual([first]);
      expect([lower.linked, second.linked]).toEqual([false, false]);
      expect(ble.isJustConnected).toBe(true);
      expect(ble.domainConnected).toBe('AE 417 KD');
      expect(dialogs.opened).toEqual([]);
    });

    it('without a match offers a new attempt; "Ok" scans again', async () => {
      const unit = addUnit({ name: KVX.toLowerCase() });
      Preferences.domainConnected = 'AE 417 KD';
      Preferences.deviceSerialNumber = KVX;

      ble.tryConnect(KVX, 'AE 417 KD');
      await vi.advanceTimersByTimeAsync(3999);
      expect(dialogs.opened).toEqual([]);
      // Completes the 4000 ms of the scan. Its end handler stops the scan and opens the dialog,
      // since neither `isJustConnected` nor `deviceConnected` is set.
      await vi.advanceTimersByTimeAsync(1);
      expect(ble.isScanning.value).toBe(false);
      expect(unit.linked).toBe(false);
      expect(dialogs.open).toHaveLength(1);
      const dialog = dialogs.top!;
      expect(dialog.title).toBe('¡Atención!');
      expect(dialog.content).toBe('No fue posible conectarse a AE 417 KD. ¿Desea reintentar?');
      expect(dialog.actions.map((a) => a.label)).toEqual(['Cancelar', 'Ok']);

      // The unit shows up in time for the second attempt.
      const right = addUnit({ name: KVX });
      // "Ok" closes the dialog and then starts the new scan, both within the press, so the next
      // two checks need no time to pass.
      dialogs.press('Ok');
      expect(dialogs.open).toEqual([]);
      expect(ble.isScanning.value).toBe(true);
      // This runs past the second scan's 4000 ms on purpose: the match cancelled that scan, so its
      // end must not open a second dialog.
      await vi.advanceTimersByTimeAsync(5000);
      expect(right.linked).toBe(true);
      expect(ble.isJustConnected).toBe(true);
      expect(dialogs.opened).toHaveLength(1);
      expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual(['AE 417 KD', KVX]);
    });

    // Either flag alone is enough to hold the question back, because the end handler asks only
    // when both are false.
    it.each(['isJustConnected', 'deviceConnected'] as const)(
      'asks nothing at the end of a scan without a match while %s is set',
      async (flag) => {
        ble[flag] = true;
        ble.tryConnect(KVX, 'AE 417 KD');
        await vi.advanceTimersByTimeAsync(4000);
        expect(ble.isScanning.value).toBe(false);
        expect(dialogs.opened).toEqual([]);
      },
    );

    it('takes only the remembered identity: a device showing the name from another address gets nothing', async () => {
      const notices = new RecordingNoticeHost();
      noticeKey.attach(notices);
      try {
        const unit = addUnit({ name: KVX, remoteId: 'c4-de-e2-19-04-17', inRange: false });
        const impostor = addUnit({
          name: KVX,
          domain: 'ZZ 666 ZZ',
          remoteId: '66-66-66-66-66-66',
          rssi: -30,
        });
        Preferences.domainConnected = 'AE 417 KD';
        Preferences.deviceSerialNumber = KVX;
        // `tryConnect` takes this as its default `remoteId` at the moment of the call; with an
        // empty value the name alone would match and the nearer device would be connected.
        Preferences.deviceRemoteId = unit.remoteId;

        ble.tryConnect(KVX, 'AE 417 KD');
        await vi.advanceTimersByTimeAsync(4000);
        expect(impostor.linked).toBe(false);
        expect(impostor.writes).toEqual([]);
        // The stranger never reached `_connect`, which is where the target and `connecting` are
        // set, so both still have their initial values.
        expect(ble.targetDevice).toBeUndefined();
        expect(ble.connecting).toBe(false);
        expect(notices.shown).toEqual([
          'Otro equipo se anuncia como MOVIL-KVX-00417. Si es el suyo, conéctelo desde la pestaña Bluetooth.',
        ]);
        expect(log).toContain(
          'Enlace: MOVIL-KVX-00417 en 66-66-66-66-66-66 no es la unidad recordada; no se conecta',
        );
        expect(dialogs.top?.content).toBe('No fue posible conectarse a AE 417 KD. ¿Desea reintentar?');

        // The unit back in range: the new attempt takes it, however strong the other one is heard.
        unit.comeBack();
        // The dialog calls `tryConnect` again with the same `remoteId`, so the retry keeps the
        // identity check.
        dialogs.press('Ok');
        await vi.advanceTimersByTimeAsync(5000);
        expect(radio.connected()).toEqual([unit]);
        expect(impostor.linked).toBe(false);
        expect(ble.isJustConnected).toBe(true);
        expect(dialogs.opened).toHaveLength(1);

        // The driver's own choice on the discovery screen is what makes another device the remembered one.
        await ble.disconnectFromDevice(ble.targetDevice);
        // `connectToDevice` makes no identity check. Its discovery overwrites the remembered
        // domain, name and identity together; the name looks unchanged below only because both
        // devices advertise the same one.
        await connectAndDiscover(impostor, 'ZZ 666 ZZ');
        expect(radio.connected()).toEqual([impostor]);
        expect([
          Preferences.domainConnected,
          Preferences.deviceSerialNumber,
          Preferences.deviceRemoteId,
        ]).toEqual(['ZZ 666 ZZ', KVX, impostor.remoteId]);
      } finally {
        // The notice host is attached in this test alone and `afterEach` detaches only the dialog
        // host, so it must be released here even when an expectation fails.
        noticeKey.attach(undefined);
      }
    });

    it('remembers the identity with the name, and forgets both together', async () => {
      const unit = addUnit({ name: KVX, remoteId: 'c4-de-e2-19-04-17' });
      // Remembered by name alone, as an earlier version did: the name is enough, once.
      Preferences.domainConnected = 'AE 417 KD';
      Preferences.deviceSerialNumber = KVX;
      ble.tryConnect(KVX, 'AE 417 KD');
      await vi.advanceTimersByTimeAsync(5000);
      expect(ble.isJustConnected).toBe(true);
      expect(Preferences.deviceRemoteId).toBe(unit.remoteId);

      // Without an assigned subscription `disconnectFromDevice` returns before forgetting
      // anything, so this line is what makes the erasure below happen.
      ble.dataStreamSubscription = ble.dataStream!.listen(() => undefined);
      await ble.disconnectFromDevice(ble.targetDevice);
      expect([
        Preferences.domainConnected,
        Preferences.deviceSerialNumber,
        Preferences.deviceRemoteId,
      ]).toEqual(['', '', '']);
    });

    it('"Cancelar" forgets the remembered unit and scans no more', async () => {
      Preferences.domainConnected = 'AE 417 KD';
      Preferences.deviceSerialNumber = KVX;
      ble.tryConnect(KVX, 'AE 417 KD');
      await vi.advanceTimersByTimeAsync(4000);
      expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual(['AE 417 KD', KVX]);

      dialogs.press('Cancelar');
      expect(dialogs.open).toEqual([]);
      expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual(['', '']);
      await vi.advanceTimersByTimeAsync(10000);
      expect(ble.isScanning.value).toBe(false);
      expect(dialogs.opened).toHaveLength(1);
    });
  });

  // Only a time-out is turned into a normal completion. Other errors are thrown again after the
  // attempt is given up, which clears `connecting` but leaves the target in place. The device was
  // not added to the radio, and the central rejects it without any time passing.
  it('passes a connect failure other than the time-out to the caller, and is no longer connecting', async () => {
    const unknown: BleDevice = { remoteId: '00-00-00-00-00-01', advName: KVX };
    await expect(ble.connectToDevice(unknown, 'AE 417 KD')).rejects.toBeInstanceOf(BleNotConnectedError);
    expect(log).not.toContain('Timeout!');
    expect(ble.connecting).toBe(false);
    expect(ble.targetDevice).toEqual(unknown);
  });

  it('a discovery that fails ends the attempt and drops the link', async () => {
    Preferences.domainConnected = 'AC 835 BF';
    Preferences.deviceSerialNumber = ESP;
    const unit = addUnit({ name: KVX, gattDelayMs: 50 });
    const done = ble.connectToDevice(deviceOf(unit), 'AE 417 KD');
    // Stops exactly when the link comes up. The connect promise resolves there, while the 50 ms
    // GATT delay keeps discovery pending for the unit to leave range in the middle of it.
    await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
    await done;
    // Out of range while the services are being read; back again with the link wanted no more.
    unit.leaveRange();
    await vi.advanceTimersByTimeAsync(100);
    unit.comeBack();
    await vi.advanceTimersByTimeAsync(5000);

    expect(ble.connecting).toBe(false);
    expect(ble.readyToSend || ble.readyToReceive || ble.isJustConnected).toBe(false);
    expect(unit.linked).toBe(false);
    expect([Preferences.domainConnected, Preferences.deviceSerialNumber]).toEqual(['AC 835 BF', ESP]);
  });

  describe('writeData', () => {
    it('writes the envelope and the UTF-8 text once, and prints the byte list', async () => {
      const unit = addUnit({ name: KVX });
      await connectAndDiscover(unit);

      const write = ble.writeData('{Ñ}');
      await vi.advanceTimersByTimeAsync(100);
      await write;
      // The envelope is 1 and 191; then `{` is 0x7B, `Ñ` takes the two bytes 0xC3 0x91, and `}` is
      // 0x7D.
      expect(unit.received.map((w) => [...w.bytes])).toEqual([[0x01, 0xbf, 0x7b, 0xc3, 0x91, 0x7d]]);
      expect(unit.frames).toEqual(['{Ñ}']);
      expect(log).toEqual(['[1, 191, 123, 195, 145, 125]']);
    });

    it('prints the masked text when given one, while the unit gets the full frame', async () => {
      const unit = addUnit({ name: KVX });
      await connectAndDiscover(unit);

      const write = ble.writeData('{SCODID000012345678}', '{SCODID0000*****678}');
      await vi.advanceTimersByTimeAsync(100);
      await write;
      expect(unit.frames).toEqual(['{SCODID000012345678}']);
      // The masked text is also printed as bytes behind the envelope: the digits 12345 appear as
      // five times 42, the code of `*`. The frame sent is built from the first argument and is not
      // affected by the mask.
      expect(log).toEqual([`[${[1, 191, ...ascii('{SCODID0000*****678}')].join(', ')}]`]);
    });

    // In the first case nothing was connected, so MyBLE itself rejects for want of the
    // characteristic. In the second the characteristic is still held from discovery, and the
    // rejection comes from the central.
    it.each([
      { when: 'no write characteristic was found', error: NoWriteCharacteristicError, leave: false },
      { when: 'the unit has left range', error: BleNotConnectedError, leave: true },
    ])('fails quietly for its caller when $when', async ({ error, leave }) => {
      const unit = addUnit({ name: KVX });
      if (leave) {
        await connectAndDiscover(unit);
        unit.leaveRange();
      }
      const before = flags();
      const signals = vi.fn();
      ble.addListener(signals);

      let write: Promise<void> | undefined;
      // A synchronous throw would escape callers that handle only the promise, so the call itself
      // is checked apart from its outcome.
      expect(() => (write = ble.writeData('{SMSG0100070620}'))).not.toThrow();
      // Both handlers are attached before the clock advances; otherwise the rejection could count
      // as unhandled while the timers run.
      const outcome = write!.then(
        () => 'written',
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(100);
      expect(await outcome).toBeInstanceOf(error);
      expect(flags()).toEqual(before);
      expect(signals).not.toHaveBeenCalled();
      expect(unit.received).toEqual([]);
    });
  });

  // One malformed sequence costs one U+FFFD and the valid bytes after it are kept: 0xE2 0x82 is a
  // three-byte character cut short and gives a single mark, and in 0xC3 0x28 the second byte still
  // reads as `(`. A leading byte order mark stays as U+FEFF, although `TextDecoder` drops it by
  // default.
  it.each([
    { bytes: [0x01, 0xbf, 0x7b, 0x7d], text: '\u0001\uFFFD{}' },
    { bytes: [0x7b, 0xc3, 0x91, 0x7d], text: '{Ñ}' },
    { bytes: [0x7b, 0xe2, 0x82], text: '{\uFFFD' },
    { bytes: [0xff, 0x41], text: '\uFFFDA' },
    { bytes: [0xc3, 0x28], text: '\uFFFD(' },
    { bytes: [0xef, 0xbb, 0xbf, 0x41], text: '\uFEFFA' },
    { bytes: [], text: '' },
  ])('dataParser decodes $bytes as UTF-8, replacing what is malformed', ({ bytes, text }) => {
    expect(ble.dataParser(Uint8Array.from(bytes))).toBe(text);
  });
});
