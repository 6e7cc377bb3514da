// The history the store benches fill a real file with, through DBProvider.
import { MsgModel, timestampText } from '../src/models/msg_model';
import { DBProvider } from '../src/provider/db_provider';

/** Row i of a varied history: a third from the base, some fixed texts, alarms, delays and expired ids. */
function record(i: number): MsgModel {
  const incoming = i % 3 === 0;
  return new MsgModel({
    tempId: incoming ? 0 : (i % 1023) + 1,
    textId: i % 2 === 0 ? String(i % 88).padStart(3, '0') : '',
    origin: incoming ? 1 : 0,
    data: `Mensaje número ${i} a la base`.slice(0, 32),
    date: timestampText(1_700_000_000_000 + i * 1000, i % 1000),
    arrivalDate: i % 5 === 0 ? timestampText(1_700_000_000_000 + i * 1000, 0) : '',
    state: i % 5,
    expirated: i % 7 === 0 && !incoming ? 1 : 0,
    isAlarm: i % 11 === 0 ? 1 : 0,
    isDelayed: i % 5 === 0 && incoming ? 1 : 0,
  });
}

/** Adds rows `from` to `size` through DBProvider. */
export async function fillTo(size: number, from: number): Promise<void> {
  const db = await DBProvider.db.database;
  // One transaction, or every insert would wait for its own sync to disk.
  await db.run('BEGIN');
  for (let i = from; i < size; i++) await DBProvider.db.newMsgReceived(record(i));
  await db.run('COMMIT');
}
