import type { z } from 'zod';
import {
  appMessageSchema,
  consoleMessageSchema,
  excerpt,
  fitFrame,
  fitLabel,
  helloSchema,
  MAX_TRAFFIC,
  MAX_UNITS,
  maskDni,
  refusal,
  type AppMessage,
  type BaseCommand,
  type ConsoleMessage,
  type MessagePort,
  type TrafficEntry,
  type UnitInfo,
} from './base_channel';
import type { SimulatedPeripheral, SimulatedRadio } from './simulated_radio';
import { SimulatedUnit } from './simulated_unit';

export interface BaseBridgeOptions {
  radio: SimulatedRadio;
  port: MessagePort<AppMessage>;
  /**
   * Masks the driver's DNI in a text, as the driver's console lines are masked. Applied to every frame
   * posted, in both directions, and to the DNI a unit reports; given by the platform, which knows the DNI.
   */
  mask: (text: string) => string;
  /** The fixed-message codes a command may deliver. */
  catalogue: ReadonlySet<string>;
  /**
   * Whether the driver's list offers a device of this name, by the core's rule; without it every
   * simulated unit counts as offered.
   */
  isUnitName?: (name: string) => boolean;
  now?: () => number;
  /** Frames kept for a console that opens later. */
  keep?: number;
}

const DNI_HEADS = ['{SCODID', '{SENDSE', '{RCODID', '{RENDSE'];

/** The frame as the console may see it: the twelve DNI characters of the four DNI frames masked. */
function maskFrame(frame: string): string {
  if (!DNI_HEADS.includes(frame.slice(0, 7))) return frame;
  return frame.slice(0, 7) + maskDni(frame.slice(7, 19)) + frame.slice(19);
}

function domainOf(unit: SimulatedPeripheral): string {
  const first = unit.manufacturerData[0];
  if (!first) return '';
  // Control characters are dropped, as the driver's list does.
  return String.fromCharCode(...[...first.data].filter((b) => b > 31 && b !== 127));
}

interface UnitTrack {
  identified: boolean;
  dni: string;
  /** Whether the last state posted told the console that the next frame will be split. */
  splitTold: boolean;
}

/**
 * The driver's tab's end of the console channel: reports the simulated units and their traffic and
 * carries out the console's commands on them. Lives only while the simulated radio is in use.
 */
export class BaseBridge {
  private readonly _traffic: TrafficEntry[] = [];
  private readonly _tracks = new Map<string, UnitTrack>();
  private _seq = 0;
  private _statePending = false;
  private _disposed = false;
  private readonly _unlisten: Array<() => void> = [];
  private readonly _now: () => number;
  private readonly _keep: number;
  private readonly _schema: z.ZodType<ConsoleMessage>;
  /** Messages heard that were not the protocol's, or named no unit; each dropped with a console line. */
  dropped = 0;

  constructor(private readonly _options: BaseBridgeOptions) {
    this._now = _options.now ?? Date.now;
    this._keep = Math.min(_options.keep ?? MAX_TRAFFIC, MAX_TRAFFIC);
    this._schema = consoleMessageSchema(_options.catalogue);
    for (const p of _options.radio.peripherals) this._attach(p);
    this._unlisten.push(
      _options.radio.addListener({
        added: (p) => {
          this._attach(p);
          this._scheduleState();
        },
        linkChanged: (p, linked) => {
          const track = this._tracks.get(p.remoteId);
          if (track && !linked) track.identified = false;
          this._scheduleState();
        },
        rangeChanged: () => this._scheduleState(),
        adapterChanged: () => this._scheduleState(),
      }),
      _options.port.listen((message) => this._hear(message)),
    );
    this._postState();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const unlisten of this._unlisten) unlisten();
    for (const unit of this._units()) unit.trafficListener = undefined;
    this._options.port.post({ type: 'goodbye' });
    this._options.port.close();
  }

  private _units(): SimulatedUnit[] {
    return this._options.radio.peripherals.filter((p): p is SimulatedUnit => p instanceof SimulatedUnit);
  }

  private _attach(p: SimulatedPeripheral): void {
    if (!(p instanceof SimulatedUnit)) return;
    this._tracks.set(p.remoteId, { identified: false, dni: '', splitTold: false });
    p.trafficListener = (from, frame, delivered) => this._heard(p, from, frame, delivered);
  }

  private _heard(unit: SimulatedUnit, from: 'driver' | 'unit', frame: string, delivered: boolean): void {
    const track = this._tracks.get(unit.remoteId);
    const head = frame.slice(0, 7);
    if (track) {
      if (from === 'driver' && head === '{SCODID') track.dni = maskDni(frame.slice(7, 19));
      if (from === 'unit' && delivered && head === '{RCODID') track.identified = true;
      if (from === 'unit' && delivered && head === '{RENDSE') track.identified = false;
    }
    const entry: TrafficEntry = {
      seq: ++this._seq,
      unitId: unit.remoteId,
      at: this._now(),
      from,
      frame: fitFrame(this._mask(maskFrame(frame))),
      delivered,
    };
    this._traffic.push(entry);
    if (this._traffic.length > this._keep) this._traffic.splice(0, this._traffic.length - this._keep);
    this._options.port.post({ type: 'traffic', entry });
    // The split is spent on the frame the unit sends: the console stops showing it armed at once.
    const splitSpent = from === 'unit' && track?.splitTold === true && !unit.splitPending;
    if (head === '{RCODID' || head === '{RENDSE' || head === '{SCODID' || splitSpent) this._scheduleState();
  }

  /** The masker is the platform's: should it ever fail, nothing is posted that it could not mask. */
  private _mask(text: string): string {
    try {
      return this._options.mask(text);
    } catch {
      return '*'.repeat(text.length);
    }
  }

  private _hear(raw: unknown): void {
    if (this._disposed) return;
    const read = this._schema.safeParse(raw);
    if (read.success) this._receive(read.data, raw);
    // Another driver's tab speaks the protocol too, only not to this one.
    else if (!appMessageSchema.safeParse(raw).success) this._drop(refusal(read.error), raw);
  }

  private _drop(why: string, raw: unknown): void {
    this.dropped++;
    // An absorbed failure: an error line, so the diagnostics page keeps it as it keeps the others.
    console.error(this._mask(`Consola de base: mensaje descartado (${why}): ${excerpt(raw)}`));
  }

  private _receive(message: ConsoleMessage, raw: unknown): void {
    switch (message.type) {
      case 'hello':
        this._postState();
        return;
      case 'adapter':
        if (message.on) this._options.radio.switchAdapterOn();
        else this._options.radio.switchAdapterOff();
        return;
      case 'command': {
        const unit = this._units().find((u) => u.remoteId === message.unitId);
        if (!unit) {
          this._drop('ninguna unidad ' + message.unitId, raw);
          return;
        }
        applyCommand(unit, message.command);
        this._scheduleState();
        return;
      }
    }
  }

  /** Several changes in one turn of the loop make one report. */
  private _scheduleState(): void {
    if (this._statePending || this._disposed) return;
    this._statePending = true;
    queueMicrotask(() => {
      this._statePending = false;
      if (!this._disposed) this._postState();
    });
  }

  private _postState(): void {
    this._options.port.post({
      type: 'state',
      central: 'simulated',
      adapterOn: this._options.radio.adapterOn,
      units: this._units()
        .slice(0, MAX_UNITS)
        .map((u) => this._info(u)),
      // Masked again as they go: a DNI registered since a frame was heard is hidden in it too.
      traffic: this._traffic.map((entry) => ({ ...entry, frame: this._mask(entry.frame) })),
    });
  }

  private _info(unit: SimulatedUnit): UnitInfo {
    const track = this._tracks.get(unit.remoteId);
    if (track) track.splitTold = unit.splitPending;
    return {
      id: unit.remoteId,
      name: fitLabel(unit.name),
      domain: fitLabel(domainOf(unit)),
      rssi: unit.rssi,
      connectable: unit.connectable,
      inRange: unit.inRange,
      linked: unit.linked,
      identified: unit.linked && (track?.identified ?? false),
      dni: this._mask(track?.dni ?? ''),
      identification: unit.identification.kind,
      refuseConnections: unit.refuseConnections,
      splitNextFrame: unit.splitPending,
      ackSequence: unit.ackSequence.map((s) => ({ ...s })),
      offered: this._options.isUnitName?.(unit.name) ?? true,
    };
  }
}

function applyCommand(unit: SimulatedUnit, command: BaseCommand): void {
  switch (command.kind) {
    case 'deliverFree':
      unit.deliverFreeMessage(command.text);
      return;
    case 'deliverFixed':
      unit.deliverFixedMessage(command.code);
      return;
    case 'deliverDelayedFree':
      unit.deliverDelayedFreeMessage(command.text, command.sendTime);
      return;
    case 'deliverDelayedFixed':
      unit.deliverDelayedFixedMessage(command.code, command.sendTime);
      return;
    case 'ackSequence':
      unit.ackSequence = command.steps.map((s) => ({ ...s }));
      return;
    case 'leaveRange':
      unit.leaveRange();
      return;
    case 'comeBack':
      unit.comeBack();
      return;
    case 'refuseConnections':
      unit.refuseConnections = command.refuse;
      return;
    case 'splitNextFrame':
      unit.splitNextFrame();
      return;
    case 'identification':
      if (command.behaviour === 'silent') unit.staySilentToIdentification();
      else unit.echoIdentification();
      return;
  }
}

/** What the driver's tab says when it runs with a real central: the console then controls nothing. */
export function answerAsRealCentral(port: MessagePort<AppMessage>): () => void {
  port.post({ type: 'state', central: 'real' });
  // It answers only a hello; anything else, well formed or not, has nothing here to act on.
  const unlisten = port.listen((message) => {
    if (helloSchema.safeParse(message).success) port.post({ type: 'state', central: 'real' });
  });
  return () => {
    unlisten();
    port.close();
  };
}
