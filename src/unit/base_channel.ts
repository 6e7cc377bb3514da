import { z } from 'zod';

/**
 * The same-origin channel between the base console and the driver's tab. The driver's tab answers for
 * the simulated units it holds; the console only ever sends commands and draws what it hears.
 *
 * Anything may arrive on a broadcast channel (another page, an older build, a forged message), so each
 * side reads what it hears through the schemas below and drops what does not fit them. The types are
 * derived from the same schemas, so a check and the type it guards cannot drift apart.
 */
export const BASE_CHANNEL_NAME = 'volmera-base-console';

/** The largest value one notification carries (an attribute value): envelope and frame together. */
const MAX_NOTIFICATION_BYTES = 512;
/** The delayed free layout puts 23 characters around its text, and the envelope adds 2 bytes. */
export const MAX_BASE_TEXT_BYTES = MAX_NOTIFICATION_BYTES - 2 - 23;
/** The send time fills ten decimal digits in the delayed layouts. */
export const MAX_SEND_TIME = 9_999_999_999;
export const MAX_ACK_STEPS = 10;
export const MAX_ACK_DELAY_MS = 60_000;
/**
 * Bounds on what either end accepts, so a forged message cannot make a page draw without end: each
 * is what the driver's tab can post, no more (it cuts what it posts to them, `fitFrame`, `fitLabel`).
 * A state at its bounds is some 300,000 characters.
 */
const MAX_ID_LENGTH = 64;
/** A unit's name or domain: an advertisement holds 31 bytes. */
export const MAX_LABEL_LENGTH = 64;
/** One frame as one attribute value carries it. */
export const MAX_FRAME_LENGTH = MAX_NOTIFICATION_BYTES;
export const MAX_UNITS = 100;
/** The frames the driver's tab keeps for a console that opens later, and the console shows. */
export const MAX_TRAFFIC = 500;

const utf8 = new TextEncoder();

// `abort`: a string past its bound is refused before anything else reads it.
const unitId = z.string().min(1).max(MAX_ID_LENGTH, { abort: true });
const label = z.string().max(MAX_LABEL_LENGTH, { abort: true });

/** A frame or label cut to what the channel carries, its end marked, so the state posted still fits. */
function fitTo(max: number, text: string): string {
  return text.length <= max ? text : text.slice(0, max - 1) + '…';
}
export const fitFrame = (frame: string): string => fitTo(MAX_FRAME_LENGTH, frame);
export const fitLabel = (text: string): string => fitTo(MAX_LABEL_LENGTH, text);

/** Text the unit can carry in one notification of a delayed free message: no control characters. */
const baseText = z
  .string()
  .min(1)
  // Never fewer bytes than UTF-16 units: a longer string is too long without encoding it.
  .max(MAX_BASE_TEXT_BYTES, { abort: true })
  .refine((text) => !/\p{Cc}/u.test(text), 'control character')
  .refine((text) => utf8.encode(text).length <= MAX_BASE_TEXT_BYTES, 'too long for one notification');

/** Whole seconds since the epoch, as the ten digits of the delayed layouts can write them. */
const sendTime = z.number().int().min(0).max(MAX_SEND_TIME);

/** Three digits; whether the catalogue has it is for the receiving end (see `consoleMessageSchema`). */
const codeShape = z.string().regex(/^\d{3}$/);

export const ackStepSchema = z.object({
  /** The one state digit of the acknowledgement frame. */
  state: z.number().int().min(0).max(9),
  /** Wait after the previous step (or after the frame arrived, for the first). */
  delayMs: z.number().int().min(0).max(MAX_ACK_DELAY_MS),
});
const ackSequence = z.array(ackStepSchema).max(MAX_ACK_STEPS);

export const identificationBehaviourSchema = z.enum(['echo', 'silent']);
export type IdentificationBehaviour = z.infer<typeof identificationBehaviourSchema>;

/** How a unit meets the identification frame: echoes it, stays silent, or answers another DNI. */
export const identificationModeSchema = z.enum(['echo', 'silent', 'other']);
export type IdentificationMode = z.infer<typeof identificationModeSchema>;

export const unitInfoSchema = z.object({
  id: unitId,
  name: label,
  domain: label,
  rssi: z.number().min(-128).max(127),
  connectable: z.boolean(),
  inRange: z.boolean(),
  /** The phone holds a link to it. */
  linked: z.boolean(),
  /** The unit has answered the driver's identification on the current link. */
  identified: z.boolean(),
  /** The driver's DNI as the unit last received it, masked as in the console lines; "" before any. */
  dni: z.string().max(MAX_ID_LENGTH, { abort: true }),
  identification: identificationModeSchema,
  refuseConnections: z.boolean(),
  splitNextFrame: z.boolean(),
  ackSequence,
  /** The driver's list offers it: its name follows the units' naming. The others are other devices. */
  offered: z.boolean(),
});
export type UnitInfo = z.infer<typeof unitInfoSchema>;

/** One frame on the air between the phone and a unit, the DNI masked. */
export const trafficEntrySchema = z.object({
  seq: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  unitId,
  /** Milliseconds since the epoch, within what a Date holds. */
  at: z.number().int().min(0).max(8.64e15),
  /** "driver": written by the phone; "unit": sent by the unit. */
  from: z.enum(['driver', 'unit']),
  frame: z.string().max(MAX_FRAME_LENGTH, { abort: true }),
  /** False when the unit sent it with no link up, so the phone never got it. */
  delivered: z.boolean(),
});
export type TrafficEntry = z.infer<typeof trafficEntrySchema>;

function commandSchema(code: z.ZodType<string>) {
  return z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('deliverFree'), text: baseText }),
    z.object({ kind: z.literal('deliverFixed'), code }),
    z.object({ kind: z.literal('deliverDelayedFree'), text: baseText, sendTime }),
    z.object({ kind: z.literal('deliverDelayedFixed'), code, sendTime }),
    z.object({ kind: z.literal('ackSequence'), steps: ackSequence }),
    z.object({ kind: z.literal('leaveRange') }),
    z.object({ kind: z.literal('comeBack') }),
    z.object({ kind: z.literal('refuseConnections'), refuse: z.boolean() }),
    z.object({ kind: z.literal('splitNextFrame') }),
    z.object({ kind: z.literal('identification'), behaviour: identificationBehaviourSchema }),
  ]);
}

export const helloSchema = z.object({ type: z.literal('hello') });

function consoleSchema(code: z.ZodType<string>) {
  return z.discriminatedUnion('type', [
    helloSchema,
    z.object({ type: z.literal('command'), unitId, command: commandSchema(code) }),
    z.object({ type: z.literal('adapter'), on: z.boolean() }),
  ]);
}

/** Commands with any three-digit code; `baseCommandSchemaFor` narrows the codes to a catalogue. */
export const baseCommandSchema = commandSchema(codeShape);
export type BaseCommand = z.infer<typeof baseCommandSchema>;
/** The console's messages with any three-digit code; `consoleMessageSchema` narrows them. */
export const anyConsoleMessageSchema = consoleSchema(codeShape);
export type ConsoleMessage = z.infer<typeof anyConsoleMessageSchema>;

/** What the driver's tab accepts from the console: the fixed-message codes must be in `catalogue`. */
export function consoleMessageSchema(catalogue: ReadonlySet<string>): z.ZodType<ConsoleMessage> {
  return consoleSchema(codeShape.refine((code) => catalogue.has(code), 'not in the catalogue'));
}

/** A command the unit can carry, as the console checks it before sending. */
export function baseCommandSchemaFor(catalogue: ReadonlySet<string>): z.ZodType<BaseCommand> {
  return commandSchema(codeShape.refine((code) => catalogue.has(code), 'not in the catalogue'));
}

export const appMessageSchema = z.discriminatedUnion('type', [
  z.discriminatedUnion('central', [
    z.object({
      type: z.literal('state'),
      central: z.literal('simulated'),
      adapterOn: z.boolean(),
      units: z.array(unitInfoSchema).max(MAX_UNITS),
      traffic: z.array(trafficEntrySchema).max(MAX_TRAFFIC),
    }),
    z.object({ type: z.literal('state'), central: z.literal('real') }),
  ]),
  z.object({ type: z.literal('traffic'), entry: trafficEntrySchema }),
  z.object({ type: z.literal('goodbye') }),
]);
export type AppMessage = z.infer<typeof appMessageSchema>;

/** A short account of why a message was refused, for a diagnostic line. */
export function refusal(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'no válido';
  const path = issue.path.map(String).join('.');
  return (path === '' ? '' : path + ': ') + issue.message;
}

/** The message as text for a diagnostic line, cut short; never throws, whatever was posted. */
export function excerpt(message: unknown, max = 200): string {
  let text: string;
  try {
    text = JSON.stringify(message) ?? String(message);
  } catch {
    // A cycle or a bigint: only the kind of value can be told.
    text = Object.prototype.toString.call(message);
  }
  return text.length > max ? text.slice(0, max) + '…' : text;
}

/**
 * The little a side needs of a BroadcastChannel, so tests can wire two sides without a browser. What
 * arrives is unknown until the listener has checked it.
 */
export interface MessagePort<Out> {
  post(message: Out): void;
  /** Returns the unsubscribe function. */
  listen(onMessage: (message: unknown) => void): () => void;
  close(): void;
}

export function openBroadcastPort<Out>(name = BASE_CHANNEL_NAME): MessagePort<Out> {
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen: (onMessage) => {
      const handler = (event: MessageEvent<unknown>): void => onMessage(event.data);
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
    close: () => channel.close(),
  };
}

/** Same rule as the driver's console lines: only the last three characters are shown. */
export function maskDni(dni: string): string {
  const shown = Math.min(3, dni.length);
  return '*'.repeat(dni.length - shown) + dni.slice(dni.length - shown);
}
