/*
 * Feeds raw messages into a BaseBridge wired to a simulated radio with one linked unit and checks
 * that bad ones change nothing while valid ones reach the unit. A hand-made port passes each
 * message straight to the bridge's listener and collects what the bridge posts. The malformed
 * messages share one table and one test, which compares a snapshot of the unit, the adapter and
 * the timers before and after. The remaining tests cover accepted limits and messages that belong
 * to another driver's tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseBridge } from './base_bridge';
import { MAX_BASE_TEXT_BYTES, MAX_SEND_TIME, type AppMessage } from './base_channel';
import { SimulatedRadio } from './simulated_radio';
import { SimulatedUnit } from './simulated_unit';

const dni = '30111222';
/** Stands in for the core's masker, which this layer does not know. */
const mask = (text: string): string => text.replaceAll(dni, '*'.repeat(dni.length));
/**
 * A deliberately small set: 087 is accepted and 088 refused although both are three digits, so the
 * refusal can only come from the catalogue.
 */
const catalogue = new Set(['000', '050', '087']);

/** The bridge's end of the channel, heard synchronously, so that a throw would surface in the test. */
function directPort(): {
  port: { post(m: AppMessage): void; listen(l: (m: unknown) => void): () => void; close(): void };
  hear(raw: unknown): void;
  posted: AppMessage[];
} {
  let listener: ((m: unknown) => void) | undefined;
  const posted: AppMessage[] = [];
  return {
    port: {
      post: (m) => posted.push(m),
      // There is room for one listener, which is enough for one bridge per port. The returned
      // function clears it, after which `hear` does nothing.
      listen: (l) => ((listener = l), () => (listener = undefined)),
      close: () => undefined,
    },
    hear: (raw) => listener?.(raw),
    posted,
  };
}

/**
 * Addresses the unit whose remoteId is u1, so a row built with this is refused for its command and
 * not for an unknown unit.
 */
const command = (c: unknown): unknown => ({ type: 'command', unitId: 'u1', command: c });
const steps = (n: number): unknown[] => Array.from({ length: n }, () => ({ state: 1, delayMs: 100 }));

/**
 * Each row holds a name for the test title and the raw message. Several sit just past a limit,
 * such as eleven steps or a delay of 60 001 ms. The text made of Ñ exceeds the byte limit with far
 * fewer characters than the limit's number, since each takes two bytes in UTF-8, so counting
 * characters would let it through. The row naming the unit "nobody" is well formed and is dropped
 * later, when the bridge looks the unit up.
 */
const badMessages: [string, unknown][] = [
  ['null', null],
  ['undefined', undefined],
  ['a number', 42],
  ['a string', 'hello'],
  ['an array', [{ type: 'hello' }]],
  ['no type', {}],
  ['an unknown type', { type: 'reboot' }],
  ['a command with no unit and no command', { type: 'command' }],
  ['a command with no command', { type: 'command', unitId: 'u1' }],
  ['a null command', command(null)],
  ['a unit id that is not a string', { type: 'command', unitId: 7, command: { kind: 'leaveRange' } }],
  ['a unit that is not there', { type: 'command', unitId: 'nobody', command: { kind: 'leaveRange' } }],
  ['an unknown command', command({ kind: 'explode' })],
  ['a free text that is an object', command({ kind: 'deliverFree', text: { a: 1 } })],
  ['an empty free text', command({ kind: 'deliverFree', text: '' })],
  [
    'a free text too long for one notification',
    command({ kind: 'deliverFree', text: 'A'.repeat(MAX_BASE_TEXT_BYTES + 1) }),
  ],
  [
    'a free text too many bytes long',
    command({ kind: 'deliverFree', text: 'Ñ'.repeat(MAX_BASE_TEXT_BYTES / 2 + 1) }),
  ],
  ['a free text with a control character', command({ kind: 'deliverFree', text: 'HOLA\nBASE' })],
  [
    'a free text carrying the DNI and a control character',
    command({ kind: 'deliverFree', text: dni + '\0' }),
  ],
  ['a code not in the catalogue', command({ kind: 'deliverFixed', code: '088' })],
  ['a code that is a number', command({ kind: 'deliverFixed', code: 50 })],
  ['a code of two digits', command({ kind: 'deliverFixed', code: '05' })],
  ['a send time past ten digits', command({ kind: 'deliverDelayedFree', text: 'A', sendTime: 1e20 })],
  [
    'a send time of eleven digits',
    command({ kind: 'deliverDelayedFixed', code: '050', sendTime: MAX_SEND_TIME + 1 }),
  ],
  ['a negative send time', command({ kind: 'deliverDelayedFree', text: 'A', sendTime: -1 })],
  ['a send time with a fraction', command({ kind: 'deliverDelayedFree', text: 'A', sendTime: 1.5 })],
  ['a send time that is not a number', command({ kind: 'deliverDelayedFree', text: 'A', sendTime: NaN })],
  ['a send time as text', command({ kind: 'deliverDelayedFixed', code: '050', sendTime: '1700000000' })],
  ['no send time', command({ kind: 'deliverDelayedFixed', code: '050' })],
  ['acknowledgement steps that are not a list', command({ kind: 'ackSequence', steps: 'x' })],
  ['a null step', command({ kind: 'ackSequence', steps: [null] })],
  ['a state of two digits', command({ kind: 'ackSequence', steps: [{ state: 10, delayMs: 100 }] })],
  ['a negative delay', command({ kind: 'ackSequence', steps: [{ state: 1, delayMs: -1 }] })],
  ['a delay of over a minute', command({ kind: 'ackSequence', steps: [{ state: 1, delayMs: 60_001 }] })],
  ['a step with no delay', command({ kind: 'ackSequence', steps: [{ state: 1 }] })],
  ['eleven steps', command({ kind: 'ackSequence', steps: steps(11) })],
  ['a refusal that is not a boolean', command({ kind: 'refuseConnections', refuse: 'yes' })],
  ['an identification of another DNI', command({ kind: 'identification', behaviour: 'other' })],
  ['an adapter switch as text', { type: 'adapter', on: 'false' }],
  ['an adapter switch with no value', { type: 'adapter' }],
];

describe('the bridge meets what the console channel carries', () => {
  let radio: SimulatedRadio;
  let unit: SimulatedUnit;

  beforeEach(async () => {
    vi.useFakeTimers();
    unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'u1' });
    radio = new SimulatedRadio([unit]);
    // The unit is linked before each test, so a command wrongly carried out has a link to act on
    // and would show in the snapshot.
    unit.requestLink(true);
    await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** All that a command could change, on the unit and the phone. */
  const looks = (): unknown => ({
    notified: unit.notified.length,
    ackSequence: unit.ackSequence,
    identification: unit.identification,
    refuseConnections: unit.refuseConnections,
    inRange: unit.inRange,
    linked: unit.linked,
    split: unit.splitPending,
    adapterOn: radio.adapterOn,
    timers: vi.getTimerCount(),
  });

  it.each(badMessages)('drops %s with one masked line, and does nothing', async (_name, raw) => {
    const errorLine = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { port, hear, posted } = directPort();
    const bridge = new BaseBridge({ radio, port, mask, catalogue });
    await vi.advanceTimersByTimeAsync(0);
    // The bridge posts a state report from its constructor; it is cleared so that anything in the
    // list afterwards was caused by the message under test.
    posted.length = 0;
    // The snapshot includes the number of pending timers, so a command that only scheduled
    // something for later would also be noticed.
    const before = looks();

    expect(() => hear(raw)).not.toThrow();
    // State reports are queued as microtasks, so they must get a chance to run before the list of
    // posts can be called empty.
    await vi.advanceTimersByTimeAsync(0);

    expect(bridge.dropped).toBe(1);
    expect(looks()).toEqual(before);
    // A dropped message does not even cause a state report, because the bridge schedules one only
    // after it has applied a command.
    expect(posted).toEqual([]);
    expect(errorLine).toHaveBeenCalledTimes(1);
    const line = String(errorLine.mock.calls[0]?.[0]);
    expect(line).toMatch(/^Consola de base: mensaje descartado/);
    // The excerpt of the raw message goes through the masker with the rest of the line. This
    // matters for the row whose text carries the DNI.
    expect(line).not.toContain(dni);

    // It goes on answering.
    hear({ type: 'hello' });
    // The answer to a hello is posted synchronously, so no timer has to be advanced before
    // looking.
    expect(posted.map((m) => m.type)).toEqual(['state']);
  });

  // Each row gives a command and the exact frame it must produce. A send time of zero is valid and
  // must not be taken for a missing one.
  it.each<[string, unknown, string]>([
    [
      'a free text of the most bytes',
      { kind: 'deliverFree', text: 'Ñ'.repeat(MAX_BASE_TEXT_BYTES / 2 - 1) + 'A' },
      `{SMSG000001${'Ñ'.repeat(MAX_BASE_TEXT_BYTES / 2 - 1)}A0}`,
    ],
    [
      'a delayed free text at the epoch',
      { kind: 'deliverDelayedFree', text: 'A', sendTime: 0 },
      '{SMSG020001A00000000000}',
    ],
    [
      'the last ten-digit send time',
      { kind: 'deliverDelayedFixed', code: '087', sendTime: MAX_SEND_TIME },
      '{SMSG03000108709999999999}',
    ],
    ['a catalogue code', { kind: 'deliverFixed', code: '000' }, '{SMSG0100010000}'],
  ])('carries out %s', async (_name, c, frame) => {
    const { port, hear } = directPort();
    const bridge = new BaseBridge({ radio, port, mask, catalogue });
    hear(command(c));
    expect(bridge.dropped).toBe(0);
    // The comparison starts at the third byte of the last notification. It is made right after
    // `hear`, so the command must have been carried out within that call.
    expect(new TextDecoder().decode(unit.notified.at(-1)?.subarray(2))).toBe(frame);
  });

  it("lets another driver's tab's messages by without a line", () => {
    const errorLine = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { port, hear, posted } = directPort();
    const bridge = new BaseBridge({ radio, port, mask, catalogue });
    posted.length = 0;
    // Both messages fail the console's schema but match the one for driver tabs, so the bridge
    // ignores them without counting a drop or writing a line.
    hear({ type: 'state', central: 'real' });
    hear({ type: 'goodbye' });
    expect([bridge.dropped, errorLine.mock.calls.length, posted.length, unit.linked]).toEqual([
      0,
      0,
      0,
      true,
    ]);
  });

  it('takes the longest acknowledgement sequence it allows', () => {
    const { port, hear } = directPort();
    const bridge = new BaseBridge({ radio, port, mask, catalogue });
    // Ten steps of 60 000 ms, with states running from 9 down to 0, sit exactly on the limits; the
    // table above refuses an eleventh step, one more millisecond and a state of 10.
    const longest = Array.from({ length: 10 }, (_, i) => ({ state: 9 - i, delayMs: 60_000 }));
    hear(command({ kind: 'ackSequence', steps: longest }));
    expect(bridge.dropped).toBe(0);
    // Compared by content, since the bridge gives the unit copies of the steps and not the objects
    // that were sent.
    expect(unit.ackSequence).toEqual(longest);
  });
});
