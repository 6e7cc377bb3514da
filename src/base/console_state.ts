import {
  anyConsoleMessageSchema,
  appMessageSchema,
  MAX_TRAFFIC,
  type AppMessage,
  type BaseCommand,
  type ConsoleMessage,
  type MessagePort,
  type TrafficEntry,
  type UnitInfo,
} from '../unit/base_channel';

/** What the console knows of the driver's tab. */
export type AppPresence = 'searching' | 'none' | 'real' | 'simulated';

export interface ConsoleTiming {
  /** How often the console asks who is there. */
  helloMs: number;
  /** Silence after which the driver's tab counts as gone. */
  silenceMs: number;
}

const defaultTiming: ConsoleTiming = { helloMs: 1000, silenceMs: 2500 };

/** Equal as the channel carries them: plain data read from the same schema. */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** An entry never changes once posted, and a tab started again numbers and stamps its own anew. */
function sameTraffic(a: readonly TrafficEntry[], b: readonly TrafficEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.seq === b[i]?.seq && e.at === b[i]?.at);
}

/** The console's state: what the driver's tab last reported, and the unit the operator is looking at. */
export class ConsoleState {
  presence: AppPresence = 'searching';
  adapterOn = true;
  units: readonly UnitInfo[] = [];
  traffic: readonly TrafficEntry[] = [];
  selectedUnitId: string | undefined;
  /** Messages heard that were not the protocol's; dropped, and the page goes on with what it had. */
  dropped = 0;
  /** Moves on every change, for React's snapshot. */
  version = 0;

  private readonly _listeners = new Set<() => void>();
  private readonly _timing: ConsoleTiming;
  private _helloTimer: ReturnType<typeof setInterval> | undefined;
  private _silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private _unlisten: (() => void) | undefined;

  constructor(
    private readonly _port: MessagePort<ConsoleMessage>,
    timing: Partial<ConsoleTiming> = {},
  ) {
    this._timing = { ...defaultTiming, ...timing };
  }

  start(): void {
    if (this._unlisten) return;
    this._unlisten = this._port.listen((message) => this._hear(message));
    this._port.post({ type: 'hello' });
    this._helloTimer = setInterval(() => this._port.post({ type: 'hello' }), this._timing.helloMs);
    this._armSilence();
  }

  dispose(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    if (this._helloTimer !== undefined) clearInterval(this._helloTimer);
    if (this._silenceTimer !== undefined) clearTimeout(this._silenceTimer);
    this._helloTimer = this._silenceTimer = undefined;
    this._port.close();
    this._listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get selectedUnit(): UnitInfo | undefined {
    return this.units.find((u) => u.id === this.selectedUnitId);
  }

  /** Controls act only while the driver's tab runs the simulated units. */
  get canControl(): boolean {
    return this.presence === 'simulated';
  }

  select(unitId: string): void {
    this.selectedUnitId = unitId;
    this._changed();
  }

  send(command: BaseCommand): void {
    const unitId = this.selectedUnitId;
    if (!this.canControl || unitId === undefined) return;
    this._port.post({ type: 'command', unitId, command });
  }

  setAdapter(on: boolean): void {
    if (!this.canControl) return;
    this._port.post({ type: 'adapter', on });
  }

  private _hear(raw: unknown): void {
    const read = appMessageSchema.safeParse(raw);
    if (read.success) {
      this._receive(read.data);
      return;
    }
    // Another console's hello or command is the protocol's, only not for this end.
    if (anyConsoleMessageSchema.safeParse(raw).success) return;
    // Not proof that a driver's tab is there, so the silence timer runs on.
    this.dropped++;
    this._changed();
  }

  private _receive(message: AppMessage): void {
    switch (message.type) {
      case 'goodbye':
        this._gone();
        return;
      case 'state':
        this._armSilence();
        // The driver's tab answers every hello with its whole state: only a change is news.
        if (message.central === 'real') {
          if (this.presence === 'real') return;
          this.presence = 'real';
          this.units = [];
          this.traffic = [];
        } else {
          if (
            this.presence === 'simulated' &&
            this.adapterOn === message.adapterOn &&
            sameJson(this.units, message.units) &&
            sameTraffic(this.traffic, message.traffic)
          ) {
            return;
          }
          this.presence = 'simulated';
          this.adapterOn = message.adapterOn;
          this.units = message.units;
          this.traffic = message.traffic;
          if (!this.units.some((u) => u.id === this.selectedUnitId)) this.selectedUnitId = this.units[0]?.id;
        }
        this._changed();
        return;
      case 'traffic': {
        this._armSilence();
        const last = this.traffic[this.traffic.length - 1];
        if (last && message.entry.seq <= last.seq) return;
        this.traffic = [...this.traffic, message.entry].slice(-MAX_TRAFFIC);
        this._changed();
        return;
      }
    }
  }

  private _armSilence(): void {
    if (this._silenceTimer !== undefined) clearTimeout(this._silenceTimer);
    this._silenceTimer = setTimeout(() => this._gone(), this._timing.silenceMs);
  }

  private _gone(): void {
    if (this.presence === 'none') return;
    this.presence = 'none';
    this.units = [];
    this._changed();
  }

  private _changed(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}
