/// <reference types="web-bluetooth" />
import { ObservableValue, type Observable } from '../observable';
import {
  BleNotConnectedError,
  BleTimeoutError,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type ConnectOptions,
  type EventStream,
  type ManufacturerDataEntry,
  type ScanOptions,
  type ScanResult,
} from './ble_central';
import { characteristicKey, delay, recordSighting, ValueStreams, type ScanSightings } from './central_common';
import { DeviceQueue } from './device_queue';
import { HotStream } from './event_streams';

/** What this browser's Web Bluetooth offers beyond the chooser and GATT. */
export interface WebBluetoothCapabilities {
  /** The page's own scan with every advertisement (signal strength, manufacturer data). */
  leScan: boolean;
  /** Devices granted earlier, without a chooser. */
  getDevices: boolean;
  /** Advertisements of one granted device. */
  watchAdvertisements: boolean;
  /** Whether the phone has a Bluetooth adapter that is on, and its change event. */
  availability: boolean;
}

function webBluetoothCapabilities(bluetooth: Bluetooth | undefined): WebBluetoothCapabilities {
  const deviceClass: unknown = Reflect.get(globalThis, 'BluetoothDevice');
  const proto: unknown =
    typeof deviceClass === 'function' ? (deviceClass as { prototype: unknown }).prototype : undefined;
  return {
    leScan: typeof bluetooth?.requestLEScan === 'function',
    getDevices: typeof bluetooth?.getDevices === 'function',
    watchAdvertisements:
      typeof proto === 'object' &&
      proto !== null &&
      typeof Reflect.get(proto, 'watchAdvertisements') === 'function',
    availability: typeof bluetooth?.getAvailability === 'function',
  };
}

export interface WebBluetoothCentralOptions {
  /** The browser's API; undefined where the browser has none (every operation then fails softly). */
  bluetooth: Bluetooth | undefined;
  /** Which devices the chooser's pick may become a scan result. */
  acceptName: (name: string) => boolean;
  /** Services the chooser grants; only these can be discovered. */
  optionalServices: readonly string[];
  /**
   * Advertised data remembered for a device the browser gave without its advertisement (the chooser
   * without watchAdvertisements); undefined when nothing is remembered.
   */
  rememberedManufacturerData?: (name: string) => ManufacturerDataEntry[] | undefined;
  /** Where a failure this central absorbs gets its line (the core's reporter, handed in by the wiring). */
  reportFailure: (where: string, error: unknown) => void;
}

/** The browser never tells the transfer unit it negotiated; this is the least every link has. */
const WEB_BLUETOOTH_MTU = 23;
const RETRY_MS = 1000;
const GATT_TIMEOUT_MS = 10000;
/** How long the scan listens for granted units before it opens the chooser (activation lasts ~5 s). */
const GRANTED_GRACE_MS = 1500;

interface Known {
  device: BluetoothDevice;
  /** The driver wants this link up: set by connect, cleared by disconnect or a failed connect. */
  wanted: boolean;
  autoConnect: boolean;
  /** A connect of this device is running (granting or calling). */
  linking: boolean;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The browser's characteristic objects of the current link; a new link needs new ones. */
  natives: Map<string, BluetoothRemoteGATTCharacteristic>;
  notifying: Set<string>;
}

interface RunningScan extends ScanSightings {
  endTimer: ReturnType<typeof setTimeout>;
  timedOut: boolean;
  /** Ends what the scan started in the browser (an LE scan, advertisement watches). */
  abort: AbortController;
  stopLeScan: (() => void) | undefined;
}

/** The browser's opaque device id as lower-case hyphenated text (its bytes in hex). */
function remoteIdOf(id: string): string {
  try {
    const bytes = atob(id);
    if (bytes.length > 0)
      return [...bytes].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('-');
  } catch {
    // Not base64: another browser's form.
  }
  return id.toLowerCase();
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function manufacturerEntries(map: BluetoothManufacturerData | undefined): ManufacturerDataEntry[] {
  const out: ManufacturerDataEntry[] = [];
  map?.forEach((view, manufacturerId) => out.push({ manufacturerId, data: bytesOf(view) }));
  return out;
}

/** Runs `work`, failing with BleTimeoutError after `ms`. */
function withTimeout<T>(operation: string, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BleTimeoutError(operation, ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The phone's central over the browser's Web Bluetooth. A scan is the browser's own LE scan where
 * there is one; otherwise units granted before (heard through their advertisements) and the
 * browser's chooser, which needs the driver's press. The browser has no automatic reconnection, so
 * it is done here: after a link loss the device is called again every second while it is wanted.
 */
export class WebBluetoothCentral implements BleCentral {
  readonly capabilities: WebBluetoothCapabilities;
  private readonly _bluetooth: Bluetooth | undefined;
  private readonly _isScanning = new ObservableValue(false);
  private readonly _scanResults = new ObservableValue<readonly ScanResult[]>([]);
  private _scan: RunningScan | undefined;
  private _chooser: Promise<BluetoothDevice | undefined> | undefined;
  private _available: boolean | undefined;
  // On until the browser says otherwise: a browser that cannot tell, or has no Web Bluetooth at all
  // (the banner says so), must not tell the driver to switch the phone's Bluetooth on.
  private readonly _adapterState = new ObservableValue(true);
  private readonly _known = new Map<string, Known>();
  private readonly _queue = new DeviceQueue();
  private readonly _streams = new ValueStreams();
  private readonly _listened = new WeakSet<object>();

  constructor(private readonly _options: WebBluetoothCentralOptions) {
    this._bluetooth = _options.bluetooth;
    this.capabilities = webBluetoothCapabilities(this._bluetooth);
    if (this._bluetooth && this.capabilities.availability) {
      this._bluetooth.addEventListener('availabilitychanged', (e) => {
        this._setAvailable((e as Event & { value?: boolean }).value ?? this._available);
      });
      // Unanswered, the adapter reads as on, as in a browser that cannot tell; the event still follows.
      void this.adapterIsOn().catch(() => undefined);
    }
  }

  get adapterState(): Observable<boolean> {
    return this._adapterState;
  }

  get isScanning(): Observable<boolean> {
    return this._isScanning;
  }

  get scanResults(): Observable<readonly ScanResult[]> {
    return this._scanResults;
  }

  async adapterIsOn(): Promise<boolean> {
    if (!this._bluetooth) return false;
    if (this._available !== undefined) return this._available;
    if (!this.capabilities.availability) return true;
    const available = await this._bluetooth.getAvailability();
    // An event that came while the question was out is newer than this answer.
    if (this._available === undefined) this._setAvailable(available);
    return this._available ?? available;
  }

  private _setAvailable(available: boolean | undefined): void {
    this._available = available;
    if (available !== undefined && available !== this._adapterState.value) this._adapterState.set(available);
  }

  startScan(options: ScanOptions): EventStream<ScanResult> {
    if (this._scan) this._endScan();
    const stream = new HotStream<ScanResult>();
    const scan: RunningScan = {
      stream,
      seen: new Set(),
      timedOut: false,
      abort: new AbortController(),
      stopLeScan: undefined,
      endTimer: setTimeout(() => {
        if (this._scan !== scan) return;
        // An open chooser keeps the scan going: the driver's pick is its result.
        if (this._chooser) scan.timedOut = true;
        else this._endScan();
      }, options.timeoutMs),
    };
    this._scan = scan;
    this._scanResults.set([]);
    this._isScanning.set(true);
    // Synchronously from here to requestDevice/requestLEScan: they need the press that started this.
    if (!this._bluetooth) {
      queueMicrotask(() => {
        if (this._scan === scan) this._endScan();
      });
    } else if (this.capabilities.leScan) void this._leScan(scan, this._bluetooth);
    else void this._grantedThenChooser(scan, this._bluetooth);
    return stream;
  }

  stopScan(): Promise<void> {
    if (this._scan) this._endScan();
    return Promise.resolve();
  }

  connectedDevices(): Promise<BleDevice[]> {
    const out: BleDevice[] = [];
    for (const k of this._known.values()) if (k.device.gatt?.connected) out.push(this._device(k.device));
    return Promise.resolve(out);
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    return this._queue.enqueue(device.remoteId, async () => {
      const known = this._knownOf(device, 'connect');
      known.wanted = true;
      known.autoConnect = options.autoConnect;
      if (known.device.gatt?.connected) return;
      known.linking = true;
      try {
        await this._grant(known);
        await this._linkUp(known, options.timeoutMs);
      } finally {
        known.linking = false;
      }
    });
  }

  disconnect(device: BleDevice): Promise<void> {
    const known = this._known.get(device.remoteId);
    if (known) {
      // At once: no reconnection from now on, and a connect in progress is given up rather than
      // waited for behind the queue.
      known.wanted = false;
      clearTimeout(known.reconnectTimer);
      if (known.linking) known.device.gatt?.disconnect();
    }
    // The link itself goes behind the queue, so that what was issued before (a last frame) is written.
    return this._queue.enqueue(device.remoteId, () => {
      if (known) {
        // A connect issued before this one may have run in between and wanted the link again.
        known.wanted = false;
        clearTimeout(known.reconnectTimer);
        known.device.gatt?.disconnect();
        known.notifying.clear();
        known.natives.clear();
      }
      return Promise.resolve();
    });
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    return this._gatt(device, 'discoverServices', async (known, server) => {
      known.natives.clear();
      const services = await server.getPrimaryServices();
      const out: BleService[] = [];
      for (const s of services) {
        let characteristics: BluetoothRemoteGATTCharacteristic[] = [];
        try {
          characteristics = await s.getCharacteristics();
        } catch (e) {
          // A service without characteristics is reported so by the browser as not found.
          if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
        }
        const uuid = s.uuid.toLowerCase();
        out.push({
          uuid,
          characteristics: characteristics.map((c) => {
            const ours = { deviceId: device.remoteId, serviceUuid: uuid, uuid: c.uuid.toLowerCase() };
            this._adopt(known, ours, c);
            return ours;
          }),
        });
      }
      return out;
    });
  }

  setNotifyValue(characteristic: BleCharacteristic, enable: boolean): Promise<void> {
    return this._gatt(this._deviceOf(characteristic), 'setNotifyValue', async (known) => {
      const native = await this._native(known, characteristic);
      const key = characteristicKey(characteristic);
      if (enable) {
        await native.startNotifications();
        known.notifying.add(key);
      } else {
        known.notifying.delete(key);
        await native.stopNotifications();
      }
    });
  }

  valueStream(characteristic: BleCharacteristic): EventStream<Uint8Array> {
    return this._streams.stream(characteristic);
  }

  writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    return this._gatt(this._deviceOf(characteristic), 'writeWithResponse', async (known) => {
      const native = await this._native(known, characteristic);
      if (typeof native.writeValueWithResponse === 'function') await native.writeValueWithResponse(bytes);
      else await native.writeValue(bytes);
    });
  }

  /** Reads the characteristic; a notifying one also delivers the value on its stream, as a notification. */
  readValue(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this._gatt(this._deviceOf(characteristic), 'readValue', async (known) => {
      const native = await this._native(known, characteristic);
      return bytesOf(await native.readValue());
    });
  }

  /** The browser negotiates the transfer unit itself and does not tell it: the guaranteed least. */
  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this._gatt(device, 'requestMtu', () => Promise.resolve(Math.min(mtu, WEB_BLUETOOTH_MTU)));
  }

  // ---- Scanning

  private async _leScan(scan: RunningScan, bluetooth: Bluetooth): Promise<void> {
    const onAdvertisement = (event: BluetoothAdvertisingEvent): void => {
      if (this._scan !== scan) return;
      this._report(
        scan,
        event.device,
        event.rssi ?? 0,
        manufacturerEntries(event.manufacturerData),
        event.name,
      );
    };
    try {
      bluetooth.addEventListener('advertisementreceived', onAdvertisement);
      const le = await bluetooth.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: false });
      scan.stopLeScan = () => {
        bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
        le.stop();
      };
      if (this._scan !== scan) scan.stopLeScan();
    } catch {
      // Refused (no press, no permission): the chooser still serves.
      bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      if (this._scan === scan) await this._choose(scan, bluetooth);
    }
  }

  private async _grantedThenChooser(scan: RunningScan, bluetooth: Bluetooth): Promise<void> {
    if (this.capabilities.getDevices && this.capabilities.watchAdvertisements) {
      let heard = false;
      try {
        const granted = (await bluetooth.getDevices()).filter((d) => this._options.acceptName(d.name ?? ''));
        for (const d of granted) this._watch(scan, d, () => (heard = true));
      } catch {
        // Nothing granted is known: the chooser alone.
      }
      await delay(GRANTED_GRACE_MS);
      if (heard || this._scan !== scan) return;
    }
    await this._choose(scan, bluetooth);
  }

  private async _choose(scan: RunningScan, bluetooth: Bluetooth): Promise<void> {
    // One chooser at a time: a scan started while it is open waits for the same pick.
    const chooser = (this._chooser ??= bluetooth
      .requestDevice({ acceptAllDevices: true, optionalServices: [...this._options.optionalServices] })
      .then(
        (d) => d,
        () => undefined,
      )
      .finally(() => (this._chooser = undefined)));
    const device = await chooser;
    if (this._scan !== scan) return;
    if (device && this._options.acceptName(device.name ?? '')) {
      this._report(
        scan,
        device,
        0,
        this._options.rememberedManufacturerData?.(device.name ?? '') ?? [],
        device.name,
      );
      // Signal strength and domain arrive with its advertisements, where the browser passes them on.
      if (this.capabilities.watchAdvertisements) this._watch(scan, device, () => undefined);
    }
    if (scan.timedOut || !device) this._endScan();
  }

  private _watch(scan: RunningScan, device: BluetoothDevice, onHeard: () => void): void {
    this._listen(device);
    const listener = (event: BluetoothAdvertisingEvent): void => {
      if (this._scan !== scan) return;
      onHeard();
      this._report(scan, device, event.rssi ?? 0, manufacturerEntries(event.manufacturerData), event.name);
    };
    device.addEventListener('advertisementreceived', listener);
    scan.abort.signal.addEventListener('abort', () =>
      device.removeEventListener('advertisementreceived', listener),
    );
    // Refused where advertisements are not granted: the device then stays unheard and the chooser serves.
    device.watchAdvertisements({ signal: scan.abort.signal }).catch(() => undefined);
  }

  private _report(
    scan: RunningScan,
    device: BluetoothDevice,
    rssi: number,
    manufacturerData: ManufacturerDataEntry[],
    advName: string | undefined,
  ): void {
    this._listen(device);
    const ours = this._device(device);
    const name = advName ?? ours.advName;
    const result: ScanResult = {
      device: { remoteId: ours.remoteId, advName: name },
      rssi,
      advertisementData: { advName: name, connectable: true, manufacturerData },
    };
    recordSighting(scan, this._scanResults, result);
  }

  private _endScan(): void {
    const scan = this._scan;
    if (!scan) return;
    this._scan = undefined;
    clearTimeout(scan.endTimer);
    scan.abort.abort();
    scan.stopLeScan?.();
    this._isScanning.set(false);
    scan.stream.close();
  }

  // ---- Links

  /**
   * A device heard by the LE scan may be called but its services are not granted by the scan: the
   * chooser, narrowed to its name, grants them (the press that led here is still fresh).
   */
  private async _grant(known: Known): Promise<void> {
    const bluetooth = this._bluetooth;
    if (!bluetooth || !this.capabilities.leScan || !this.capabilities.getDevices) return;
    const id = known.device.id;
    if ((await bluetooth.getDevices()).some((d) => d.id === id)) return;
    const name = known.device.name;
    if (!name) return;
    try {
      const granted = await bluetooth.requestDevice({
        filters: [{ name }],
        optionalServices: [...this._options.optionalServices],
      });
      this._listen(granted);
    } catch {
      // Not granted: the link may still come up; the discovery then finds no service.
    }
  }

  /** Tries until the link is up or `timeoutMs` has passed; a refused attempt is tried again. */
  private async _linkUp(known: Known, timeoutMs: number): Promise<void> {
    const gatt = known.device.gatt;
    if (!gatt) throw new BleNotConnectedError('connect', remoteIdOf(known.device.id));
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      known.wanted = false;
      // Aborts an attempt that the device never answers.
      gatt.disconnect();
    }, timeoutMs);
    try {
      for (;;) {
        try {
          await gatt.connect();
        } catch {
          // Refused or aborted; judged below.
        }
        if (expired) break;
        if (!known.wanted) throw new BleNotConnectedError('connect', remoteIdOf(known.device.id));
        if (gatt.connected) return;
        await delay(RETRY_MS);
        if (expired) break;
      }
    } finally {
      clearTimeout(timer);
    }
    known.wanted = false;
    gatt.disconnect();
    throw new BleTimeoutError('connect', timeoutMs);
  }

  private _onLinkLost(known: Known): void {
    known.natives.clear();
    if (!known.wanted || !known.autoConnect) return;
    clearTimeout(known.reconnectTimer);
    known.reconnectTimer = setTimeout(() => void this._reconnect(known), RETRY_MS);
  }

  /** Automatic reconnection: call again until the device answers, then subscribe again. */
  private async _reconnect(known: Known): Promise<void> {
    known.reconnectTimer = undefined;
    const gatt = known.device.gatt;
    if (!known.wanted || !gatt || gatt.connected) return;
    try {
      await gatt.connect();
    } catch {
      // Still away.
    }
    if (!known.wanted) {
      gatt.disconnect();
      return;
    }
    if (!gatt.connected) {
      known.reconnectTimer = setTimeout(() => void this._reconnect(known), RETRY_MS);
      return;
    }
    const device = this._device(known.device);
    for (const key of [...known.notifying]) {
      const [, serviceUuid = '', uuid = ''] = key.split('|');
      void this.setNotifyValue({ deviceId: device.remoteId, serviceUuid, uuid }, true).catch((e: unknown) =>
        this._options.reportFailure('la recepción de tramas tras una reconexión', e),
      );
    }
  }

  // ---- GATT

  private _gatt<T>(
    device: BleDevice,
    operation: string,
    run: (known: Known, server: BluetoothRemoteGATTServer) => Promise<T>,
  ): Promise<T> {
    return this._queue.enqueue(device.remoteId, async () => {
      const known = this._knownOf(device, operation);
      const server = known.device.gatt;
      if (!server?.connected) throw new BleNotConnectedError(operation, device.remoteId);
      try {
        return await withTimeout(operation, GATT_TIMEOUT_MS, run(known, server));
      } catch (e) {
        if (!server.connected) throw new BleNotConnectedError(operation, device.remoteId);
        throw e;
      }
    });
  }

  private async _native(known: Known, c: BleCharacteristic): Promise<BluetoothRemoteGATTCharacteristic> {
    const key = characteristicKey(c);
    const cached = known.natives.get(key);
    if (cached) return cached;
    const server = known.device.gatt;
    if (!server) throw new BleNotConnectedError('lookup', c.deviceId);
    const native = await (await server.getPrimaryService(c.serviceUuid)).getCharacteristic(c.uuid);
    this._adopt(known, c, native);
    return native;
  }

  private _adopt(known: Known, c: BleCharacteristic, native: BluetoothRemoteGATTCharacteristic): void {
    const key = characteristicKey(c);
    known.natives.set(key, native);
    if (this._listened.has(native)) return;
    this._listened.add(native);
    native.addEventListener('characteristicvaluechanged', () => {
      if (!known.notifying.has(key) || !native.value) return;
      this._streams.deliver(key, bytesOf(native.value));
    });
  }

  // ---- Devices

  /** Keeps the browser's device and follows its link; the newest object for an id wins. */
  private _listen(device: BluetoothDevice): void {
    const remoteId = remoteIdOf(device.id);
    let known = this._known.get(remoteId);
    if (!known) {
      known = {
        device,
        wanted: false,
        autoConnect: false,
        linking: false,
        reconnectTimer: undefined,
        natives: new Map(),
        notifying: new Set(),
      };
      this._known.set(remoteId, known);
    } else if (known.device !== device && !known.device.gatt?.connected) {
      known.device = device;
    }
    if (this._listened.has(device)) return;
    this._listened.add(device);
    const entry = known;
    device.addEventListener('gattserverdisconnected', () => {
      if (entry.device === device) this._onLinkLost(entry);
    });
  }

  private _knownOf(device: BleDevice, operation: string): Known {
    const known = this._known.get(device.remoteId);
    if (!known) throw new BleNotConnectedError(operation, device.remoteId);
    return known;
  }

  private _deviceOf(characteristic: BleCharacteristic): BleDevice {
    const known = this._known.get(characteristic.deviceId);
    return known ? this._device(known.device) : { remoteId: characteristic.deviceId, advName: '' };
  }

  private _device(device: BluetoothDevice): BleDevice {
    return { remoteId: remoteIdOf(device.id), advName: device.name ?? '' };
  }
}
