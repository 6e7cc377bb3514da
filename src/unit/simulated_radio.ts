import type { ManufacturerDataEntry } from '../platform/ble/ble_central';
import type {
  Radio,
  RadioCharacteristicSpec,
  RadioListener as RadioListenerOf,
  RadioPeripheral,
  RadioServiceSpec,
  RadioWrite,
} from '../platform/ble/radio';

export type SimulatedCharacteristicSpec = RadioCharacteristicSpec;
export type SimulatedServiceSpec = RadioServiceSpec;

export interface SimulatedPeripheralOptions {
  name: string;
  rssi?: number;
  /** How far, in dBm, the strength heard by one scan may stray from `rssi`; 0 keeps it fixed. */
  rssiJitter?: number;
  manufacturerData?: ManufacturerDataEntry[];
  connectable?: boolean;
  /** Lower-case hyphenated; one is made up when not given. */
  remoteId?: string;
  services?: SimulatedServiceSpec[];
  inRange?: boolean;
  /** Time from an accepted connection request to the link being up. */
  connectDelayMs?: number;
  /** Time a GATT operation takes on the air. */
  gattDelayMs?: number;
  /** Time after a scan starts until the peripheral's advertisement is seen. */
  advertiseDelayMs?: number;
  /** Time between later advertisements. */
  advertiseIntervalMs?: number;
  maxMtu?: number;
  /** How many of the latest entries `writes`, `notified`, `mtuRequests` (and a unit's `received`) keep. */
  keepValues?: number;
}

/** Enough for any test to read back, and a demo left running all day does not grow. */
export const DEFAULT_KEEP_VALUES = 1000;

/** Appends `item`, then lets the oldest go beyond `keep`, so that the list stays a plain array. */
export function pushBounded<T>(list: T[], item: T, keep: number): void {
  list.push(item);
  if (list.length > keep) list.splice(0, list.length - keep);
}

export type ReceivedWrite = RadioWrite;
export type RadioListener = RadioListenerOf<SimulatedPeripheral>;

let nextAddress = 1;

/** Fractions of the jitter, walked one step per scan: varied, yet the same run after run. */
const RSSI_CYCLE = [0, -0.5, 1, -1, 0.5, -0.5, 0, 1, -1, 0.5] as const;

function madeUpRemoteId(): string {
  const n = nextAddress++;
  const tail = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff].map((b) => b.toString(16).padStart(2, '0'));
  return ['5a', '7e', '00', ...tail].join('-');
}

/**
 * Any Bluetooth peripheral in the air around the phone. The link state lives here because the
 * phone's list of connected devices is the radio's view, whoever made the link.
 */
export class SimulatedPeripheral implements RadioPeripheral {
  readonly remoteId: string;
  name: string;
  /** The strength a scan hears at the phone, before jitter. */
  rssi: number;
  rssiJitter: number;
  manufacturerData: ManufacturerDataEntry[];
  connectable: boolean;
  services: SimulatedServiceSpec[];
  connectDelayMs: number;
  gattDelayMs: number;
  advertiseDelayMs: number;
  advertiseIntervalMs: number;
  maxMtu: number;
  readonly keepValues: number;

  /** The latest values written to it (`keepValues` of them), in order. */
  readonly writes: ReceivedWrite[] = [];
  /** The latest transfer-unit sizes the phone asked for (`keepValues` of them). */
  readonly mtuRequests: number[] = [];
  /** The latest values it notified while the link was up (`keepValues` of them). */
  readonly notified: Uint8Array[] = [];

  private _radio: SimulatedRadio | undefined;
  private _inRange: boolean;
  private _linked = false;
  private _linkWanted = false;
  private _autoReconnect = false;
  private _refuseConnections = false;
  private _linkTimer: ReturnType<typeof setTimeout> | undefined;
  private _rssiStep = 0;

  constructor(options: SimulatedPeripheralOptions) {
    this.remoteId = options.remoteId ?? madeUpRemoteId();
    this.name = options.name;
    this.rssi = options.rssi ?? -60;
    this.rssiJitter = options.rssiJitter ?? 0;
    this.manufacturerData = options.manufacturerData ?? [];
    this.connectable = options.connectable ?? true;
    this.services = options.services ?? [];
    this._inRange = options.inRange ?? true;
    this.connectDelayMs = options.connectDelayMs ?? 200;
    this.gattDelayMs = options.gattDelayMs ?? 10;
    this.advertiseDelayMs = options.advertiseDelayMs ?? 300;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 1000;
    this.maxMtu = options.maxMtu ?? 517;
    this.keepValues = options.keepValues ?? DEFAULT_KEEP_VALUES;
  }

  /** The strength one scan hears; each call is the next scan's. */
  sampleRssi(): number {
    const fraction = RSSI_CYCLE[this._rssiStep % RSSI_CYCLE.length] ?? 0;
    this._rssiStep++;
    return this.rssi + Math.round(fraction * this.rssiJitter);
  }

  get inRange(): boolean {
    return this._inRange;
  }

  /** True while the phone holds a link to it. */
  get linked(): boolean {
    return this._linked;
  }

  get refuseConnections(): boolean {
    return this._refuseConnections;
  }

  /** While set, connection requests are never answered, so the phone's time-out fires. */
  set refuseConnections(value: boolean) {
    this._refuseConnections = value;
    if (!value) this._tryLink();
  }

  /** Out of range: the link drops, writes fail, nothing it sends arrives. */
  leaveRange(): void {
    if (!this._inRange) return;
    this._inRange = false;
    this._cancelLinkTimer();
    if (this._linked) {
      if (!this._autoReconnect) this._linkWanted = false;
      this._setLinked(false);
    }
    this._radio?.emitRange(this, false);
  }

  /** Back in range: a link asked for with automatic reconnection comes back by itself. */
  comeBack(): void {
    if (this._inRange) return;
    this._inRange = true;
    this._radio?.emitRange(this, true);
    this._tryLink();
  }

  // The phone's side: the central calls these.

  attachTo(radio: SimulatedRadio): void {
    this._radio = radio;
  }

  requestLink(autoReconnect: boolean): void {
    this._linkWanted = true;
    this._autoReconnect = this._autoReconnect || autoReconnect;
    this._tryLink();
  }

  /**
   * The phone's Bluetooth went off: the link drops, but one asked for with automatic reconnection
   * stays wanted and comes back once the adapter is on again.
   */
  adapterSwitchedOff(): void {
    this._cancelLinkTimer();
    if (!this._autoReconnect) this._linkWanted = false;
    if (this._linked) this._setLinked(false);
  }

  adapterSwitchedOn(): void {
    this._tryLink();
  }

  dropLink(): void {
    this._linkWanted = false;
    this._autoReconnect = false;
    this._cancelLinkTimer();
    if (this._linked) this._setLinked(false);
  }

  /** A link made outside this run, e.g. left over from before the application started. */
  forceLinked(): void {
    this._linkWanted = true;
    this._cancelLinkTimer();
    if (!this._linked) this._setLinked(true);
  }

  characteristic(serviceUuid: string, characteristicUuid: string): SimulatedCharacteristicSpec | undefined {
    const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
    return this.services
      .find((s) => same(s.uuid, serviceUuid))
      ?.characteristics.find((c) => same(c.uuid, characteristicUuid));
  }

  /** Called once a write has reached it; subclasses answer here. */
  receiveWrite(write: ReceivedWrite): void {
    pushBounded(this.writes, write, this.keepValues);
  }

  receiveMtuRequest(mtu: number): number {
    pushBounded(this.mtuRequests, mtu, this.keepValues);
    return Math.min(mtu, this.maxMtu);
  }

  /** Sends a notification; lost when the link is down. Returns whether it went out. */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): boolean {
    if (!this._linked) return false;
    pushBounded(this.notified, value, this.keepValues);
    this._radio?.emitNotification(this, serviceUuid, characteristicUuid, value);
    return true;
  }

  private _tryLink(): void {
    if (!this._canLink() || this._linkTimer !== undefined) return;
    this._linkTimer = setTimeout(() => {
      this._linkTimer = undefined;
      if (this._canLink()) this._setLinked(true);
    }, this.connectDelayMs);
  }

  /** A device that advertises itself as not connectable answers no connection request. */
  private _canLink(): boolean {
    return (
      this._linkWanted &&
      !this._linked &&
      this._inRange &&
      !this._refuseConnections &&
      this.connectable &&
      this._radio?.adapterOn !== false
    );
  }

  private _cancelLinkTimer(): void {
    if (this._linkTimer === undefined) return;
    clearTimeout(this._linkTimer);
    this._linkTimer = undefined;
  }

  private _setLinked(linked: boolean): void {
    this._linked = linked;
    this.onLinkChanged(linked);
    this._radio?.emitLink(this, linked);
  }

  /** Hook for subclasses. */
  protected onLinkChanged(_linked: boolean): void {}

  /** Done with: a link still being made is dropped; subclasses drop what they were about to send. */
  dispose(): void {
    this._cancelLinkTimer();
  }
}

/** The air around the phone: the peripherals that can be seen, and who is linked to the phone. */
export class SimulatedRadio implements Radio {
  private readonly _peripherals: SimulatedPeripheral[] = [];
  private readonly _listeners = new Set<RadioListener>();
  private _adapterOn = true;

  constructor(peripherals: SimulatedPeripheral[] = []) {
    for (const p of peripherals) this.add(p);
  }

  get peripherals(): readonly SimulatedPeripheral[] {
    return this._peripherals;
  }

  add<P extends SimulatedPeripheral>(peripheral: P): P {
    peripheral.attachTo(this);
    this._peripherals.push(peripheral);
    for (const l of [...this._listeners]) l.added?.(peripheral);
    return peripheral;
  }

  /** Whether the phone's Bluetooth is switched on. */
  get adapterOn(): boolean {
    return this._adapterOn;
  }

  /**
   * The phone's Bluetooth switched off: every link drops and nothing is heard until it is on again;
   * links asked for with automatic reconnection come back then.
   */
  switchAdapterOff(): void {
    if (!this._adapterOn) return;
    this._adapterOn = false;
    for (const p of this._peripherals) p.adapterSwitchedOff();
    for (const l of [...this._listeners]) l.adapterChanged?.(false);
  }

  switchAdapterOn(): void {
    if (this._adapterOn) return;
    this._adapterOn = true;
    for (const l of [...this._listeners]) l.adapterChanged?.(true);
    for (const p of this._peripherals) p.adapterSwitchedOn();
  }

  find(remoteId: string): SimulatedPeripheral | undefined {
    return this._peripherals.find((p) => p.remoteId === remoteId);
  }

  byName(name: string): SimulatedPeripheral | undefined {
    return this._peripherals.find((p) => p.name === name);
  }

  /** Marks a device as already connected to the phone (a stray link from before start-up). */
  markConnected(peripheral: SimulatedPeripheral): void {
    peripheral.forceLinked();
  }

  connected(): SimulatedPeripheral[] {
    return this._peripherals.filter((p) => p.linked);
  }

  /** Ends every peripheral's pending work: the air of a test that is over goes quiet. */
  dispose(): void {
    for (const p of this._peripherals) p.dispose();
  }

  /** How many listen to the air; a central that is done with it must leave none behind. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  addListener(listener: RadioListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emitLink(peripheral: SimulatedPeripheral, linked: boolean): void {
    for (const l of [...this._listeners]) l.linkChanged?.(peripheral, linked);
  }

  emitRange(peripheral: SimulatedPeripheral, inRange: boolean): void {
    for (const l of [...this._listeners]) l.rangeChanged?.(peripheral, inRange);
  }

  emitNotification(
    peripheral: SimulatedPeripheral,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): void {
    for (const l of [...this._listeners])
      l.notification?.(peripheral, serviceUuid, characteristicUuid, value);
  }
}
