/**
 * The record's columns in the table's order, each with its SQLite type: the one list from which the
 * fields, `toJson()`, `fromJson()`, the comparison of two records and the table's creation are made.
 */
const columns = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['tempId', 'INTEGER'],
  ['textId', 'TEXT'],
  ['origin', 'INTEGER'],
  ['data', 'TEXT'],
  ['date', 'TEXT'],
  ['arrivalDate', 'TEXT'],
  ['state', 'INTEGER'],
  ['expirated', 'INTEGER'],
  ['isAlarm', 'INTEGER'],
  ['isDelayed', 'INTEGER'],
] as const;

type Column = (typeof columns)[number];
export type MsgColumn = Column[0];
type ValueOfColumn<K extends MsgColumn> = Extract<Column, readonly [K, string]>[1] extends 'TEXT'
  ? string
  : number;
type ValueColumn = Exclude<MsgColumn, 'id'>;

/** One message exchanged with the base through the unit: sent (origin 0) or received (origin 1). */
export type MsgFields = { id?: number } & { [K in ValueColumn]: ValueOfColumn<K> };

/**
 * The record as a plain object; the key order is the column order of the store's statements.
 * A type alias, not an interface, so that `fromJson(m.toJson())` type-checks.
 */
export type MsgJson = { id: number | null } & { [K in ValueColumn]: ValueOfColumn<K> };

/** The keys of a record in column order: the order of `toJson()` and of the table's columns. */
export const msgColumns: readonly MsgColumn[] = columns.map(([name]) => name);

/** What follows "CREATE TABLE Messages(": the column definitions, comma-separated, in order. */
export const msgColumnDefinitions = columns.map(([name, type]) => `${name} ${type}`).join(',');

const valueColumns = columns.filter(
  (c): c is Extract<Column, readonly [ValueColumn, string]> => c[0] !== 'id',
);

// The class's fields are the columns', typed from the list above; the constructor fills every one,
// which the merging rule cannot see.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface MsgModel extends MsgFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MsgModel {
  constructor(fields: MsgFields) {
    if (fields.id !== undefined) this.id = fields.id;
    const record = this as Record<ValueColumn, unknown>;
    for (const [name] of valueColumns) record[name] = fields[name];
  }

  toJson(): MsgJson {
    const json: Record<string, unknown> = { id: this.id ?? null };
    for (const [name] of valueColumns) json[name] = this[name];
    return json as MsgJson;
  }

  /** Builds a record from a row; throws on a missing key or a value of the wrong type. */
  static fromJson(map: Readonly<Record<string, unknown>>): MsgModel {
    const id = map['id'];
    if (id !== undefined && id !== null && !isInteger(id)) {
      throw new TypeError(`MsgModel.fromJson: "id" must be an integer or null, got ${describe(id)}`);
    }
    const fields: Record<string, unknown> = {};
    for (const [key, type] of valueColumns) {
      if (!(key in map)) throw new TypeError(`MsgModel.fromJson: missing key "${key}"`);
      const value = map[key];
      if (type === 'TEXT') {
        if (typeof value !== 'string')
          throw new TypeError(`MsgModel.fromJson: "${key}" must be a text, got ${describe(value)}`);
        fields[key] = value;
      } else {
        if (!isInteger(value))
          throw new TypeError(`MsgModel.fromJson: "${key}" must be an integer, got ${describe(value)}`);
        fields[key] = toNumber(value);
      }
    }
    if (id !== undefined && id !== null) fields['id'] = toNumber(id);
    return new MsgModel(fields as MsgFields);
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
