/*
 * Turns the events and peripherals of a simulated radio into scan, link and GATT behaviour, with
 * timers standing in for advertising, connect deadlines and air time. Connects, disconnects and
 * GATT operations go down to the radio through a queue keyed by device. What the radio reports
 * comes back through the one listener registered in the constructor, which feeds the running scan,
 * settles pending connects and passes on subscribed notifications. A GATT operation needs the link
 * up first, so connect comes before discovery, subscription or writing.
 */
import type { Radio, RadioPeripheral } from './radio';
import { ObservableValue, type Observable } from '../observable';
import {
  BleAdapterOffError,
  BleNotConnectedError,
  BleTimeoutError,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type ConnectOptions,
  type EventStream,
  type ScanOptions,
  type ScanResult,
} from './ble_central';
import { characteristicKey, recordSighting, ValueStreams, type ScanSightings } from './central_common';
import { DeviceQueue } from './device_queue';
import { HotStream } from './event_streams';

/**
 * A connect that is waiting for the radio to report the link. Its entry leaves the map before its
 * promise is settled, so link-up, deadline, disconnect and dispose cannot settle it twice.
 */
interface PendingConnect {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface RunningScan extends ScanSightings {
  /** The strength this scan hears from each peripheral. */
  rssi: Map<string, number>;
  /** The next advertisement of each peripheral being heard. */
  timers: Map<string, ReturnType<typeof setTimeout>>;
  endTimer: ReturnType<typeof setTimeout>;
}

/** The phone's central over a simulated radio; used by the demo and by every test. */
export class SimulatedCentral<R extends Radio = Radio> implements BleCentral {
  private readonly _isScanning = new ObservableValue(false);
  private readonly _adapterState: ObservableValue<boolean>;
  private readonly _scanResults = new ObservableValue<readonly ScanResult[]>([]);
  private _scan: RunningScan | undefined;
  private readonly _queue = new DeviceQueue();
  private readonly _pendingConnects = new Map<string, PendingConnect>();
  /**
   * Keys of the subscribed characteristics. A lost link leaves them in place; turning the
   * notification off or calling disconnect removes them.
   */
  private readonly _notifying = new Set<string>();
  private readonly _streams = new ValueStreams();
  private readonly _releaseRadio: () => void;
  /** GATT operations on the air, each ended with its error if the central goes first. */
  private readonly _onAir = new Map<ReturnType<typeof setTimeout>, () => void>();
  private _disposed = false;

  constructor(readonly radio: R) {
    this._adapterState = new ObservableValue(radio.adapterOn);
    this._releaseRadio = radio.addListener({
      // A device switched on while the phone scans is heard by that scan.
      added: (p) => {
        if (this._scan) this._scheduleAdvertisement(this._scan, p);
      },
      linkChanged: (p, linked) => {
        // A link that comes up resolves the waiting connect. One that goes down lets the running
        // scan hear the device again, because its advertising chain stopped while it was linked.
        if (linked) this._settleConnect(p.remoteId, undefined);
        else if (this._scan) this._scheduleAdvertisement(this._scan, p);
      },
      rangeChanged: (p, inRange) => {
        if (inRange && this._scan) this._scheduleAdvertisement(this._scan, p);
      },
      adapterChanged: (on) => {
        // The scan ends before the new state is published, so whoever reacts to the adapter going
        // off already finds isScanning false.
        if (!on) this._endScan();
        this._adapterState.set(on);
      },
      notification: (p, serviceUuid, characteristicUuid, value) => {
        const key = characteristicKey({ deviceId: p.remoteId, serviceUuid, uuid: characteristicUuid });
        if (!this._notifying.has(key)) return;
        // Delivers a copy, so that a later change to the radio's buffer does not reach the
        // stream's listeners.
        this._streams.deliver(key, value.slice());
      },
    });
  }

  /** Stops listening to the air and ends the scan and every pending connect: the central is done. */
  dispose(): void {
    // Set first, so that GATT operations still waiting in the queue fail when their turn comes
    // instead of starting new air time.
    this._disposed = true;
    this._releaseRadio();
    this._endScan();
    // Clearing the timer alone would leave the operation's promise unsettled forever, so each one
    // is also rejected through its stored callback.
    for (const [timer, end] of this._onAir) {
      clearTimeout(timer);
      end();
    }
    this._onAir.clear();
    for (const id of [...this._pendingConnects.keys()])
      this._settleConnect(id, new BleNotConnectedError('connect', id));
  }

  /** Listeners on its three observables: a test's count of what is left. */
  get listenerCount(): number {
    return (
      this._adapterState.listenerCount + this._isScanning.listenerCount + this._scanResults.listenerCount
    );
  }

  get isScanning(): Observable<boolean> {
    return this._isScanning;
  }

  get scanResults(): Observable<readonly ScanResult[]> {
    return this._scanResults;
  }

  /** Follows the radio: switch it with `radio.switchAdapterOff()` / `switchAdapterOn()`. */
  get adapterOn(): boolean {
    return this.radio.adapterOn;
  }

  adapterIsOn(): Promise<boolean> {
    return Promise.resolve(this.adapterOn);
  }

  get adapterState(): Observable<boolean> {
    return this._adapterState;
  }

  /** With the adapter off the scan hears nothing and ends at once, as a phone's refused scan would. */
  startScan(options: ScanOptions): EventStream<ScanResult> {
    // One scan at a time: a new one closes the stream of the one before it.
    if (this._scan) this._endScan();
    const stream = new HotStream<ScanResult>();
    const scan: RunningScan = {
      stream,
      seen: new Set(),
      rssi: new Map(),
      timers: new Map(),
      endTimer: setTimeout(() => {
        if (this._scan === scan) this._endScan();
      }, options.timeoutMs),
    };
    this._scan = scan;
    this._scanResults.set([]);
    this._isScanning.set(true);
    // Once ended here, the scan is no longer the current one, so the loop below schedules nothing
    // and the caller receives a closed stream.
    if (!this.adapterOn) this._endScan();
    for (const p of this.radio.peripherals) this._scheduleAdvertisement(scan, p);
    return stream;
  }

  stopScan(): Promise<void> {
    if (this._scan) this._endScan();
    return Promise.resolve();
  }

  connectedDevices(): Promise<BleDevice[]> {
    return Promise.resolve(this.radio.connected().map((p) => this._device(p)));
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    return this._queue.enqueue(device.remoteId, () => {
      if (!this.adapterOn) return Promise.reject(new BleAdapterOffError('connect'));
      const p = this._peripheral(device);
      // Already linked: no link event would follow to settle a pending entry, so the connect
      // resolves at once.
      if (p.linked) {
        if (options.autoConnect) p.requestLink(true);
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          // Acts only if the map still holds this very attempt; a later connect of the same device
          // has another timer.
          if (this._pendingConnects.get(device.remoteId)?.timer !== timer) return;
          this._pendingConnects.delete(device.remoteId);
          p.dropLink();
          reject(new BleTimeoutError('connect', options.timeoutMs));
        }, options.timeoutMs);
        // Registered before the link is requested: if the radio reported the link during that
        // call, a missing entry would leave this connect to run into its timeout.
        this._pendingConnects.set(device.remoteId, { resolve, reject, timer });
        p.requestLink(options.autoConnect);
      });
    });
  }

  disconnect(device: BleDevice): Promise<void> {
    // A pending connect is given up at once rather than waited for behind the queue.
    this._settleConnect(device.remoteId, new BleNotConnectedError('connect', device.remoteId));
    return this._queue.enqueue(device.remoteId, () => {
      const p = this.radio.find(device.remoteId);
      if (!p) return Promise.resolve();
      p.dropLink();
      // The separator in the prefix keeps ids apart: "dev-1|" does not match a key that begins
      // with "dev-10|".
      for (const key of [...this._notifying])
        if (key.startsWith(`${device.remoteId.toLowerCase()}|`)) this._notifying.delete(key);
      return Promise.resolve();
    });
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    return this._gatt(device, 'discoverServices', (p) =>
      p.services.map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => ({
          deviceId: p.remoteId,
          serviceUuid: s.uuid.toLowerCase(),
          uuid: c.uuid.toLowerCase(),
        })),
      })),
    );
  }

  setNotifyValue(characteristic: BleCharacteristic, enable: boolean): Promise<void> {
    const device = this._deviceOf(characteristic);
    return this._gatt(device, 'setNotifyValue', (p) => {
      const spec = p.characteristic(characteristic.serviceUuid, characteristic.uuid);
      // Thrown inside the queued operation, so the caller sees a rejected promise, and only after
      // the air time has passed.
      if (!spec?.notify) throw new Error(`setNotifyValue: ${characteristic.uuid} does not notify`);
      const key = characteristicKey(characteristic);
      if (enable) this._notifying.add(key);
      else this._notifying.delete(key);
    });
  }

  valueStream(characteristic: BleCharacteristic): EventStream<Uint8Array> {
    return this._streams.stream(characteristic);
  }

  writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const device = this._deviceOf(characteristic);
    // Copied at the call, since the write may wait in the queue while the caller reuses its
    // buffer.
    const bytes = value.slice();
    return this._gatt(device, 'writeWithResponse', (p) => {
      const spec = p.characteristic(characteristic.serviceUuid, characteristic.uuid);
      if (!spec?.write) throw new Error(`writeWithResponse: ${characteristic.uuid} is not writable`);
      p.receiveWrite({
        serviceUuid: characteristic.serviceUuid,
        characteristicUuid: characteristic.uuid,
        bytes,
      });
    });
  }

  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this._gatt(device, 'requestMtu', (p) => p.receiveMtuRequest(mtu));
  }

  /**
   * Each advertisement schedules the next, giving one chain per peripheral. With a delay of 100 ms
   * and an interval of 300 ms it is heard at 100, 400 and 700 ms. The check on the timers keeps a
   * radio event from starting a second chain beside a waiting one.
   */
  private _scheduleAdvertisement(scan: RunningScan, p: RadioPeripheral, afterMs = p.advertiseDelayMs): void {
    // A linked peripheral no longer advertises.
    if (this._scan !== scan || !p.inRange || p.linked || scan.timers.has(p.remoteId)) return;
    const timer = setTimeout(() => {
      // Must go before the rescheduling below, which would otherwise see a waiting timer and end
      // the chain.
      scan.timers.delete(p.remoteId);
      // Link and range may have changed during the wait. The chain then ends, and the radio
      // listener starts a new one when the device is free or back in range.
      if (this._scan !== scan || !p.inRange || p.linked) return;
      let rssi = scan.rssi.get(p.remoteId);
      // Sampled once per scan and peripheral, so the strength stays the same through all sightings
      // of that scan.
      if (rssi === undefined) scan.rssi.set(p.remoteId, (rssi = p.sampleRssi()));
      const result: ScanResult = {
        device: this._device(p),
        rssi,
        advertisementData: {
          advName: p.name,
          connectable: p.connectable,
          manufacturerData: p.manufacturerData.map((m) => ({
            manufacturerId: m.manufacturerId,
            data: m.data.slice(),
          })),
        },
      };
      recordSighting(scan, this._scanResults, result);
      this._scheduleAdvertisement(scan, p, p.advertiseIntervalMs);
    }, afterMs);
    scan.timers.set(p.remoteId, timer);
  }

  private _endScan(): void {
    const scan = this._scan;
    if (!scan) return;
    // Cleared before the observable and the stream are touched, so code they set off finds no
    // running scan and may start another; the rest works on the local reference.
    this._scan = undefined;
    clearTimeout(scan.endTimer);
    for (const t of scan.timers.values()) clearTimeout(t);
    scan.timers.clear();
    this._isScanning.set(false);
    scan.stream.close();
  }

  /**
   * No error means the link came up. Without a pending entry nothing happens, so callers need not
   * check first.
   */
  private _settleConnect(remoteId: string, error: Error | undefined): void {
    const pending = this._pendingConnects.get(remoteId);
    if (!pending) return;
    this._pendingConnects.delete(remoteId);
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve();
  }

  /** A GATT operation: queued on the device, taking the peripheral's air time, failing when the link is down. */
  private _gatt<T>(device: BleDevice, operation: string, run: (p: RadioPeripheral) => T): Promise<T> {
    return this._queue.enqueue(device.remoteId, async () => {
      if (this._disposed) throw new BleNotConnectedError(operation, device.remoteId);
      const p = this._peripheral(device);
      if (!p.linked) throw new BleNotConnectedError(operation, device.remoteId);
      await this._airTime(p.gattDelayMs, operation, device.remoteId);
      // The link may have dropped while the operation was on the air. With a delay of 50 ms and a
      // drop at 20 ms, the failure comes at 50 ms and the peripheral never sees the request.
      if (!p.linked) throw new BleNotConnectedError(operation, device.remoteId);
      return run(p);
    });
  }

  private _airTime(ms: number, operation: string, remoteId: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._onAir.delete(timer);
        resolve();
      }, ms);
      // Kept under its timer so that dispose can cancel the wait and reject it; a wait that runs
      // its course removes its own entry.
      this._onAir.set(timer, () => reject(new BleNotConnectedError(operation, remoteId)));
    });
  }

  private _peripheral(device: BleDevice): RadioPeripheral {
    const p = this.radio.find(device.remoteId);
    if (!p) throw new BleNotConnectedError('lookup', device.remoteId);
    return p;
  }

  private _deviceOf(characteristic: BleCharacteristic): BleDevice {
    const p = this.radio.find(characteristic.deviceId);
    // An unknown device still yields an id to queue on, so the failure arrives as the operation's
    // rejection rather than as a throw from the call itself.
    return p ? this._device(p) : { remoteId: characteristic.deviceId, advName: '' };
  }

  private _device(p: RadioPeripheral): BleDevice {
    return { remoteId: p.remoteId, advName: p.name };
  }
}
