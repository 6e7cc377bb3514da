/*
 * Checks how raw frames become the rows an operator reads. decodeFrame splits a frame into kind,
 * text and codes according to which side sent it, and fromLabel names the sender from that side
 * and kind. trafficRows works on the whole list, folding acknowledgements into the messages they
 * confirm and attaching the driver's answers to the base messages they reply to. The frames are
 * written out by hand, so each table also serves as a sample of the format.
 */
import { describe, expect, it } from 'vitest';
import type { TrafficEntry } from '../unit/base_channel';
import { decodeFrame, fromLabel, trafficRows } from './traffic';

// The side decides the kind: the same SMSG 00 is 'free' from the driver and 'baseFree' from the
// unit. {SMSG0100070620} splits into 01 for a fixed text, 0007 for the temporary id, 062 for the
// code and a closing 0. A frame cut short or missing its brace becomes 'other' with empty text
// instead of throwing.
describe('decodeFrame', () => {
  it.each([
    ['driver', '{SMSG000007LLEGUE A DESTINO0}', { kind: 'free', text: 'LLEGUE A DESTINO', tempId: '0007' }],
    ['driver', '{SMSG0100070620}', { kind: 'fixed', text: 'SI', code: '062', tempId: '0007' }],
    ['driver', '{SALARM001200011110}', { kind: 'alarm', text: 'ROBO/PANICO', code: '00011', tempId: '0012' }],
    ['driver', '{SCODID*********678}', { kind: 'identification', text: '*********678' }],
    ['driver', '{SMSG01000706}', { kind: 'other', text: '' }],
    ['unit', '{RMSG0100072}', { kind: 'ack', text: '', tempId: '0007', state: 2 }],
    ['unit', '{RALARM0012X}', { kind: 'other', text: '' }],
    ['unit', '{SMSG000001HOLA0}', { kind: 'baseFree', text: 'HOLA' }],
    ['unit', '{SMSG0100010500}', { kind: 'baseFixed', text: 'LLAMAR A BASE', code: '050' }],
    [
      'unit',
      '{SMSG020001DEMORA01700000000}',
      { kind: 'baseDelayedFree', text: 'DEMORA', sendTime: 1700000000 },
    ],
    [
      'unit',
      '{SMSG03000105001700000000}',
      { kind: 'baseDelayedFixed', text: 'LLAMAR A BASE', code: '050', sendTime: 1700000000 },
    ],
    ['unit', '{SMSG000001HOLA0', { kind: 'other', text: '' }],
  ] as const)('%s %s', (from, frame, expected) => {
    // toEqual treats a field set to undefined like a missing one, so either form passes.
    expect(decodeFrame(from, frame)).toEqual(expected);
  });
});

describe('trafficRows', () => {
  const entry = (seq: number, from: 'driver' | 'unit', frame: string, delivered = true): TrafficEntry => ({
    seq,
    unitId: 'u',
    at: seq * 1000,
    from,
    frame,
    delivered,
  });

  // Id 0007 is used twice. State 1 arrives while only the fixed message has it, and state 2 after
  // the alarm took it. The last two acknowledgements keep rows of their own: 0099 matches no
  // message, and the final one was not delivered.
  it('folds each acknowledgement into the latest message with its temporary id', () => {
    const rows = trafficRows([
      entry(1, 'driver', '{SMSG0100070620}'),
      entry(2, 'unit', '{RMSG0100071}'),
      entry(3, 'driver', '{SALARM000700011110}'),
      entry(4, 'unit', '{RALARM00072}'),
      entry(5, 'unit', '{RMSG0100993}'),
      entry(6, 'unit', '{RALARM00073}', false),
    ]);
    expect(rows.map((r) => [r.kind, r.acks])).toEqual([
      ['fixed', [1]],
      ['alarm', [2]],
      ['ack', []],
      ['ack', []],
    ]);
  });
});

describe('fromLabel', () => {
  it.each([
    ['driver', '{SMSG000007LLEGUE A DESTINO0}', 'Conductor'],
    ['driver', '{SCODID*********678}', 'Conductor'],
    ['unit', '{RMSG0100072}', 'Unidad'],
    ['unit', '{RCODID*********678}', 'Unidad'],
    ['unit', '{SMSG000001HOLA0}', 'Base'],
    ['unit', '{SMSG0100010500}', 'Base'],
    ['unit', '{SMSG020001DEMORA01700000000}', 'Base'],
    ['unit', '{SMSG03000105001700000000}', 'Base'],
    // A cut base frame cannot be told from any other the unit sent.
    ['unit', '{SMSG000001HOLA0', 'Unidad'],
  ] as const)('%s %s is from %s', (from, frame, label) => {
    // The kind comes from decodeFrame and not from the table, so a change in decoding shows up
    // here too.
    expect(fromLabel({ from, kind: decodeFrame(from, frame).kind })).toBe(label);
  });
});

describe('the driver answers paired with the base messages they answer', () => {
  const entry = (seq: number, from: 'driver' | 'unit', frame: string, delivered = true): TrafficEntry => ({
    seq,
    unitId: 'u',
    at: seq * 1000,
    from,
    frame,
    delivered,
  });
  // Keeps only the rows holding an answer, as pairs of base text and answer text, in row order.
  const pairs = (entries: TrafficEntry[]): Array<[string, string]> =>
    trafficRows(entries)
      .filter((r) => r.answer)
      .map((r) => [r.text, r.answer!.text]);

  // An offered answer goes to the question that offers it, even under a newer message: DESCANSO
  // reaches the older question, then MENSAJE RECIBIDO goes to BUEN VIAJE. Sharing an id is not
  // enough, as the status report shows with 0001 on both sides. An undelivered question takes no
  // answer, and an answered one takes no second.
  it.each<[string, TrafficEntry[], Array<[string, string]>]>([
    [
      'a question and its answer',
      [entry(1, 'unit', '{SMSG0100010640}'), entry(2, 'driver', '{SMSG0100010620}')],
      [['TODO BIEN? RESPONDA POR FAVOR', 'SI']],
    ],
    [
      'an older question still waiting, under a newer message',
      [
        entry(1, 'unit', '{SMSG0100010860}'),
        entry(2, 'unit', '{SMSG000002BUEN VIAJE0}'),
        entry(3, 'driver', '{SMSG0100010210}'),
        entry(4, 'driver', '{SMSG0100020530}'),
      ],
      [
        ['JUSTIFIQUE DETENCIÓN', 'DESCANSO'],
        ['BUEN VIAJE', 'MENSAJE RECIBIDO'],
      ],
    ],
    [
      'a status report that answers nothing offered',
      [entry(1, 'unit', '{SMSG0100010640}'), entry(2, 'driver', '{SMSG0100010410}')],
      [],
    ],
    [
      'an older message that asked nothing',
      [
        entry(1, 'unit', '{SMSG000001HOLA0}'),
        entry(2, 'unit', '{SMSG0100010640}'),
        entry(3, 'driver', '{SMSG0100010620}'),
        entry(4, 'driver', '{SMSG0100020530}'),
      ],
      [['TODO BIEN? RESPONDA POR FAVOR', 'SI']],
    ],
    [
      'a question the phone never got',
      [entry(1, 'unit', '{SMSG0100010640}', false), entry(2, 'driver', '{SMSG0100010620}')],
      [],
    ],
    [
      'one answer per message',
      [
        entry(1, 'unit', '{SMSG0100010640}'),
        entry(2, 'driver', '{SMSG0100010620}'),
        entry(3, 'driver', '{SMSG0100020550}'),
      ],
      [['TODO BIEN? RESPONDA POR FAVOR', 'SI']],
    ],
  ])('%s', (_name, entries, expected) => {
    expect(pairs(entries)).toEqual(expected);
  });
});
