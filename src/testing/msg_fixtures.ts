import type { MsgFields } from '../models/msg_model';

/** A row's fields with nothing in them, but for the clock-dependent date; tests spread their own values over it. */
export const blankMsgRow: Omit<MsgFields, 'id' | 'date'> = {
  tempId: 0,
  textId: '',
  origin: 0,
  data: '',
  arrivalDate: '',
  state: 0,
  expirated: 0,
  isAlarm: 0,
  isDelayed: 0,
};

export const blankMsgFields: Omit<MsgFields, 'id'> = { ...blankMsgRow, date: '' };
