/*
 * Checks the wording behind a bubble's detail and the lookup that finds its record. The tables run
 * the state, facts and date functions on plain records, without rendering the dialog; the last
 * test searches a small history by id.
 */
import { describe, expect, it } from 'vitest';
import { MsgModel } from '../models/msg_model';
import { blankMsgFields } from '../testing/msg_fixtures';
import { dateTimeText, deliveryStateText, msgFacts, recordById } from './msg_detail';

/**
 * `more` is spread last, so a case can override any default, even the origin of 0 that makes a
 * record a sent one.
 */
const record = (more: Partial<MsgModel>): MsgModel =>
  new MsgModel({ ...blankMsgFields, origin: 0, date: '2026-12-20 15:32:07.123456', ...more });

describe('the state of a sent message in words', () => {
  it.each([
    [0, false, 'Pendiente'],
    [1, false, 'Confirmación 1 de 3'],
    [2, false, 'Confirmación 2 de 3'],
    [3, false, 'Confirmado'],
    [4, false, 'No entregado'],
    [0, true, 'Sin confirmar'],
    // A digit the chat draws no mark for has no words either.
    [5, false, undefined],
    [-1, false, undefined],
  ])('state %i, unconfirmed %s: %s', (state, unconfirmed, words) => {
    // The unconfirmed flag is tested before the state, so 0 reads "Sin confirmar" with it and
    // "Pendiente" without.
    expect(deliveryStateText(state, unconfirmed)).toBe(words);
  });
});

describe('the detail of a bubble', () => {
  it.each([
    {
      name: 'a sent message waiting for its acknowledgement',
      m: record({ state: 1 }),
      unconfirmed: false,
      facts: {
        title: 'Mensaje enviado',
        lines: ['Enviado: 20/12/2026 15:32:07', 'Estado: Confirmación 1 de 3'],
      },
    },
    {
      name: 'a sent alarm never confirmed',
      m: record({ isAlarm: 1 }),
      unconfirmed: true,
      facts: { title: 'Alarma enviada', lines: ['Enviado: 20/12/2026 15:32:07', 'Estado: Sin confirmar'] },
    },
    {
      name: 'a sent message with a state the chat does not draw',
      m: record({ state: 7 }),
      unconfirmed: false,
      facts: { title: 'Mensaje enviado', lines: ['Enviado: 20/12/2026 15:32:07'] },
    },
    {
      // A received record's state digit means nothing to the driver.
      name: 'a message from the base',
      m: record({ origin: 1, state: 4 }),
      unconfirmed: false,
      facts: { title: 'Mensaje recibido', lines: ['Recibido: 20/12/2026 15:32:07'] },
    },
    {
      name: 'a delayed message from the base',
      m: record({ origin: 1, isDelayed: 1, arrivalDate: '2026-12-20 09:05:00.000000' }),
      unconfirmed: false,
      facts: {
        title: 'Mensaje recibido',
        lines: ['Recibido: 20/12/2026 15:32:07', 'Enviado por la base: 20/12/2026 09:05:00'],
      },
    },
  ])('$name', ({ m, unconfirmed, facts }) => {
    // The whole object is compared, so an extra line fails too, such as a state line on a received
    // record.
    expect(msgFacts(m, unconfirmed)).toEqual(facts);
  });

  it.each([
    ['2026-01-02 03:04:05.000006', '02/01/2026 03:04:05'],
    ['2026-01-02 03:04', '02/01/2026 03:04'],
    // Whatever else a record holds is shown as it is, never lost.
    ['', ''],
    ['ayer', 'ayer'],
  ])('dates read day first: %s', (timestamp, text) => {
    // The seconds are optional and the pattern is not anchored at its end, so "03:04:05.000006"
    // loses its fraction while "03:04" stays as it is.
    expect(dateTimeText(timestamp)).toBe(text);
  });

  it('follows its record by id through a history in id order, and knows when it is gone', () => {
    // The ids have gaps, so an id is not its index, and they ascend because the search halves the
    // range. Looking for 13 probes 5, 8, then 13.
    const msgs = [1, 2, 5, 8, 13].map((id) => record({ id, data: `m${id}` }));
    expect([1, 5, 13].map((id) => recordById(msgs, id)?.data)).toEqual(['m1', 'm5', 'm13']);
    // Below the first, in a gap and past the last: 3 probes 5, 1 and 2 before the range is empty.
    // An undefined id returns before any search.
    expect([0, 3, 14, undefined].map((id) => recordById(msgs, id))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
