import { timestampFromEpochSeconds } from '../models/msg_model';
import { maskWholeCodeIds } from './dni_mask';
import { fixMsgText } from './msg_catalogues';

// Frames exchanged with the unit. Positions count characters of the frame text from 0.
// One function per layout; each reads or writes the fields in the order of its layout.

// ---- Heads and tail

/** Outgoing free message; also an incoming free message from the base. */
export const SMSG00 = '{SMSG00';
/** Outgoing fixed message; also an incoming fixed message from the base. */
export const SMSG01 = '{SMSG01';
export const SALARM = '{SALARM';
export const SCODID = '{SCODID';
export const SENDSE = '{SENDSE';
/** Incoming delayed free message. */
export const SMSG02 = '{SMSG02';
/** Incoming delayed fixed message. */
export const SMSG03 = '{SMSG03';
/** Acknowledgements of SMSG01, SALARM and SMSG00. */
export const RMSG01 = '{RMSG01';
export const RALARM = '{RALARM';
export const RMSG00 = '{RMSG00';
/** The unit's answers to SENDSE and SCODID. */
export const RENDSE = '{RENDSE';
export const RCODID = '{RCODID';
export const TAIL = '}';
/** Every frame opens with it; a value that does not is a later part of a split frame. */
const HEAD_MARK = '{';

const TEMP_ID_WIDTH = 4;
const CODE_ID_WIDTH = 12;

// ---- Envelope: 0x01, 0xBF, then the frame text as UTF-8

export const ENVELOPE_START = 0x01;
export const ENVELOPE_MARK = 0xbf;

export function envelope(text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const bytes = new Uint8Array(2 + body.length);
  bytes[0] = ENVELOPE_START;
  bytes[1] = ENVELOPE_MARK;
  bytes.set(body, 2);
  return bytes;
}

/** A notification as text; malformed sequences become U+FFFD, so the two envelope bytes are two characters. */
export function decodeNotification(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
}

// ---- Field helpers

/** Four decimal digits, 0001 to 1023 in use. */
export function padTempId(tempId: number): string {
  return String(tempId).padStart(TEMP_ID_WIDTH, '0');
}

/** The DNI left-padded with "0" to 12 characters; a longer one is kept whole. */
export function padCodeId(codeId: string): string {
  return codeId.padStart(CODE_ID_WIDTH, '0');
}

/** The DNI for the console: all but its last three characters hidden. */
export function maskCodeId(codeId: string): string {
  const shown = Math.min(3, codeId.length);
  return '*'.repeat(codeId.length - shown) + codeId.slice(codeId.length - shown);
}

/**
 * A frame from the unit as it may be stored and shown: in the text a known message layout gives as
 * the record's words, and in the whole of a frame of no known layout (the record's words too), every
 * whole DNI of `codeIds` is hidden as `maskWholeCodeIds` hides it; nothing else changes, so masking
 * never changes how a message from the base is read, nor the rest of what the base wrote.
 */
export function maskIncomingFrame(frame: string, codeIds: string | readonly string[]): string {
  const [from, to] = wordsOf(frame);
  if (from >= to) return frame;
  return (
    frame.substring(0, from) + maskWholeCodeIds(frame.substring(from, to), codeIds) + frame.substring(to)
  );
}

/** Where the record's words lie in a frame of each layout, as its parser reads them. */
function wordsOf(frame: string): [number, number] {
  if (frame.startsWith(SMSG01) || frame.startsWith(SMSG03)) return [0, 0];
  if (frame.startsWith(SMSG00) && frame.length >= 13) return [11, frame.length - 2];
  if (frame.startsWith(SMSG02) && frame.length >= 23) return [11, frame.length - 12];
  // Dropped as it stands, or no known layout: the whole frame is all there is to keep.
  return [0, frame.length];
}

function isDecimal(field: string): boolean {
  return /^[0-9]+$/.test(field);
}

// ---- Outgoing frames

/** "{SMSG00" | temp id (4) | text (n) | state (1) | "}" — 13 + n characters. */
export function freeMsgFrame(tempId: number, text: string, state: number): string {
  return SMSG00 + padTempId(tempId) + text + String(state) + TAIL;
}

/** "{SMSG01" | temp id (4) | catalogue code (3) | state (1) | "}" — 16 characters. */
export function fixMsgFrame(tempId: number, code: string, state: number): string {
  return SMSG01 + padTempId(tempId) + code + String(state) + TAIL;
}

/** "{SALARM" | temp id (4) | alarm code (5) | "1" | "1" | state (1) | "}" — 20 characters. */
export function alarmFrame(tempId: number, code: string, state: number): string {
  return SALARM + padTempId(tempId) + code + '1' + '1' + String(state) + TAIL;
}

/** "{SCODID" | DNI padded to 12 | "}" — 20 characters. */
export function idFrame(codeId: string): string {
  return SCODID + padCodeId(codeId) + TAIL;
}

/** "{SENDSE" | DNI padded to 12 | "}" — 20 characters. */
export function endOfSessionFrame(codeId: string): string {
  return SENDSE + padCodeId(codeId) + TAIL;
}

/** The identification or end-of-session frame of `codeId` with the padded DNI masked, for the console. */
export function maskedCodeIdFrame(head: typeof SCODID | typeof SENDSE, codeId: string): string {
  return head + maskCodeId(padCodeId(codeId)) + TAIL;
}

// ---- Incoming: classification

export type IncomingValue =
  | { kind: 'ignored' }
  /** Opens a frame ("{" first) and does not close it: the first part of a split frame. */
  | { kind: 'head'; frame: string }
  /** Does not open a frame: a later part of a split one, whatever it ends with. */
  | { kind: 'fragment'; frame: string }
  | { kind: 'ack'; frame: string }
  | { kind: 'endOfSession'; frame: string }
  | { kind: 'identification'; frame: string }
  | { kind: 'message'; frame: string };

/** The frame text of a decoded notification: its first two characters are the envelope. */
export function frameText(decoded: string): string {
  return decoded.substring(2);
}

/** Whether a decoded notification begins a frame, so it cannot be the rest of one held before it. */
export function opensFrame(decoded: string): boolean {
  return frameText(decoded).startsWith(HEAD_MARK);
}

/** Whether a decoded notification (or parts of one joined) ends its frame. */
export function closesFrame(decoded: string): boolean {
  return decoded.length > 3 && frameText(decoded).endsWith(TAIL);
}

/** Sorts one decoded notification, or the parts of a split one joined. */
export function classifyIncoming(decoded: string): IncomingValue {
  if (decoded.length <= 3) return { kind: 'ignored' };
  const frame = frameText(decoded);
  if (!frame.startsWith(HEAD_MARK)) return { kind: 'fragment', frame };
  if (!frame.endsWith(TAIL)) return { kind: 'head', frame };
  if (frame.startsWith(RMSG01)) return { kind: 'ack', frame };
  if (frame.startsWith(RALARM)) return { kind: 'ack', frame };
  if (frame.startsWith(RMSG00)) return { kind: 'ack', frame };
  if (frame.startsWith(RENDSE)) return { kind: 'endOfSession', frame };
  if (frame.startsWith(RCODID)) return { kind: 'identification', frame };
  return { kind: 'message', frame };
}

// ---- Incoming: layouts

export const DROPPED = 'dropped';
export type Dropped = typeof DROPPED;

export interface Ack {
  tempId: number;
  state: number;
}

/** head (7) | temp id (4) | state digit (1) | rest ending with "}". */
export function parseAck(frame: string): Ack | Dropped {
  if (frame.length < 13) return DROPPED;
  const tempId = frame.substring(7, 11);
  const state = frame.substring(11, 12);
  if (!isDecimal(tempId) || !isDecimal(state)) return DROPPED;
  return { tempId: Number(tempId), state: Number(state) };
}

/** "{RCODID" | DNI padded to 12 | rest ending with "}"; the padded DNI, or "dropped" when too short. */
export function parseIdAnswer(frame: string): string | Dropped {
  if (frame.length < 19) return DROPPED;
  return frame.substring(7, 19);
}

/** The fields of an incoming record that its frame gives; the rest are those of every new incoming record. */
export interface IncomingMsgFields {
  tempId: number;
  textId: string;
  data: string;
  arrivalDate: string;
  state: number;
  isDelayed: number;
}

/** "{SMSG01" | number (4) → tempId | code (3) → textId, data | digit (1) → state | "}" — 16 characters. */
export function parseIncomingFixMsg(frame: string): IncomingMsgFields | Dropped {
  if (frame.length < 16) return DROPPED;
  const tempId = frame.substring(7, 11);
  const code = frame.substring(11, 14);
  const state = frame.substring(14, 15);
  if (!isDecimal(tempId) || !isDecimal(state)) return DROPPED;
  return {
    tempId: Number(tempId),
    textId: code,
    data: fixMsgText(code),
    arrivalDate: '',
    state: Number(state),
    isDelayed: 0,
  };
}

/** "{SMSG00" | not read (4) | text (n) → data | not read (1) | "}" — 13 + n characters. */
export function parseIncomingFreeMsg(frame: string): IncomingMsgFields | Dropped {
  if (frame.length < 13) return DROPPED;
  return {
    tempId: 0,
    textId: '',
    data: frame.substring(11, frame.length - 2),
    arrivalDate: '',
    state: 0,
    isDelayed: 0,
  };
}

/** "{SMSG03" | not read (4) | code (3) → data | not read (1) | send time (10) → arrivalDate | "}" — 26 characters. */
export function parseIncomingDelayedFixMsg(frame: string): IncomingMsgFields | Dropped {
  if (frame.length < 26) return DROPPED;
  const code = frame.substring(11, 14);
  const sendTime = frame.substring(15, 25);
  if (!isDecimal(sendTime)) return DROPPED;
  return {
    tempId: 0,
    textId: '',
    data: fixMsgText(code),
    arrivalDate: timestampFromEpochSeconds(Number(sendTime)),
    state: 0,
    isDelayed: 1,
  };
}

/** "{SMSG02" | not read (4) | text (n) → data | not read (1) | send time (10) → arrivalDate | "}" — 23 + n. */
export function parseIncomingDelayedFreeMsg(frame: string): IncomingMsgFields | Dropped {
  if (frame.length < 23) return DROPPED;
  const text = frame.substring(11, frame.length - 12);
  const sendTime = frame.substring(frame.length - 11, frame.length - 1);
  if (!isDecimal(sendTime)) return DROPPED;
  return {
    tempId: 0,
    textId: '',
    data: text,
    arrivalDate: timestampFromEpochSeconds(Number(sendTime)),
    state: 0,
    isDelayed: 1,
  };
}

/** Any other frame: the whole text, head and braces included, is the message. */
export function parseUnknownMsg(frame: string): IncomingMsgFields {
  return { tempId: 0, textId: '', data: frame, arrivalDate: '', state: 0, isDelayed: 0 };
}

/** The first matching layout, in the order SMSG01, SMSG00, SMSG03, SMSG02, any other. */
export function parseIncomingMsg(frame: string): IncomingMsgFields | Dropped {
  if (frame.startsWith(SMSG01)) return parseIncomingFixMsg(frame);
  if (frame.startsWith(SMSG00)) return parseIncomingFreeMsg(frame);
  if (frame.startsWith(SMSG03)) return parseIncomingDelayedFixMsg(frame);
  if (frame.startsWith(SMSG02)) return parseIncomingDelayedFreeMsg(frame);
  return parseUnknownMsg(frame);
}
