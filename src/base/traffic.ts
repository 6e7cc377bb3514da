import { alarmCodes, answerOffer, fixMsgCodes, fixMsgText } from '../provider/msg_catalogues';
import type { TrafficEntry } from '../unit/base_channel';

export type TrafficKind =
  | 'free'
  | 'fixed'
  | 'alarm'
  | 'identification'
  | 'endOfSession'
  | 'ack'
  | 'identificationAnswer'
  | 'endOfSessionAnswer'
  | 'baseFree'
  | 'baseFixed'
  | 'baseDelayedFree'
  | 'baseDelayedFixed'
  | 'other';

/** A frame as the base reads it. */
export interface DecodedFrame {
  kind: TrafficKind;
  /** Free, catalogue or alarm text; "" when the frame carries none. */
  text: string;
  code?: string;
  /** Four digits, as on the air. */
  tempId?: string;
  state?: number;
  /** Unix seconds. */
  sendTime?: number;
}

/** The catalogue's texts that ask the driver something, for the console's one-press questions. */
export function askingTexts(): Array<{ text: string; code: string }> {
  return [...fixMsgCodes].filter(([text]) => answerOffer(text).waits).map(([text, code]) => ({ text, code }));
}

export interface TrafficRow extends TrafficEntry, DecodedFrame {
  /** For a driver's message: the state digits the unit sent back for it, in order. */
  acks: number[];
  /** For a message of the base: the driver's answer to it, once one came. */
  answer?: TrafficRow;
  /** For a driver's fixed message: the message of the base it answers. */
  answers?: TrafficRow;
}

/**
 * The catalogue pairs text with code; decoding needs the reverse, so 00011 finds ROBO/PANICO.
 */
const alarmTexts = new Map([...alarmCodes].map(([text, code]) => [code, text]));

/**
 * An empty slice fails too, so a frame cut short before the field is refused.
 */
const digits = (s: string): boolean => /^\d+$/.test(s);

function other(): DecodedFrame {
  return { kind: 'other', text: '' };
}

/** Reads one frame by its head; anything that does not fit its layout is "other". */
export function decodeFrame(from: 'driver' | 'unit', frame: string): DecodedFrame {
  if (!frame.endsWith('}') || frame.length < 8) return other();
  const head = frame.slice(0, 7);
  const tempId = frame.slice(7, 11);
  if (from === 'driver') {
    switch (head) {
      case '{SMSG00':
        // Head 7, id 4, one character after the text and the brace make 13, the length with an
        // empty text. The slice drops those last two characters.
        return frame.length >= 13 && digits(tempId)
          ? { kind: 'free', text: frame.slice(11, -2), tempId }
          : other();
      case '{SMSG01': {
        const code = frame.slice(11, 14);
        return frame.length === 16 && digits(tempId)
          ? { kind: 'fixed', text: fixMsgText(code), code, tempId }
          : other();
      }
      case '{SALARM': {
        const code = frame.slice(11, 16);
        // An alarm code the catalogue lacks still yields an alarm, with empty text and the code
        // kept, so the row is not lost among the "other" frames.
        return frame.length === 20 && digits(tempId)
          ? { kind: 'alarm', text: alarmTexts.get(code) ?? '', code, tempId }
          : other();
      }
      case '{SCODID':
        return { kind: 'identification', text: frame.slice(7, 19) };
      case '{SENDSE':
        return { kind: 'endOfSession', text: frame.slice(7, 19) };
      default:
        return other();
    }
  }
  switch (head) {
    case '{RMSG00':
    case '{RMSG01':
    case '{RALARM': {
      // One digit right after the id; {RALARM0012X} has X there and becomes "other".
      const state = frame.slice(11, 12);
      return digits(tempId) && digits(state)
        ? { kind: 'ack', text: '', tempId, state: Number(state) }
        : other();
    }
    case '{RCODID':
      return { kind: 'identificationAnswer', text: frame.slice(7, 19) };
    case '{RENDSE':
      return { kind: 'endOfSessionAnswer', text: frame.slice(7, 19) };
    case '{SMSG00':
      return frame.length >= 13 ? { kind: 'baseFree', text: frame.slice(11, -2) } : other();
    case '{SMSG01': {
      const code = frame.slice(11, 14);
      return frame.length === 16 ? { kind: 'baseFixed', text: fixMsgText(code), code } : other();
    }
    case '{SMSG02': {
      // The text has no fixed length, so the time is counted from the end: ten digits before the
      // brace. In {SMSG020001DEMORA01700000000} that leaves DEMORA once the character before the
      // time is cut as well.
      const sendTime = frame.slice(-11, -1);
      return frame.length >= 23 && digits(sendTime)
        ? { kind: 'baseDelayedFree', text: frame.slice(11, -12), sendTime: Number(sendTime) }
        : other();
    }
    case '{SMSG03': {
      const code = frame.slice(11, 14);
      // Fixed positions: code at 11 to 13, one character at 14, ten digits of time from 15, then
      // the brace, 26 in all.
      const sendTime = frame.slice(15, 25);
      return frame.length === 26 && digits(sendTime)
        ? { kind: 'baseDelayedFixed', text: fixMsgText(code), code, sendTime: Number(sendTime) }
        : other();
    }
    default:
      return other();
  }
}

const ackable: readonly TrafficKind[] = ['free', 'fixed', 'alarm'];
const fromBase: readonly TrafficKind[] = ['baseFree', 'baseFixed', 'baseDelayedFree', 'baseDelayedFixed'];

/**
 * Pairs each driver's fixed message with the base's message it answers, as the driver's chat
 * offers answers: under the newest message of the base and under each one that asks and is still
 * unanswered. The answer is the newest of those whose offered answers hold its text. The frames
 * carry no link, so an answer chosen with "MÁS…" from outside the offered ones is not paired.
 */
function pairAnswers(rows: readonly TrafficRow[]): void {
  const open: TrafficRow[] = [];
  let newest: TrafficRow | undefined;
  for (const row of rows) {
    if (fromBase.includes(row.kind) && row.delivered) {
      newest = row;
      open.push(row);
      continue;
    }
    if (row.kind !== 'fixed') continue;
    for (let i = open.length - 1; i >= 0; i--) {
      const asked = open[i]!;
      const offer = answerOffer(asked.text);
      if (asked !== newest && !offer.waits) continue;
      if (!offer.answers.includes(row.text)) continue;
      asked.answer = row;
      row.answers = asked;
      open.splice(i, 1);
      if (asked === newest) newest = undefined;
      break;
    }
  }
}

/**
 * The traffic of one unit as rows: each acknowledgement is folded into the latest earlier message of
 * the driver with its temporary id; one that matches none stays a row of its own.
 */
export function trafficRows(entries: readonly TrafficEntry[]): TrafficRow[] {
  const rows: TrafficRow[] = [];
  const latestByTempId = new Map<string, TrafficRow>();
  for (const entry of entries) {
    const decoded = decodeFrame(entry.from, entry.frame);
    if (decoded.kind === 'ack' && decoded.tempId !== undefined && decoded.state !== undefined) {
      const owner = latestByTempId.get(decoded.tempId);
      if (owner && entry.delivered) {
        owner.acks.push(decoded.state);
        continue;
      }
    }
    const row: TrafficRow = { ...entry, ...decoded, acks: [] };
    if (ackable.includes(row.kind) && row.tempId !== undefined) latestByTempId.set(row.tempId, row);
    rows.push(row);
  }
  pairAnswers(rows);
  return rows;
}

/**
 * Typed over the whole union, so a new kind does not compile until it has a label.
 */
const kindLabels: Record<TrafficKind, string> = {
  free: 'Mensaje libre',
  fixed: 'Mensaje fijo',
  alarm: 'ALARMA',
  identification: 'Identificación',
  endOfSession: 'Fin de sesión',
  ack: 'Confirmación',
  identificationAnswer: 'Respuesta de identificación',
  endOfSessionAnswer: 'Respuesta de fin de sesión',
  baseFree: 'Mensaje libre de la base',
  baseFixed: 'Mensaje fijo de la base',
  baseDelayedFree: 'Mensaje libre diferido de la base',
  baseDelayedFixed: 'Mensaje fijo diferido de la base',
  other: 'Trama',
};

export function kindLabel(kind: TrafficKind): string {
  return kindLabels[kind];
}

const baseKinds: readonly TrafficKind[] = ['baseFree', 'baseFixed', 'baseDelayedFree', 'baseDelayedFixed'];

/**
 * Who a row is from, as the dispatcher reads it: the base's own messages reach the phone through the
 * unit, but they are the base's words, not the unit's.
 */
export function fromLabel(row: Pick<TrafficRow, 'from' | 'kind'>): string {
  if (row.from === 'driver') return 'Conductor';
  return baseKinds.includes(row.kind) ? 'Base' : 'Unidad';
}
