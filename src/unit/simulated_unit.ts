import type { ManufacturerDataEntry } from '../platform/ble/ble_central';
import {
  pushBounded,
  SimulatedPeripheral,
  type ReceivedWrite,
  type SimulatedPeripheralOptions,
  type SimulatedServiceSpec,
} from './simulated_radio';

// The unit's side of the link, written from the wire format alone: nothing here comes from the app.
export const UNIT_SERVICE_UUID = '02880000-3c94-4148-2919-1ca840e8a77e';
export const UNIT_WRITE_UUID = '02880001-3c94-4148-2919-1ca840e8a77e';
export const UNIT_NOTIFY_UUID = '02880002-3c94-4148-2919-1ca840e8a77e';
const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME_UUID = '00002a00-0000-1000-8000-00805f9b34fb';

const ENVELOPE = [0x01, 0xbf] as const;
/** Manufacturer identifier under which the unit advertises its domain. */
export const UNIT_MANUFACTURER_ID = 0x0a3f;

export interface AckStep {
  state: number;
  /** Wait after the previous step (or after the frame arrived, for the first). */
  delayMs: number;
}

export const DEFAULT_ACK_SEQUENCE: readonly AckStep[] = [
  { state: 1, delayMs: 800 },
  { state: 2, delayMs: 1500 },
  { state: 3, delayMs: 2500 },
];

/** How the unit meets an identification frame. */
export type IdentificationMode = { kind: 'echo' } | { kind: 'silent' } | { kind: 'other'; dni: string };

export interface SimulatedUnitOptions extends Omit<
  SimulatedPeripheralOptions,
  'services' | 'manufacturerData'
> {
  /** Advertised as the bytes of the text, one per character; a unit may have none. */
  domain?: string;
  /** Raw manufacturer data, in place of the one made from `domain`. */
  manufacturerData?: ManufacturerDataEntry[];
  /** Builds the unit without this characteristic. */
  lacks?: 'write' | 'notify';
  ackSequence?: readonly AckStep[];
  /** Delay of the answers to identification and end of session. */
  answerDelayMs?: number;
}

/** A write as the unit understood it. `frame` is undefined when the envelope was missing. */
export interface UnitWrite {
  bytes: Uint8Array;
  frame: string | undefined;
}

function pad(value: number | string, width: number): string {
  return String(value).padStart(width, '0');
}

function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** The envelope the unit puts around every frame it sends. */
export function unitEnvelope(frame: string): Uint8Array {
  const body = new TextEncoder().encode(frame);
  const out = new Uint8Array(body.length + 2);
  out.set(ENVELOPE, 0);
  out.set(body, 2);
  return out;
}

/** The unit's reading of a written value: the frame behind the envelope, or undefined. */
export function unitParse(bytes: Uint8Array): string | undefined {
  if (bytes.length < 2 || bytes[0] !== ENVELOPE[0] || bytes[1] !== ENVELOPE[1]) return undefined;
  return new TextDecoder('utf-8').decode(bytes.subarray(2));
}

const ACK_HEADS: Record<string, string> = {
  '{SMSG00': '{RMSG00',
  '{SMSG01': '{RMSG01',
  '{SALARM': '{RALARM',
};

/** The vehicle unit as the phone meets it over the air. */
export class SimulatedUnit extends SimulatedPeripheral {
  ackSequence: readonly AckStep[];
  identification: IdentificationMode = { kind: 'echo' };
  answerDelayMs: number;

  /** The latest writes (`keepValues` of them), as bytes and as the frame the unit read from each. */
  readonly received: UnitWrite[] = [];

  /** Told of every whole frame the unit reads, and of every frame it sends with whether it went out. */
  trafficListener: ((from: 'driver' | 'unit', frame: string, delivered: boolean) => void) | undefined;

  private _splitNextAt: number | null | undefined;
  /** Answers on their way, dropped by `dispose`. */
  private readonly _answers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: SimulatedUnitOptions) {
    const services: SimulatedServiceSpec[] = [
      { uuid: GENERIC_ACCESS_UUID, characteristics: [{ uuid: DEVICE_NAME_UUID }] },
      {
        uuid: UNIT_SERVICE_UUID,
        characteristics: [
          ...(options.lacks === 'write' ? [] : [{ uuid: UNIT_WRITE_UUID, write: true }]),
          ...(options.lacks === 'notify' ? [] : [{ uuid: UNIT_NOTIFY_UUID, notify: true }]),
        ],
      },
    ];
    super({
      // A unit in a cab is heard a little differently from one scan to the next.
      rssiJitter: 2,
      ...options,
      manufacturerData:
        options.manufacturerData ??
        (options.domain === undefined
          ? []
          : [{ manufacturerId: UNIT_MANUFACTURER_ID, data: latin1Bytes(options.domain) }]),
      services,
    });
    this.ackSequence = options.ackSequence ?? DEFAULT_ACK_SEQUENCE;
    this.answerDelayMs = options.answerDelayMs ?? 300;
  }

  /** Frame texts received, in order (writes without the envelope are left out). */
  get frames(): string[] {
    return this.received.flatMap((w) => (w.frame === undefined ? [] : [w.frame]));
  }

  // Behaviour switches.

  staySilentToIdentification(): void {
    this.identification = { kind: 'silent' };
  }

  /** Answers identification with this DNI (left-padded to 12) instead of the one received. */
  answerIdentificationWith(dni: string): void {
    this.identification = { kind: 'other', dni };
  }

  echoIdentification(): void {
    this.identification = { kind: 'echo' };
  }

  /** Acknowledges every later message once, with this state digit (e.g. 4). */
  acknowledgeWithState(state: number, delayMs = 800): void {
    this.ackSequence = [{ state, delayMs }];
  }

  /** Whether the next frame the unit sends will be split. */
  get splitPending(): boolean {
    return this._splitNextAt !== undefined;
  }

  /** The next frame the unit sends goes out in two notifications, cut at byte `at` of the value. */
  splitNextFrame(at?: number): void {
    this._splitNextAt = at ?? null;
  }

  // Messages from the base.

  /** "{SMSG00": a free message. */
  deliverFreeMessage(text: string, tempId = 1): boolean {
    return this.deliverFrame(`{SMSG00${pad(tempId, 4)}${text}0}`);
  }

  /** "{SMSG01": a fixed message by catalogue code. */
  deliverFixedMessage(code: number | string, state = 0, tempId = 1): boolean {
    return this.deliverFrame(`{SMSG01${pad(tempId, 4)}${pad(code, 3)}${state}}`);
  }

  /** "{SMSG02": a delayed free message sent by the base at `sendTimeSeconds` (Unix seconds). */
  deliverDelayedFreeMessage(text: string, sendTimeSeconds: number, tempId = 1): boolean {
    return this.deliverFrame(`{SMSG02${pad(tempId, 4)}${text}0${pad(sendTimeSeconds, 10)}}`);
  }

  /** "{SMSG03": a delayed fixed message sent by the base at `sendTimeSeconds` (Unix seconds). */
  deliverDelayedFixedMessage(code: number | string, sendTimeSeconds: number, tempId = 1): boolean {
    return this.deliverFrame(`{SMSG03${pad(tempId, 4)}${pad(code, 3)}0${pad(sendTimeSeconds, 10)}}`);
  }

  /** Any frame text, behind the envelope. Returns whether it went out (the link was up). */
  deliverFrame(frame: string): boolean {
    const delivered = this._send(unitEnvelope(frame));
    this.trafficListener?.('unit', frame, delivered);
    return delivered;
  }

  /** Any bytes, as one notification, with no envelope added. */
  deliverRawBytes(bytes: Uint8Array): boolean {
    return this.notify(UNIT_SERVICE_UUID, UNIT_NOTIFY_UUID, bytes);
  }

  override receiveWrite(write: ReceivedWrite): void {
    super.receiveWrite(write);
    if (write.serviceUuid !== UNIT_SERVICE_UUID || write.characteristicUuid !== UNIT_WRITE_UUID) return;
    const frame = unitParse(write.bytes);
    pushBounded(this.received, { bytes: write.bytes, frame }, this.keepValues);
    if (frame === undefined) return;
    this.trafficListener?.('driver', frame, true);
    this._answer(frame);
  }

  private _answer(frame: string): void {
    if (!frame.endsWith('}')) return;
    const head = frame.slice(0, 7);
    const ackHead = ACK_HEADS[head];
    if (ackHead !== undefined) {
      const tempId = frame.slice(7, 11);
      if (!/^\d{4}$/.test(tempId)) return;
      let at = 0;
      for (const step of this.ackSequence) {
        at += step.delayMs;
        this._later(`${ackHead}${tempId}${step.state}}`, at);
      }
      return;
    }
    if (head === '{SCODID' && frame.length >= 20) {
      const mode = this.identification;
      if (mode.kind === 'silent') return;
      const code = mode.kind === 'echo' ? frame.slice(7, 19) : pad(mode.dni, 12);
      this._later(`{RCODID${code}}`, this.answerDelayMs);
      return;
    }
    if (head === '{SENDSE') {
      this._later(`{RENDSE${frame.slice(7)}`, this.answerDelayMs);
    }
  }

  override dispose(): void {
    super.dispose();
    for (const timer of this._answers) clearTimeout(timer);
    this._answers.clear();
  }

  private _later(frame: string, ms: number): void {
    const timer = setTimeout(() => {
      this._answers.delete(timer);
      this.deliverFrame(frame);
    }, ms);
    this._answers.add(timer);
  }

  private _send(value: Uint8Array): boolean {
    const at = this._splitNextAt;
    if (at === undefined) return this.notify(UNIT_SERVICE_UUID, UNIT_NOTIFY_UUID, value);
    this._splitNextAt = undefined;
    const cut = Math.max(1, Math.min(value.length - 1, at ?? Math.floor(value.length / 2)));
    const first = this.notify(UNIT_SERVICE_UUID, UNIT_NOTIFY_UUID, value.slice(0, cut));
    const second = this.notify(UNIT_SERVICE_UUID, UNIT_NOTIFY_UUID, value.slice(cut));
    return first && second;
  }
}
