/*
 * Registers one suite of behavioural tests that can be run against different BleCentral
 * implementations. A harness supplies a central for each test, peripherals that the test steers,
 * and a clock moved by advance(); a runner decides how the cases are registered, Vitest's own by
 * default. A typical case adds a peripheral, scans for it by name, connects, discovers its
 * characteristics, and compares what the central reports with what the peripheral received.
 * Operations are started first and time is passed afterwards, so a call that needs the clock goes
 * through settle() or is followed by an explicit advance().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BleNotConnectedError,
  BleTimeoutError,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type ManufacturerDataEntry,
  type ScanResult,
} from '../platform/ble/ble_central';

/** What every implementation is checked against, whatever stands behind it (simulation, emulated radio). */
export interface ContractPeripheralSpec {
  /**
   * Compared with the advertised name to find the device again, so it has to be unique within a
   * test.
   */
  name: string;
  /**
   * Has to come back unchanged in the scan result: the scanning test expects exactly -60.
   */
  rssi: number;
  connectable: boolean;
  manufacturerData: ManufacturerDataEntry[];
  /**
   * An absent flag means the characteristic lacks that ability. The queue test relies on this:
   * enabling notifications on one that only has `write` must be refused.
   */
  services: { uuid: string; characteristics: { uuid: string; write?: boolean; notify?: boolean }[] }[];
}

/** The peripheral's side, driven by the test. Every call may take time on a real radio. */
export interface ContractPeripheral {
  /** Values written to the characteristic, in the order the peripheral received them. */
  writes(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array[]>;
  /** Transfer-unit sizes asked for; undefined when the harness cannot see them. */
  mtuRequests(): Promise<number[] | undefined>;
  /**
   * One call has to arrive as one event: sending [1, 2] and then [3] gives two events, not a
   * joined [1, 2, 3].
   */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void>;
  /**
   * Has to work in both situations the tests use: before a scan, where the device must then stay
   * unseen, and during a connection, where the link must drop.
   */
  leaveRange(): Promise<void>;
  comeBack(): Promise<void>;
  /**
   * While this is on, an attempt to connect has to stay unanswered and not fail early: two tests
   * expect it to be still pending until the time-out or a disconnect ends it.
   */
  refuseConnections(refuse: boolean): Promise<void>;
}

/**
 * The surroundings of a single test: made before it and torn down after it. The central has to
 * start without connected devices, since the first connection test checks for an empty list before
 * it connects.
 */
export interface BleCentralFixture {
  central: BleCentral;
  /**
   * May be called while a scan is running, and that scan then has to hear the new device.
   */
  addPeripheral(spec: ContractPeripheralSpec): Promise<ContractPeripheral>;
  /** Lets this much of the harness' clock pass and runs what falls due in it. */
  advance(ms: number): Promise<void>;
  teardown(): Promise<void>;
}

/**
 * `create` runs once per case, while `name` and `cannot` are read as the suite is being defined,
 * so those two must be known before any case starts.
 */
export interface BleCentralHarness {
  name: string;
  create(): Promise<BleCentralFixture>;
  /** Cases this central cannot run where it is tested, each with the reason. */
  cannot?: Readonly<Record<string, string>>;
}

/** How the cases are registered: Vitest's own, or a runner inside a browser page. */
export interface ContractRunner {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  skip(name: string, reason: string): void;
  /**
   * The two hooks are registered once, in the outermost group, so a runner has to apply them to
   * the cases of nested groups as well.
   */
  beforeEach(body: () => Promise<void>): void;
  afterEach(body: () => Promise<void>): void;
}

const vitestRunner: ContractRunner = {
  describe,
  it,
  // The reason becomes part of the title, which is how it shows up in the test report. The empty
  // body only fills the parameter and is not run.
  skip: (name, reason) => it.skip(`${name} (${reason})`, () => undefined),
  beforeEach,
  afterEach,
};

/**
 * Written in lower case because discovered identifiers are compared with these by `===`; a central
 * that passed on upper case would fail to match.
 */
const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Both limits count on the harness' clock. Cases look shortly before and shortly after them, for
 * example at 3900 and 4100 ms for the scan.
 */
const SCAN_MS = 4000;
const CONNECT_MS = 3000;

/**
 * Builds a peripheral with one service that holds a write-only and a notify-only characteristic.
 * Overrides replace whole fields and are not merged in depth: passing `services` drops the default
 * service entirely.
 */
function spec(name: string, overrides: Partial<ContractPeripheralSpec> = {}): ContractPeripheralSpec {
  // The manufacturer data has a zero in the middle and a byte above 127, so a central that cut the
  // data at the zero or treated the bytes as signed or as text would be noticed.
  return {
    name,
    rssi: -60,
    connectable: true,
    manufacturerData: [{ manufacturerId: 0x0a3f, data: Uint8Array.of(65, 66, 0, 67, 127, 200) }],
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: WRITE, write: true },
          { uuid: NOTIFY, notify: true },
        ],
      },
    ],
    ...overrides,
  };
}

/** Defines the suite that every BleCentral must pass. */
export function defineBleCentralContract(
  harness: BleCentralHarness,
  runner: ContractRunner = vitestRunner,
): void {
  // Registers a case, or skips it if the harness lists it in `cannot`. The lookup uses the exact
  // title, so a title changed here must be changed in the harness too, or the case runs again
  // where it cannot pass.
  const test = (name: string, body: () => Promise<void>): void => {
    const reason = harness.cannot?.[name];
    if (reason === undefined) runner.it(name, body);
    else runner.skip(name, reason);
  };

  runner.describe(`BleCentral contract: ${harness.name}`, () => {
    // Reassigned before each case. The helpers below read these variables when they are called,
    // not when they are defined, so they work on the current case's central.
    let fx: BleCentralFixture;
    let central: BleCentral;

    runner.beforeEach(async () => {
      fx = await harness.create();
      central = fx.central;
    });

    // Awaited, so the next case's create() does not begin while this one's harness is still
    // shutting down.
    runner.afterEach(async () => {
      await fx.teardown();
    });

    // Lets `ms` pass and then gives the operation's result or throws its error. Awaiting the
    // operation directly could wait forever on a clock that only moves through advance(). `ms` has
    // to cover the whole operation, because no more time is passed once the advance is over.
    async function settle<T>(pending: Promise<T>, ms: number): Promise<T> {
      // Attached at once, so a rejection that arrives while time passes is not unhandled.
      const outcome = pending.then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      await fx.advance(ms);
      // If the operation rejected, the error was already turned into a value, so this await does
      // not throw; the original error object is rethrown below and its class can still be checked.
      const result = await outcome;
      if (!result.ok) throw result.error;
      return result.value;
    }

    // Scans for the full window and returns the device with the given advertised name. It throws
    // if the device was not heard, so a case fails here with a clear message and not later on an
    // undefined device.
    async function scanFor(name: string): Promise<BleDevice> {
      const found: ScanResult[] = [];
      const sub = central.startScan({ timeoutMs: SCAN_MS, lowLatency: true }).listen((r) => found.push(r));
      await fx.advance(SCAN_MS);
      await sub.cancel();
      const hit = found.find((r) => r.device.advName === name);
      if (!hit) throw new Error(`${name} was not seen by the scan`);
      return hit.device;
    }

    // Brings a device from unseen to usable in the required order: scan, connect, discover. It
    // connects with `autoConnect`, which the case about coming back into range depends on.
    async function connected(
      name: string,
    ): Promise<{ device: BleDevice; write: BleCharacteristic; notify: BleCharacteristic }> {
      const device = await scanFor(name);
      await settle(central.connect(device, { autoConnect: true, timeoutMs: CONNECT_MS }), CONNECT_MS);
      const services = await settle(central.discoverServices(device), 1000);
      const service = services.find((s) => s.uuid === SERVICE);
      const write = service?.characteristics.find((c) => c.uuid === WRITE);
      const notify = service?.characteristics.find((c) => c.uuid === NOTIFY);
      // Also covers a service that is missing altogether, since both lookups then give undefined.
      if (!write || !notify) throw new Error('the test service was not discovered');
      return { device, write, notify };
    }

    /** A connected unit with notifications on and one listener that has had its opening value. */
    async function listening(name: string) {
      // Callers find the opening empty value already in `got`, so their expectations start with
      // [].
      const unit = await fx.addPeripheral(spec(name));
      const { notify } = await connected(name);
      await settle(central.setNotifyValue(notify, true), 500);
      const got: number[][] = [];
      // The spread copies the bytes into a plain array, which compares with literal arrays and
      // stays as it was if the source bytes change later.
      const sub = central.valueStream(notify).listen((v) => got.push([...v]));
      await fx.advance(10);
      return { unit, got, sub };
    }

    runner.describe('scanning', () => {
      test('reports each device in range once, keeps one list entry per device, and ends on its time-out', async () => {
        await fx.addPeripheral(spec('UNIT-A'));
        await fx.addPeripheral(spec('UNIT-B', { rssi: -80, connectable: false, manufacturerData: [] }));
        // Out of range before the scan begins, so the results must contain only the other two
        // devices.
        const gone = await fx.addPeripheral(spec('UNIT-C'));
        await gone.leaveRange();

        const results: ScanResult[] = [];
        let ended = 0;
        const scanning: boolean[] = [];
        // The expected record is [true, false], so the subscription has to report changes only and
        // not the value at the time of subscribing.
        const unwatch = central.isScanning.subscribe((v) => scanning.push(v));
        central.startScan({ timeoutMs: SCAN_MS, lowLatency: true }).listen(
          (r) => results.push(r),
          () => ended++,
        );
        // Read without letting time pass: the flag must be up as soon as the scan has been started
        // and listened to.
        expect(central.isScanning.value).toBe(true);
        // 4000 - 100 = 3900 ms is still inside the scan; the 200 ms after it lead to 4100, past
        // the end.
        await fx.advance(SCAN_MS - 100);
        expect(ended).toBe(0);
        await fx.advance(200);
        unwatch();

        expect(ended).toBe(1);
        expect(scanning).toEqual([true, false]);
        // The list is compared unfiltered, so a device reported twice would fail as well. Sorting
        // leaves the order of discovery open.
        expect(results.map((r) => r.device.advName).sort()).toEqual(['UNIT-A', 'UNIT-B']);
        const a = results.find((r) => r.device.advName === 'UNIT-A');
        const b = results.find((r) => r.device.advName === 'UNIT-B');
        expect(a?.advertisementData.connectable).toBe(true);
        expect(a?.rssi).toBe(-60);
        expect(a?.advertisementData.manufacturerData.map((m) => [m.manufacturerId, [...m.data]])).toEqual([
          [0x0a3f, [65, 66, 0, 67, 127, 200]],
        ]);
        expect(b?.advertisementData.connectable).toBe(false);
        expect(b?.advertisementData.manufacturerData).toEqual([]);
        // The kept list outlives the scan.
        expect(central.scanResults.value.map((r) => r.device.remoteId).sort()).toEqual(
          results.map((r) => r.device.remoteId).sort(),
        );
      });

      test('reports a device that comes into the air while the scan runs', async () => {
        const heard: string[] = [];
        central
          .startScan({ timeoutMs: SCAN_MS, lowLatency: true })
          .listen((r) => heard.push(r.device.advName));
        await fx.advance(1000);
        await fx.addPeripheral(spec('UNIT-LATE'));
        // 1000 + 2900 = 3900 ms, so the results are read while the scan is still running and the
        // kept list must already be up to date.
        await fx.advance(SCAN_MS - 1100);
        expect(heard).toEqual(['UNIT-LATE']);
        expect(central.scanResults.value.map((r) => r.device.advName)).toEqual(['UNIT-LATE']);
      });

      test('empties the kept list when a scan starts and ends the stream on stopScan', async () => {
        await fx.addPeripheral(spec('UNIT-A'));
        central.startScan({ timeoutMs: SCAN_MS, lowLatency: true }).listen(() => undefined);
        await fx.advance(SCAN_MS + 100);
        expect(central.scanResults.value).toHaveLength(1);

        let ended = false;
        central.startScan({ timeoutMs: SCAN_MS, lowLatency: true }).listen(
          () => undefined,
          () => (ended = true),
        );
        // No time passes between the start and this check, so the old entry must be gone at once
        // and not only when the first new result arrives.
        expect(central.scanResults.value).toEqual([]);
        await central.stopScan();
        await fx.advance(10);
        expect(ended).toBe(true);
        expect(central.isScanning.value).toBe(false);
      });

      test('a subscription cancelled as the scan is stopped hears neither later results nor the end', async () => {
        await fx.addPeripheral(spec('UNIT-A'));
        let heard = 0;
        let ended = 0;
        const sub = central.startScan({ timeoutMs: SCAN_MS, lowLatency: true }).listen(
          () => heard++,
          () => ended++,
        );
        // What a caller that found its device does: stop without waiting, then cancel.
        void central.stopScan();
        await sub.cancel();
        await fx.advance(SCAN_MS + 100);
        // Stopping a scan normally ends its stream, but here the cancel comes before any time has
        // passed, so even the end callback must stay silent.
        expect([heard, ended]).toEqual([0, 0]);
        expect(central.isScanning.value).toBe(false);
      });
    });

    runner.describe('connection', () => {
      test('connects, lists the device as connected to the phone, and disconnects', async () => {
        await fx.addPeripheral(spec('UNIT-A'));
        const device = await scanFor('UNIT-A');
        // Being seen by a scan must not count as being connected.
        expect(await central.connectedDevices()).toEqual([]);
        await settle(central.connect(device, { autoConnect: false, timeoutMs: CONNECT_MS }), CONNECT_MS);
        expect((await central.connectedDevices()).map((d) => d.remoteId)).toEqual([device.remoteId]);

        await settle(central.disconnect(device), 500);
        expect(await central.connectedDevices()).toEqual([]);
      });

      test('rejects with BleTimeoutError once the time-out has passed, not before', async () => {
        const unit = await fx.addPeripheral(spec('UNIT-A'));
        const device = await scanFor('UNIT-A');
        // Only after the scan, so that finding the device does not depend on how a refusing
        // peripheral advertises.
        await unit.refuseConnections(true);
        let outcome: unknown = 'pending';
        // Both handlers are attached right away, so `outcome` moves from 'pending' to the result
        // without the test waiting for it, and the rejection is never unhandled.
        central.connect(device, { autoConnect: true, timeoutMs: CONNECT_MS }).then(
          () => (outcome = 'connected'),
          (e: unknown) => (outcome = e),
        );
        await fx.advance(CONNECT_MS - 100);
        expect(outcome).toBe('pending');
        await fx.advance(200);
        expect(outcome).toBeInstanceOf(BleTimeoutError);
        expect(await central.connectedDevices()).toEqual([]);
      });

      test('a disconnect gives up a connect in progress at once, long before its time-out', async () => {
        const unit = await fx.addPeripheral(spec('UNIT-A'));
        const device = await scanFor('UNIT-A');
        await unit.refuseConnections(true);
        let outcome: unknown = 'pending';
        // The limit is 30000 ms, while at most 500 + 2000 ms pass here. A rejection can therefore
        // not come from the time-out, which the error class below confirms.
        central.connect(device, { autoConnect: true, timeoutMs: 10 * CONNECT_MS }).then(
          () => (outcome = 'connected'),
          (e: unknown) => (outcome = e),
        );
        await fx.advance(500);
        expect(outcome).toBe('pending');
        await settle(central.disconnect(device), 2000);
        expect(outcome).toBeInstanceOf(BleNotConnectedError);
        expect(await central.connectedDevices()).toEqual([]);
      });

      test('with automatic reconnection, a device that left range is linked again when it comes back', async () => {
        const unit = await fx.addPeripheral(spec('UNIT-A'));
        const { device, write } = await connected('UNIT-A');

        await unit.leaveRange();
        await fx.advance(100);
        expect(await central.connectedDevices()).toEqual([]);
        // The write has to fail at once and not be kept for the next link. The last check of this
        // case shows it: the peripheral has received [2] and never [1].
        await expect(settle(central.writeWithResponse(write, Uint8Array.of(1)), 500)).rejects.toBeInstanceOf(
          BleNotConnectedError,
        );

        await unit.comeBack();
        await fx.advance(CONNECT_MS);
        expect((await central.connectedDevices()).map((d) => d.remoteId)).toEqual([device.remoteId]);
        // Uses the characteristic from before the interruption, so it must stay valid over a
        // reconnection without another discovery.
        await settle(central.writeWithResponse(write, Uint8Array.of(2)), 500);
        expect((await unit.writes(SERVICE, WRITE)).map((v) => [...v])).toEqual([[2]]);
      });
    });

    runner.describe('GATT', () => {
      test('queues the operations on one device: each waits for the one before, a failure does not block the next', async () => {
        const unit = await fx.addPeripheral(spec('UNIT-A'));
        const device = await scanFor('UNIT-A');
        // Issued together while the link is not up yet: the discovery waits for the connect.
        const [, services] = await settle(
          Promise.all([
            central.connect(device, { autoConnect: true, timeoutMs: CONNECT_MS }),
            central.discoverServices(device),
          ]),
          CONNECT_MS,
        );
        const write = services.find((s) => s.uuid === SERVICE)?.characteristics.find((c) => c.uuid === WRITE);
        if (!write) throw new Error('the write characteristic was not discovered');

        const order: string[] = [];
        // The middle operation targets a characteristic without notifications and must fail. Its
        // rejection handler records the refusal and keeps Promise.all from rejecting, so the order
        // of all three can be compared.
        const issued = [
          central.writeWithResponse(write, Uint8Array.of(1)).then(() => order.push('first write')),
          central.setNotifyValue(write, true).then(
            () => order.push('notify on a write characteristic'),
            () => order.push('notify refused'),
          ),
          central.writeWithResponse(write, Uint8Array.of(2)).then(() => order.push('second write')),
        ];
        await settle(Promise.all(issued), 1000);
        expect(order).toEqual(['first write', 'notify refused', 'second write']);
        expect((await unit.writes(SERVICE, WRITE)).map((v) => [...v])).toEqual([[1], [2]]);
      });

      test('discovers services and characteristics with lower-case hyphenated identifiers', async () => {
        await fx.addPeripheral(
          spec('UNIT-A', {
            services: [
              { uuid: SERVICE.toUpperCase(), characteristics: [{ uuid: WRITE.toUpperCase(), write: true }] },
            ],
          }),
        );
        const device = await scanFor('UNIT-A');
        await settle(central.connect(device, { autoConnect: false, timeoutMs: CONNECT_MS }), CONNECT_MS);
        const services = await settle(central.discoverServices(device), 1000);
        const ours = services.find((s) => s.uuid === SERVICE);
        // Compares the whole list with plain objects, so an additional property with a value on
        // the characteristic would fail, as would an identifier still in upper case.
        expect(ours?.characteristics).toEqual([
          { deviceId: device.remoteId, serviceUuid: SERVICE, uuid: WRITE },
        ]);
        // Other services that the central may list besides the one asked for have to follow the
        // same format.
        for (const s of services) {
          expect(s.uuid).toMatch(UUID_TEXT);
          for (const c of s.characteristics) expect(c.uuid).toMatch(UUID_TEXT);
        }
      });

      test('writes with response deliver the exact bytes, in the order issued', async () => {
        const unit = await fx.addPeripheral(spec('UNIT-A'));
        const { write } = await connected('UNIT-A');
        // Chosen to reveal a detour through text or a dropped write: bytes that are not valid
        // UTF-8, a zero byte and an empty value, which must still arrive as a write of its own.
        const values = [Uint8Array.of(0x01, 0xbf, 0x7b), Uint8Array.of(), Uint8Array.of(0xff, 0x00, 0x80)];
        await settle(Promise.all(values.map((v) => central.writeWithResponse(write, v))), 1000);
        expect((await unit.writes(SERVICE, WRITE)).map((v) => [...v])).toEqual(values.map((v) => [...v]));
      });

      test('a disconnect lets the writes issued before it finish first, then lets go', async () => {
        const unit = await fx.addPeripheral(spec('UNIT-A'));
        const { device, write } = await connected('UNIT-A');
        // Nothing awaited in between: the disconnect comes while both writes are still queued.
        const issued = [
          central.writeWithResponse(write, Uint8Array.of(1)),
          central.writeWithResponse(write, Uint8Array.of(2)),
          central.disconnect(device),
        ];
        await settle(Promise.all(issued), 1000);
        expect((await unit.writes(SERVICE, WRITE)).map((v) => [...v])).toEqual([[1], [2]]);
        expect(await central.connectedDevices()).toEqual([]);
        // The third write is issued after the disconnect has finished, so unlike the two queued
        // ones it must be refused.
        await expect(settle(central.writeWithResponse(write, Uint8Array.of(3)), 500)).rejects.toBeInstanceOf(
          BleNotConnectedError,
        );
      });

      test('a write after disconnecting rejects with BleNotConnectedError', async () => {
        await fx.addPeripheral(spec('UNIT-A'));
        const { device, write } = await connected('UNIT-A');
        await settle(central.disconnect(device), 500);
        await expect(settle(central.writeWithResponse(write, Uint8Array.of(1)), 500)).rejects.toBeInstanceOf(
          BleNotConnectedError,
        );
      });

      test('grants a transfer unit no larger than asked for', async () => {
        const unit = await fx.addPeripheral(spec('UNIT-A'));
        const { device } = await connected('UNIT-A');
        const granted = await settle(central.requestMtu(device, 517), 1000);
        expect(granted).toBeGreaterThan(0);
        expect(granted).toBeLessThanOrEqual(517);
        const asked = await unit.mtuRequests();
        // Where requests are visible, exactly one is allowed: a central that also negotiated a
        // size by itself while connecting would show more than [517].
        if (asked !== undefined) expect(asked).toEqual([517]);
      });
    });

    runner.describe('value stream', () => {
      test('opens with the value at discovery, then one event per notification, in order', async () => {
        const unit = await fx.addPeripheral(spec('UNIT-A'));
        const { notify } = await connected('UNIT-A');
        await settle(central.setNotifyValue(notify, true), 500);

        const first: number[][] = [];
        const sub = central.valueStream(notify).listen((v) => first.push([...v]));
        await fx.advance(10);
        // Nothing has been notified yet, so the value at discovery is empty and the listener gets
        // one empty event.
        expect(first).toEqual([[]]);

        await unit.notify(SERVICE, NOTIFY, Uint8Array.of(1, 2));
        await unit.notify(SERVICE, NOTIFY, Uint8Array.of(3));
        await fx.advance(10);
        expect(first).toEqual([[], [1, 2], [3]]);

        // A later listener opens with the value at discovery, never with a frame the first one had.
        const second: number[][] = [];
        central.valueStream(notify).listen((v) => second.push([...v]));
        await fx.advance(10);
        expect(second).toEqual([[]]);
        await unit.notify(SERVICE, NOTIFY, Uint8Array.of(4));
        await fx.advance(10);
        // The notification goes to both: the first listener ends with [4], while the second has
        // its opening value and [4] but none of [1, 2] or [3].
        expect([first.at(-1), second]).toEqual([[4], [[], [4]]]);
        await sub.cancel();
      });

      test('buffers while paused, delivers in order on resume, and stops on cancel', async () => {
        const { unit, got, sub } = await listening('UNIT-A');

        sub.pause();
        expect(sub.isPaused).toBe(true);
        for (const b of [10, 11, 12]) await unit.notify(SERVICE, NOTIFY, Uint8Array.of(b));
        await fx.advance(10);
        // Only the opening value from before the pause has arrived; 10, 11 and 12 are held back.
        expect(got).toEqual([[]]);

        sub.resume();
        // A notification right after the resume comes behind the buffered ones.
        await unit.notify(SERVICE, NOTIFY, Uint8Array.of(14));
        await fx.advance(10);
        expect(got).toEqual([[], [10], [11], [12], [14]]);

        await sub.cancel();
        await unit.notify(SERVICE, NOTIFY, Uint8Array.of(13));
        await fx.advance(10);
        // The list is the same as before the cancel, so 13 was not delivered.
        expect(got).toEqual([[], [10], [11], [12], [14]]);
      });

      test('a subscription cancelled while paused never delivers what it had buffered', async () => {
        const { unit, got, sub } = await listening('UNIT-A');
        sub.pause();
        await unit.notify(SERVICE, NOTIFY, Uint8Array.of(20));
        await fx.advance(10);
        await sub.cancel();
        // Resuming a cancelled subscription must be harmless: it may neither throw nor release the
        // held 20.
        sub.resume();
        await fx.advance(10);
        expect(got).toEqual([[]]);
      });

      test('a fresh discovery does not replay values seen before it: a new listener opens with an empty value', async () => {
        const unit = await fx.addPeripheral(spec('UNIT-A'));
        const { device, notify } = await connected('UNIT-A');
        await settle(central.setNotifyValue(notify, true), 500);
        const before: number[][] = [];
        central.valueStream(notify).listen((v) => before.push([...v]));
        await unit.notify(SERVICE, NOTIFY, Uint8Array.of(7, 8));
        await fx.advance(10);
        expect(before).toEqual([[], [7, 8]]);

        // The listener from before stays subscribed during this second discovery, and its stream
        // must survive it.
        const services = await settle(central.discoverServices(device), 1000);
        const again = services
          .find((s) => s.uuid === SERVICE)
          ?.characteristics.find((c) => c.uuid === NOTIFY);
        if (!again) throw new Error('the notifying characteristic was not discovered again');
        const after: number[][] = [];
        central.valueStream(again).listen((v) => after.push([...v]));
        await fx.advance(10);
        // The last value seen was [7, 8]. An empty opening shows that the discovery reset it, so
        // an old frame is not handled a second time.
        expect(after).toEqual([[]]);

        // The stream itself goes on: the next notification reaches both listeners.
        await unit.notify(SERVICE, NOTIFY, Uint8Array.of(9));
        await fx.advance(10);
        expect([before.at(-1), after]).toEqual([[9], [[], [9]]]);
      });
    });
  });
}
