import type { Observable } from '../observable';

/** A peripheral as the central knows it. Identifiers are lower-case hyphenated text. */
export interface BleDevice {
  readonly remoteId: string;
  /** The advertised name ("" when none). */
  readonly advName: string;
}

export interface ManufacturerDataEntry {
  readonly manufacturerId: number;
  readonly data: Uint8Array;
}

export interface AdvertisementData {
  readonly advName: string;
  readonly connectable: boolean;
  /** In the order in which the platform delivers the entries. */
  readonly manufacturerData: readonly ManufacturerDataEntry[];
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
  readonly advertisementData: AdvertisementData;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** A subscription to a stream. While paused, events are buffered and delivered on resume. */
export interface StreamSubscription {
  readonly isPaused: boolean;
  pause(): void;
  resume(): void;
  cancel(): Promise<void>;
}

/** A stream of events that ends at most once; each listen() is an independent subscription. */
export interface EventStream<T> {
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription;
}

export interface ScanOptions {
  timeoutMs: number;
  /** Android's low-latency scan mode (mode value 2). */
  lowLatency: boolean;
}

export interface ConnectOptions {
  autoConnect: boolean;
  timeoutMs: number;
}

/** Rejection of `connect` when the device did not connect in time. */
export class BleTimeoutError extends Error {
  constructor(
    readonly operation: string,
    readonly timeoutMs: number,
  ) {
    super(`${operation}: sin respuesta en ${timeoutMs} ms`);
    this.name = 'BleTimeoutError';
  }
}

/** Rejection of an operation that needs the radio while the phone's Bluetooth is switched off. */
export class BleAdapterOffError extends Error {
  constructor(readonly operation: string) {
    super(`${operation}: Bluetooth apagado`);
    this.name = 'BleAdapterOffError';
  }
}

/** Rejection of an operation on a device that is not connected (out of range, link dropped). */
export class BleNotConnectedError extends Error {
  constructor(
    readonly operation: string,
    readonly remoteId: string,
  ) {
    super(`${operation}: el equipo ${remoteId} no está conectado`);
    this.name = 'BleNotConnectedError';
  }
}

/**
 * The phone's Bluetooth Low Energy central. Operations on one device are queued, never interleaved.
 */
export interface BleCentral {
  adapterIsOn(): Promise<boolean>;
  /** Whether the phone's Bluetooth is on, as far as the central can tell; each change is reported. */
  readonly adapterState: Observable<boolean>;
  readonly isScanning: Observable<boolean>;
  /** Results of the current or last scan, one entry per device; emptied when a scan starts. */
  readonly scanResults: Observable<readonly ScanResult[]>;
  /** Starts a scan (no service filter, duplicates not reported); the stream ends on time-out or stopScan. */
  startScan(options: ScanOptions): EventStream<ScanResult>;
  stopScan(): Promise<void>;
  /** Devices currently connected to the phone, of any kind. */
  connectedDevices(): Promise<BleDevice[]>;
  /**
   * Resolves when connected; rejects with BleTimeoutError after `timeoutMs`. With `autoConnect` the
   * link comes back by itself after a loss (out of range, the phone's Bluetooth off and on again)
   * until `disconnect`.
   */
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  /**
   * Gives up a connect in progress at once; otherwise waits for the operations issued before it (a
   * last write reaches the device), then lets the link go.
   */
  disconnect(device: BleDevice): Promise<void>;
  discoverServices(device: BleDevice): Promise<BleService[]>;
  setNotifyValue(characteristic: BleCharacteristic, enable: boolean): Promise<void>;
  /** First the value the characteristic had at discovery, then one event per notification. */
  valueStream(characteristic: BleCharacteristic): EventStream<Uint8Array>;
  writeWithResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /** Returns the transfer unit granted. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
}
