/** One message exchanged with the base through the unit: sent (origin 0) or received (origin 1). */
export interface MsgFields {
  id?: number;
  tempId: number;
  textId: string;
  origin: number;
  data: string;
  date: string;
  arrivalDate: string;
  state: number;
  expirated: number;
  isAlarm: number;
  isDelayed: number;
}

/**
 * The record as a plain object; the key order is the column order of the store's statements.
 * A type alias, not an interface, so that `fromJson(m.toJson())` type-checks.
 */
export type MsgJson = { [K in keyof Required<MsgFields>]: K extends 'id' ? number | null : MsgFields[K] };

/** The keys of a record in column order: the order of `toJson()` and of the table's columns. */
export const msgColumns = [
  'id',
  'tempId',
  'textId',
  'origin',
  'data',
  'date',
  'arrivalDate',
  'state',
  'expirated',
  'isAlarm',
  'isDelayed',
] as const satisfies readonly (keyof MsgJson)[];

const integerKeys = ['tempId', 'origin', 'state', 'expirated', 'isAlarm', 'isDelayed'] as const;
const textKeys = ['textId', 'data', 'date', 'arrivalDate'] as const;

export class MsgModel {
  id?: number;
  tempId: number;
  textId: string;
  origin: number;
  data: string;
  date: string;
  arrivalDate: string;
  state: number;
  expirated: number;
  isAlarm: number;
  isDelayed: number;

  constructor(fields: MsgFields) {
    if (fields.id !== undefined) this.id = fields.id;
    this.tempId = fields.tempId;
    this.textId = fields.textId;
    this.origin = fields.origin;
    this.data = fields.data;
    this.date = fields.date;
    this.arrivalDate = fields.arrivalDate;
    this.state = fields.state;
    this.expirated = fields.expirated;
    this.isAlarm = fields.isAlarm;
    this.isDelayed = fields.isDelayed;
  }

  toJson(): MsgJson {
    return {
      id: this.id ?? null,
      tempId: this.tempId,
      textId: this.textId,
      origin: this.origin,
      data: this.data,
      date: this.date,
      arrivalDate: this.arrivalDate,
      state: this.state,
      expirated: this.expirated,
      isAlarm: this.isAlarm,
      isDelayed: this.isDelayed,
    };
  }

  /** Builds a record from a row; throws on a missing key or a value of the wrong type. */
  static fromJson(map: Readonly<Record<string, unknown>>): MsgModel {
    const id = map['id'];
    if (id !== undefined && id !== null && !isInteger(id)) {
      throw new TypeError(`MsgModel.fromJson: "id" must be an integer or null, got ${describe(id)}`);
    }
    for (const key of integerKeys) {
      if (!(key in map)) throw new TypeError(`MsgModel.fromJson: missing key "${key}"`);
      if (!isInteger(map[key])) {
        throw new TypeError(`MsgModel.fromJson: "${key}" must be an integer, got ${describe(map[key])}`);
      }
    }
    for (const key of textKeys) {
      if (!(key in map)) throw new TypeError(`MsgModel.fromJson: missing key "${key}"`);
      if (typeof map[key] !== 'string') {
        throw new TypeError(`MsgModel.fromJson: "${key}" must be a text, got ${describe(map[key])}`);
      }
    }
    const fields: MsgFields = {
      tempId: toNumber(map['tempId']),
      textId: map['textId'] as string,
      origin: toNumber(map['origin']),
      data: map['data'] as string,
      date: map['date'] as string,
      arrivalDate: map['arrivalDate'] as string,
      state: toNumber(map['state']),
      expirated: toNumber(map['expirated']),
      isAlarm: toNumber(map['isAlarm']),
      isDelayed: toNumber(map['isDelayed']),
    };
    if (id !== undefined && id !== null) fields.id = toNumber(id);
    return new MsgModel(fields);
  }
}

// A bigint is taken only while a number holds it exactly: a rounded id would name another row.
function isInteger(v: unknown): boolean {
  if (typeof v === 'bigint')
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER);
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function toNumber(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : (v as number);
}

function describe(v: unknown): string {
  // Never the text itself: the message may reach the console.
  return v === null ? 'null' : typeof v === 'string' ? 'text' : typeof v;
}

// ---- Timestamp text: "YYYY-MM-DD HH:MM:SS.ffffff", always 26 characters, local time.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The local date and time of `epochMs` with `micros` (0 to 999) as the last three fraction digits. */
export function timestampText(epochMs: number, micros = 0): string {
  const d = new Date(epochMs);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.` +
    `${pad(d.getMilliseconds(), 3)}${pad(micros, 3)}`
  );
}

// Wall-clock milliseconds at the zero of the high-resolution clock, set at the first reading.
let clockOffsetMs: number | undefined;
// Further apart than this, the wall clock was set or the device slept, and the text follows it again.
const clockToleranceMs = 20;

/** The current local time to the microsecond, from the high-resolution clock kept on the wall clock. */
export function nowTimestamp(): string {
  const fineMs = performance.now();
  const wallMs = Date.now();
  clockOffsetMs ??= performance.timeOrigin;
  if (Math.abs(clockOffsetMs + fineMs - wallMs) > clockToleranceMs) clockOffsetMs = wallMs - fineMs;
  // Every digit comes from one reading: millisecond and microsecond cannot disagree, so consecutive
  // texts never go back unless the wall clock itself did.
  const micros = Math.floor((clockOffsetMs + fineMs) * 1000);
  return timestampText(Math.floor(micros / 1000), micros % 1000);
}

/** A send time in whole seconds since the epoch as local timestamp text (fraction all zeros). */
export function timestampFromEpochSeconds(seconds: number): string {
  return timestampText(seconds * 1000, 0);
}
