// What a bubble's detail says about its record: also the resend offer's words, without the sheet's code.
import type { MsgModel } from '../models/msg_model';
import { dateTimeText, deliveryStateText } from '../models/msg_texts';

export interface MsgFacts {
  title: string;
  /** When it was sent or received, and a sent one's delivery state. */
  lines: string[];
}

/** What the detail of a bubble says about its record. */
export function msgFacts(m: MsgModel, unconfirmed: boolean): MsgFacts {
  if (m.origin === 0) {
    const state = deliveryStateText(m.state, unconfirmed);
    return {
      title: m.isAlarm === 1 ? 'Alarma enviada' : 'Mensaje enviado',
      lines: ['Enviado: ' + dateTimeText(m.date), ...(state === undefined ? [] : ['Estado: ' + state])],
    };
  }
  return {
    title: 'Mensaje recibido',
    lines: [
      'Recibido: ' + dateTimeText(m.date),
      ...(m.isDelayed === 1 ? ['Enviado por la base: ' + dateTimeText(m.arrivalDate)] : []),
    ],
  };
}

/** The record with this id in a history in id order, or undefined once it is gone. */
export function recordById(msgs: readonly MsgModel[], id: number | undefined): MsgModel | undefined {
  if (id === undefined) return undefined;
  let lo = 0;
  let hi = msgs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const midId = msgs[mid]!.id ?? -1;
    if (midId === id) return msgs[mid];
    if (midId < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}
