/*
 * Runs the message provider against a simulated unit and a real SQLite store, and checks what
 * leaves, what is stored and what is published. A typical test seeds rows or breaks the store,
 * calls a send or delivers a frame, moves the clock on, then compares the frames at the unit, the
 * table rows, the provider's list and the console lines. Provider work goes on after a call
 * returns, so checks come after `h.advance`. The harness `h` is started anew before each test and
 * is shared by the helpers. Store failures are made with SQL triggers, dropped tables and
 * connections wrapped before they are opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MsgJson } from '../models/msg_model';
import type { SqliteConnection } from '../platform/sqlite/connection';
import { DBProvider } from './db_provider';
import { envelope } from './frames';
import { Preferences } from '../Preferences/preferences';
import { ProtocolHarness } from '../testing/protocol_harness';
import { blankMsgRow } from '../testing/msg_fixtures';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { noticeKey } from './notice_key';
import { countHistory } from './history_store';
import { reloadRetryDelayMs } from './msg_provider';

/**
 * One number per character, which equals the byte on the wire only while the text is plain ASCII;
 * frames built here must stay within it.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * Rebuilds the console line of a write: the two leading bytes, then the text, in decimal.
 * byteLine('{S') gives "[1, 191, 123, 83]". Fed with a masked text, it yields the line expected
 * for a masked log.
 */
const byteLine = (text: string): string => `[${[0x01, 0xbf, ...ascii(text)].join(', ')}]`;

/** The fields of a row that do not depend on the clock. */
function fields(row: MsgJson | undefined): Omit<MsgJson, 'date'> | undefined {
  // A missing row stays undefined, so the comparison fails with a readable difference instead of a
  // thrown TypeError.
  if (!row) return undefined;
  const { date: _date, ...rest } = row;
  return rest;
}

/**
 * Expected row of a sent message. The defaults fit the first message of an empty store, so a case
 * names only what differs; `f` is spread last and wins.
 */
const sent = (f: Partial<MsgJson>): Omit<MsgJson, 'date'> => ({ ...blankMsgRow, id: 1, tempId: 1, ...f });

/**
 * Assigned in beforeEach, after the case tables below have been built. Table entries therefore
 * wrap their use of `h` in arrow functions; reading it directly there would find undefined.
 */
let h: ProtocolHarness;

beforeEach(async () => {
  h = await ProtocolHarness.start();
  // Acknowledgements are sent where a test wants them.
  h.unit.ackSequence = [];
});

afterEach(async () => {
  await h.stop();
});

describe('sending free, fixed and alarm messages', () => {
  it.each([
    {
      name: 'free message with empty text, first of the history',
      history: 0,
      send: () => h.msgProvider.sendFreeMsg(''),
      frame: '{SMSG0000010}',
      row: sent({ id: 1, tempId: 1, data: '' }),
    },
    {
      name: 'free "HOLA" with temporary id 1',
      history: 0,
      // The frame is the head {SMSG00, the temporary id in four digits (0001), the text as typed,
      // and a closing 0}. With an empty text the id is followed directly by that closing 0.
      send: () => h.msgProvider.sendFreeMsg('HOLA'),
      frame: '{SMSG000001HOLA0}',
      row: sent({ id: 1, tempId: 1, data: 'HOLA' }),
    },
    {
      name: 'fixed "SI" with temporary id 7',
      history: 6,
      // A fixed text travels as its code, not its words: head {SMSG01, id 0007, code 062, closing
      // 0}. The row keeps both, the code in textId and the words in data.
      send: () => h.msgProvider.sendFixMsg('SI'),
      frame: '{SMSG010007' + '062' + '0}',
      row: sent({ id: 7, tempId: 7, textId: '062', data: 'SI' }),
    },
    {
      name: 'alarm "ROBO/PANICO" with temporary id 12',
      history: 11,
      // An alarm has its own head and a five-digit code: {SALARM, id 0012, code 00011, then 110}.
      // Its row is the one here with isAlarm set.
      send: () => h.msgProvider.sendAlarmMsg('ROBO/PANICO'),
      frame: '{SALARM0012' + '00011' + '110}',
      row: sent({ id: 12, tempId: 12, textId: '00011', data: 'ROBO/PANICO', isAlarm: 1 }),
    },
  ])('$name', async ({ history, send, frame, row }) => {
    // Fills temporary ids 1 to `history`, so the send under test takes the next: 6 seeded rows
    // give 7, 11 give 12. Row ids run in step because the table starts empty.
    for (let tempId = 1; tempId <= history; tempId++) await h.seed({ tempId });
    await send();
    await h.advance(100);

    expect(h.unitFrames).toEqual([frame]);
    // The transport puts 0x01 0xbf in front of the text. The fallback to an empty list turns a
    // frame that never arrived into a failed comparison.
    expect([...(h.unit.received[0]?.bytes ?? [])]).toEqual([0x01, 0xbf, ...ascii(frame)]);
    expect(h.unit.received[0]?.bytes).toHaveLength(frame.length + 2);
    const rows = h.rows();
    expect(fields(rows.at(-1))).toEqual(row);
    // The date comes from the clock, so only its shape is checked, down to the six fractional
    // digits.
    expect(rows.at(-1)?.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/);
    // The history was reloaded with the new record in it.
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(rows);
    // The one diagnostic line of a send is the byte list of the write.
    expect(h.console).toEqual([[byteLine(frame)]]);
  });

  it.each([
    ['plain', 'MI DNI 12345678', '{SMSG000001MI DNI ********0}'],
    ['with dots', 'MI DNI 12.345.678', '{SMSG000001MI DNI **.***.***0}'],
    ['a replaced one', 'EL DNI 30 111 222', '{SMSG000001EL DNI ** *** ***0}'],
  ])('a free message with a DNI %s goes out in full, its byte list masked', async (_c, text, line) => {
    // The second assignment replaces the first number, yet the third case still sends the first
    // one. Masking must cover a replaced number too, and must recognise it when dots or spaces
    // split the digits.
    Preferences.codeId = '30111222';
    Preferences.codeId = '12345678';
    await h.msgProvider.sendFreeMsg(text);
    await h.advance(100);
    expect(h.unitFrames).toEqual(['{SMSG000001' + text + '0}']);
    // Digits become asterisks one for one while separators stay, so the masked byte list has the
    // same length as the real one. Unlike the identification frames, no closing digits are left
    // readable.
    expect(h.console).toEqual([[byteLine(line)]]);
  });

  it('has the record in the store before its frame is handed to the link', async () => {
    const storedAtWrite: string[][] = [];
    // Bound before the spy takes its place; calling h.ble.writeData from inside the mock would
    // call the mock again.
    const writeData = h.ble.writeData.bind(h.ble);
    vi.spyOn(h.ble, 'writeData').mockImplementation((text, logText) => {
      // Reads the table at the very moment of the write, which a check after the test could not
      // show.
      storedAtWrite.push(h.rows().map((r) => r.data));
      return writeData(text, logText);
    });
    // Neither send is awaited, so they overlap. The snapshots must still grow one record at a
    // time, in call order.
    void h.msgProvider.sendFixMsg('SI');
    void h.msgProvider.sendFreeMsg('HOLA');
    await h.advance(100);
    expect(storedAtWrite).toEqual([['SI'], ['SI', 'HOLA']]);
    expect(h.unitFrames).toEqual(['{SMSG0100010620}', '{SMSG000002HOLA0}']);
  });

  it('stores nothing and writes nothing for a text outside its table', async () => {
    await h.seed({ tempId: 1023 });
    await h.seed({ tempId: 1 });
    // The three texts miss their entries by letter case, by a trailing space and by an accent, so
    // the lookup has to be exact, without trimming or folding.
    await h.msgProvider.sendFixMsg('si');
    await h.msgProvider.sendFixMsg('SI ');
    await h.msgProvider.sendAlarmMsg('ASISTENCIA MÉDICA');
    await h.advance(100);
    expect(h.unitFrames).toEqual([]);
    // The seeded rows are untouched as well: a refused text must not expire an older record.
    expect(h.rows().map((r) => [r.tempId, r.expirated])).toEqual([
      [1023, 0],
      [1, 0],
    ]);
  });

  // The driver must see which messages never left, to send them again.
  it.each([
    ['the link dropped', () => h.unit.leaveRange()],
    ['no write characteristic was found', () => (h.ble.writeCharacteristic = undefined)],
  ])(
    'marks a message as failed (state 4) when %s, and a later acknowledgement overwrites it',
    async (_c, cut) => {
      // The cut comes before the send, so the write fails while the store still works.
      cut();
      await h.msgProvider.sendFreeMsg('HOLA');
      await h.advance(100);
      expect(h.unitFrames).toEqual([]);
      // The record is kept although nothing reached the unit; state 4 tells it from one still
      // waiting in state 0.
      expect(fields(h.rows()[0])).toEqual(sent({ data: 'HOLA', state: 4 }));
      expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
      // Reads as head {RMSG00, id 0001, state 2. A failed record can still be matched by its id,
      // so state 4 is not final.
      await h.msgProvider.newAckReceived('{RMSG0000012}');
      await h.advance(10);
      expect(h.rows().map((r) => r.state)).toEqual([2]);
      expect(h.msgProvider.msgs.map((m) => m.state)).toEqual([2]);
    },
  );
});

describe('temporary ids', () => {
  it('runs up to 1023, then starts again at 1 after expiring the older record holding 1', async () => {
    const older = await h.seed({ tempId: 1, data: 'VIEJO' });
    // The newest sent record decides the next id. After 1023 comes 1, which the row seeded above
    // still holds.
    await h.seed({ tempId: 1023 });
    await h.msgProvider.sendFreeMsg('NUEVO');
    await h.advance(100);

    expect(h.unitFrames).toEqual(['{SMSG000001NUEVO0}']);
    const rows = h.rows();
    // The older row is marked, not deleted: both rows with temporary id 1 remain, but only the
    // newer one is unexpired.
    expect(rows.map((r) => [r.id, r.tempId, r.expirated])).toEqual([
      [older, 1, 1],
      [2, 1023, 0],
      [3, 1, 0],
    ]);
    // From now on an acknowledgement for 0001 reaches the new message only.
    h.unit.deliverFrame('{RMSG0000012}');
    await h.advance(10);
    expect(h.rows().map((r) => r.state)).toEqual([0, 0, 2]);
  });

  it('ignores incoming and expired records, even newer ones', async () => {
    await h.seed({ tempId: 5 });
    await h.seed({ tempId: 9, expirated: 1 });
    await h.seed({ tempId: 20, origin: 1 });
    // Of the ids 5, 9 and 20 only 5 belongs to a sent, unexpired record, so this send takes 6.
    await h.msgProvider.sendFixMsg('NO');
    await h.advance(100);
    expect(h.unitFrames).toEqual(['{SMSG010006' + '055' + '0}']);
  });

  it('gives different ids to sends started in the same moment', async () => {
    // The four calls start before the first one can have stored its row. If each looked up the
    // newest id on its own, several would take 1; the ids must instead follow the order of the
    // calls across free, fixed and alarm messages.
    const sends = [
      h.msgProvider.sendFixMsg('SI'),
      h.msgProvider.sendFreeMsg('HOLA'),
      h.msgProvider.sendAlarmMsg('ASISTENCIA MEDICA'),
      h.msgProvider.sendFreeMsg('CHAU'),
    ];
    await Promise.all(sends);
    await h.advance(100);
    expect(h.unitFrames).toEqual([
      '{SMSG0100010620}',
      '{SMSG000002HOLA0}',
      '{SALARM0003009541' + '10}',
      '{SMSG000004CHAU0}',
    ]);
    expect(h.rows().map((r) => [r.tempId, r.expirated])).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
    ]);
  });
});

describe('acknowledgements', () => {
  it('follows the unit: each later acknowledgement overwrites the state', async () => {
    // The delays add up: the answers come about 500, 1000 and 1500 ms after the frame, one for
    // each step of the loop below.
    h.unit.ackSequence = [
      { state: 1, delayMs: 500 },
      { state: 3, delayMs: 500 },
      { state: 2, delayMs: 500 },
    ];
    await h.msgProvider.sendFixMsg('SI');
    await h.advance(100);
    const states: number[] = [];
    for (let i = 0; i < 3; i++) {
      await h.advance(500);
      // A missing row is recorded as -1, which is not among the expected states.
      states.push(h.rows()[0]?.state ?? -1);
      expect(h.msgProvider.msgs[0]?.state).toBe(states.at(-1));
    }
    // State 2 replaces state 3, so the last answer counts, not the highest number.
    expect(states).toEqual([1, 3, 2]);
  });

  // Each head updates the non-expired sent record of its id, whatever kind that record is.
  it.each([
    ['{RMSG01', 'free', () => h.msgProvider.sendFreeMsg('HOLA')],
    ['{RALARM', 'fixed', () => h.msgProvider.sendFixMsg('SI')],
    ['{RMSG00', 'alarm', () => h.msgProvider.sendAlarmMsg('ROBO/PANICO')],
  ])('%s acknowledges a %s message', async (head, _kind, send) => {
    // Takes temporary id 1, so that the message under test gets 2 and a state written to the wrong
    // record would show.
    await h.msgProvider.sendFreeMsg('OTRO');
    await send();
    await h.advance(100);
    const before = h.msgsSignals;
    // For the head {RMSG01 this builds {RMSG0100024}: id 0002, state 4.
    h.unit.deliverFrame(`${head}00024}`);
    await h.advance(10);
    expect(h.rows().map((r) => r.state)).toEqual([0, 4]);
    // One acknowledgement gives exactly one published list.
    expect(h.msgsSignals).toBe(before + 1);
  });

  it.each([
    ['an id no record holds', '{RMSG0100094}'],
    ['the id of an expired record only', '{RMSG0100014}'],
    ['a non-decimal id', '{RMSG010A014}'],
    ['a non-decimal state', '{RMSG010002X}'],
    ['a frame too short for the layout', '{RMSG010002}'],
  ])('changes nothing and reloads nothing for %s', async (_case, frame) => {
    // Id 1 exists only as expired, while id 2 is live. The frames with a bad state and with no
    // state both name 0002, so their malformed part has to stop them, not a record that cannot be
    // found.
    await h.seed({ tempId: 1, expirated: 1 });
    await h.seed({ tempId: 2 });
    // Loads first, so that the baseline list and signal count are settled before the frame
    // arrives.
    await h.msgProvider.loadMsgs();
    const rows = h.rows();
    const before = h.msgsSignals;
    h.unit.deliverFrame(frame);
    await h.advance(10);
    expect(h.rows()).toEqual(rows);
    expect(h.msgsSignals).toBe(before);
    expect(h.platform.notifications.shown).toEqual([]);
  });
});

describe('identification and end of session', () => {
  it.each([
    ['8-character DNI', '12345678', '{SCODID000012345678}', '{SCODID*********678}'],
    ['12-character DNI', '123456789012', '{SCODID123456789012}', '{SCODID*********012}'],
  ])(
    'identification with a %s goes out in full, the console sees it masked',
    async (_c, dni, frame, masked) => {
      Preferences.codeId = dni;
      await h.msgProvider.sendIdMsg();
      await h.advance(10);
      // The number is padded with zeros on the left to twelve digits: 12345678 goes out as
      // 000012345678, and a twelve-digit one goes out unchanged.
      expect(h.unitFrames).toEqual([frame]);
      expect([...(h.unit.received[0]?.bytes ?? [])]).toEqual([0x01, 0xbf, ...ascii(frame)]);
      // Two lines are logged, the masked frame and its byte list. The mask covers nine of the
      // twelve digits, padding included, and leaves the last three.
      expect(h.console).toEqual([[masked], [byteLine(masked)]]);
      expect(JSON.stringify(h.console)).not.toContain(dni.slice(0, -3));
      // Identification belongs to the protocol, not to the conversation, so the history must stay
      // empty.
      expect(h.rows()).toEqual([]);
    },
  );

  it('end of session goes out in full, the console sees it masked, nothing is stored', async () => {
    await h.msgProvider.sendEndOfSessionMsg();
    await h.advance(10);
    expect(h.unitFrames).toEqual(['{SENDSE000012345678}']);
    expect(h.console).toEqual([['{SENDSE*********678}'], [byteLine('{SENDSE*********678}')]]);
    expect(JSON.stringify(h.console)).not.toContain('12345');
    expect(h.rows()).toEqual([]);
  });
});

describe('history', () => {
  it('replaces msgs as a whole on every reload and on deletion, signalling each time', async () => {
    await h.seed({ tempId: 1 });
    await h.seed({ tempId: 2, origin: 1 });
    const seen: unknown[] = [];
    // Keeps a reference per signal; the count of three below stands for two loads and one
    // deletion.
    h.msgProvider.addListener(() => seen.push(h.msgProvider.msgs));
    await h.msgProvider.loadMsgs();
    const first = h.msgProvider.msgs;
    await h.msgProvider.loadMsgs();
    expect(first.map((m) => m.id)).toEqual([1, 2]);
    // A new array with equal content. Observers may compare by identity, and a list taken earlier,
    // such as `first`, must not change under its holder.
    expect(h.msgProvider.msgs).not.toBe(first);
    expect(h.msgProvider.msgs).toEqual(first);
    await h.msgProvider.deleteAllMsgs();
    expect(h.msgProvider.msgs).toEqual([]);
    expect(h.rows()).toEqual([]);
    expect(seen).toHaveLength(3);
  });

  it('tells that the history is loaded with the signal that publishes it, not before', async () => {
    const seen: Array<[number, boolean]> = [];
    // Both values are read inside the listener, so the flag must already be set when the signal
    // fires. An empty store counts as loaded too, hence [0, true].
    h.msgProvider.addListener(() => seen.push([h.msgProvider.msgs.length, h.msgProvider.historyLoaded]));
    expect(h.msgProvider.historyLoaded).toBe(false);
    await h.msgProvider.loadMsgs();
    expect(seen).toEqual([[0, true]]);
    await h.seed({ tempId: 1 });
    await h.msgProvider.loadMsgs();
    expect(seen).toEqual([
      [0, true],
      [1, true],
    ]);
  });

  it('every operation still resolves when an observer of the history throws', async () => {
    // Throws on each signal, including those of reloads that no caller awaits, where an escaped
    // error would become an unhandled rejection.
    h.msgProvider.addListener(() => {
      throw new Error('a broken observer');
    });
    await expect(h.msgProvider.loadMsgs()).resolves.toBeUndefined();
    await expect(h.msgProvider.deleteAllMsgs()).resolves.toBeUndefined();
    // The reloads that a send, its acknowledgement and an incoming message start must not reject unseen.
    h.unit.ackSequence = [{ state: 2, delayMs: 50 }];
    await h.msgProvider.sendFreeMsg('HOLA');
    h.unit.deliverFreeMessage('BASE');
    await h.advance(100);
    expect(h.unitFrames).toEqual(['{SMSG000001HOLA0}']);
    expect(h.rows().map((r) => [r.data, r.state])).toEqual([
      ['HOLA', 2],
      ['BASE', 0],
    ]);
    expect(h.msgProvider.msgs.map((m) => m.data)).toEqual(['HOLA', 'BASE']);
  });
});

// Every statement on Messages fails: it became a view of a table that is gone.
const unreadableTable =
  'DROP TABLE Messages; CREATE TABLE Gone(id); CREATE VIEW Messages AS SELECT * FROM Gone; DROP TABLE Gone;';

describe('a failing store ends the operation quietly, and a send still goes out', () => {
  // Builds a trigger that aborts one kind of statement before it changes a row. Reads and the
  // other kind keep working, so a single step of a send can be made to fail.
  const refuse = (what: 'INSERT' | 'UPDATE'): string =>
    `CREATE TRIGGER refuse_${what} BEFORE ${what} ON Messages BEGIN SELECT RAISE(ABORT, 'store refuses'); END;`;
  let notices: RecordingNoticeHost;

  beforeEach(() => {
    notices = new RecordingNoticeHost();
    noticeKey.attach(notices);
  });

  afterEach(() => {
    // The notice host is attached to a shared object that outlives the harness; left in place, it
    // would collect the notices of later tests.
    noticeKey.attach(undefined);
  });

  // Seeded: an older record holding id 1, and the newest with 1023, so the send must expire the first.
  // The list always shows what the store holds: an expiry that was stored is shown.
  it.each([
    ['the table cannot be read', unreadableTable, 'no such table', undefined, 0],
    [
      'expiring the older holder of the id',
      refuse('UPDATE'),
      'store refuses',
      [
        [1, 0],
        [1023, 0],
      ],
      0,
    ],
    [
      'inserting the record',
      refuse('INSERT'),
      'store refuses',
      [
        [1, 1],
        [1023, 0],
      ],
      1,
    ],
  ])(
    'a send whose store step fails (%s): the frame, no record, one line, the notice',
    async (_step, sql, error, rows, reloads) => {
      await h.seed({ tempId: 1, data: 'VIEJO' });
      await h.seed({ tempId: 1023 });
      await h.msgProvider.loadMsgs();
      h.sql(sql);
      // Counted after the first load, so only reloads caused by the failing send are measured.
      const before = h.msgsSignals;
      await h.msgProvider.sendFreeMsg('HOLA');
      await h.advance(100);
      expect(h.unitFrames).toEqual(['{SMSG000001HOLA0}']);
      // One reload happens only when the insert fails, because by then the expiry of the older row
      // has been stored and the list must show it. In the other two cases nothing changed, so
      // nothing is published.
      expect(h.msgsSignals).toBe(before + reloads);
      expect(notices.shown).toEqual(['No se pudo guardar en el historial']);
      expect(h.errors).toHaveLength(1);
      expect(String(h.errors[0]?.[0])).toMatch(
        new RegExp(`^Fallo en el guardado de un mensaje enviado.*: .*${error}`),
      );
      // An unreadable table has no rows to compare, so that case stops at the frame, the notice
      // and the error line.
      if (rows) {
        expect(h.rows().map((r) => [r.tempId, r.expirated])).toEqual(rows);
        expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
      }
    },
  );

  it('a send that could not be stored does not hold up the next, which takes the following id', async () => {
    h.sql(
      "CREATE TRIGGER refuse_first BEFORE INSERT ON Messages WHEN NEW.data = 'PRIMERO' " +
        "BEGIN SELECT RAISE(ABORT, 'store refuses'); END;",
    );
    // Started together, so the second send is already waiting when the first one's insert is
    // refused.
    await Promise.all([h.msgProvider.sendFreeMsg('PRIMERO'), h.msgProvider.sendFreeMsg('SEGUNDO')]);
    await h.advance(100);
    // The unit has seen 0001: the next send must not take it again.
    expect(h.unitFrames).toEqual(['{SMSG000001PRIMERO0}', '{SMSG000002SEGUNDO0}']);
    // The table holds no trace of id 1, so the 2 shows that the last id used is remembered outside
    // the store.
    expect(h.rows().map((r) => [r.data, r.tempId])).toEqual([['SEGUNDO', 2]]);
    // The acknowledgement of the unstored one has nothing to update.
    h.unit.deliverFrame('{RMSG0000012}');
    await h.advance(10);
    expect(h.rows().map((r) => r.state)).toEqual([0]);
  });

  it('an acknowledgement stops when the update fails: state kept, no reload, the notice', async () => {
    await h.msgProvider.sendFixMsg('SI');
    await h.advance(100);
    // Installed after the send, so that the record exists and only the acknowledgement meets the
    // failure.
    h.sql(refuse('UPDATE'));
    const before = h.msgsSignals;
    h.unit.deliverFrame('{RMSG0100012}');
    await h.advance(10);
    expect(h.rows()[0]?.state).toBe(0);
    expect(h.msgsSignals).toBe(before);
    expect(notices.shown).toEqual(['No se pudo guardar en el historial']);
    expect(h.errors.map(([line]) => String(line))).toEqual([
      'Fallo en el registro de una confirmación de la unidad: el historial rechazó el dato (SqliteError: store refuses)',
    ]);
  });

  it('an acknowledgement stops when the lookup fails', async () => {
    await h.msgProvider.sendFixMsg('SI');
    await h.advance(100);
    // Here the read that looks for the record fails, one step before the update that the previous
    // test refuses.
    h.sql(unreadableTable);
    const before = h.msgsSignals;
    h.unit.deliverFrame('{RMSG0100012}');
    await h.advance(10);
    expect(h.msgsSignals).toBe(before);
    expect(String(h.errors[0]?.[0])).toMatch(
      /^Fallo en el registro de una confirmación de la unidad.*no such table/,
    );
  });

  it('reload and deletion keep the list they had when the store fails', async () => {
    await h.seed({ tempId: 1 });
    await h.msgProvider.loadMsgs();
    const msgs = h.msgProvider.msgs;
    const before = h.msgsSignals;
    h.sql(unreadableTable);
    await h.msgProvider.loadMsgs();
    await h.msgProvider.deleteAllMsgs();
    // The same array, not merely an equal one: a failed read or deletion must not publish
    // anything, least of all an empty list.
    expect(h.msgProvider.msgs).toBe(msgs);
    expect(h.msgsSignals).toBe(before);
    // The part before the colon names the operation; the error text after it is left out.
    expect(h.errors.map(([line]) => String(line).split(':')[0])).toEqual([
      'Fallo en la lectura completa del historial',
      'Fallo en el borrado del historial',
    ]);
  });
});

describe('a table dropped under the open store', () => {
  it.each([
    {
      first: 'an incoming message',
      // The message that discovers the missing table must not be lost: it is expected as the first
      // row of the new one.
      act: () => void h.unit.deliverFreeMessage('PRIMERO'),
      stored: ['PRIMERO', 'BASE', 'HOLA'],
    },
    { first: 'a read of the export', act: () => void countHistory(), stored: ['BASE', 'HOLA'] },
  ])(
    'is created again on $first: the old records leave the screen, what comes after is stored, sent and shown',
    async ({ act, stored }) => {
      for (let tempId = 1; tempId <= 3; tempId++) await h.seed({ tempId });
      await h.msgProvider.loadMsgs();
      expect(h.msgProvider.msgs).toHaveLength(3);
      // The provider still lists three records at this point and is not told that their table is
      // gone.
      h.sql('DROP TABLE Messages;');

      act();
      await h.advance(100);
      h.unit.deliverFreeMessage('BASE');
      await h.advance(100);
      await h.msgProvider.sendFreeMsg('HOLA');
      await h.advance(100);
      // Waits for reloads still under way, since the list is compared with the table below.
      await h.msgProvider.whenIdle();

      // Ids and temporary ids start again at 1 in the new table.
      expect(h.unitFrames).toEqual(['{SMSG000001HOLA0}']);
      expect(h.rows().map((r) => r.data)).toEqual(stored);
      // The first new row reuses id 1, which an old record on screen also had. Matching by id
      // alone could mix the two, so the old list has to be dropped.
      expect(h.rows()[0]?.id).toBe(1);
      expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
    },
  );
});

/** From the next open on, the store's connections pass through `wrap`. */
async function wrapStore(wrap: (inner: SqliteConnection) => SqliteConnection): Promise<void> {
  // Forgets the connection in use; the wrapper only reaches connections that are opened after
  // this.
  await DBProvider.resetForTesting();
  const factory = h.platform.sqlite;
  // Bound before the spy replaces it, so that the mock can still open the real connection.
  const open = factory.open.bind(factory);
  vi.spyOn(factory, 'open').mockImplementation(async (path, options) => wrap(await open(path, options)));
}

describe('the store under stress', () => {
  it('a late acknowledgement never brings back a record that a send has just expired', async () => {
    // Every statement runs at once, in order, but its answer comes 1 ms later, as from a busy worker.
    const late = <T>(p: Promise<T>): Promise<T> =>
      p.then((v) => new Promise<T>((resolve) => setTimeout(() => resolve(v), 1)));
    // Delays the answer, not the statement: the table has already changed while the caller still
    // waits for the result.
    await wrapStore((inner) => ({
      path: inner.path,
      // A getter, so each look asks the inner connection; a copied value would still say open
      // after a close.
      get isOpen() {
        return inner.isOpen;
      },
      query: (sql, params) => late(inner.query(sql, params)),
      run: (sql, params) => late(inner.run(sql, params)),
      close: () => inner.close(),
    }));
    // These answers come by timer, so the clock has to move on before the promise can be awaited.
    const seeded = Promise.all([h.seed({ tempId: 1, data: 'VIEJO' }), h.seed({ tempId: 1023 })]);
    await h.advance(10);
    await seeded;
    void h.msgProvider.loadMsgs();
    await h.advance(10);

    void h.msgProvider.sendFreeMsg('NUEVO');
    await h.advance(1);
    // Arrives while the send is still busy with its store steps. It names id 1, which both VIEJO
    // and the new record hold at some point, so it must not be handled from a view of the table
    // that the send is about to change.
    void h.msgProvider.newAckReceived('{RMSG0000013}');
    await h.advance(100);

    // State 3 lands on NUEVO, and VIEJO stays expired with its state untouched.
    expect(h.rows().map((r) => [r.data, r.tempId, r.expirated, r.state])).toEqual([
      ['VIEJO', 1, 1, 0],
      ['SEMILLA', 1023, 0, 0],
      ['NUEVO', 1, 0, 3],
    ]);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
  });

  it('a connection that dies after running an insert: the next send reads the file again, no id twice', async () => {
    let dieOnInsert = false;
    await wrapStore((inner) => ({
      path: inner.path,
      get isOpen() {
        return inner.isOpen;
      },
      query: (sql, params) => inner.query(sql, params),
      run: async (sql, params) => {
        // Runs the insert first and fails afterwards: the row is in the file, but the caller is
        // told that it was not stored.
        const result = await inner.run(sql, params);
        if (dieOnInsert && sql.startsWith('INSERT')) {
          // Cleared before the throw, so the connection opened next works normally.
          dieOnInsert = false;
          await inner.close();
          throw new Error('The SQLite worker failed');
        }
        return result;
      },
      close: () => inner.close(),
    }));
    await h.msgProvider.sendFreeMsg('ANTES');
    dieOnInsert = true;
    await h.msgProvider.sendFreeMsg('PERDIDO');
    await h.msgProvider.sendFreeMsg('DESPUES');
    h.unit.deliverFreeMessage('BASE');
    await h.advance(100);
    // The one whose insert ran unseen still went out; the next takes the id after it.
    expect(h.unitFrames).toEqual(['{SMSG000001ANTES0}', '{SMSG000002PERDIDO0}', '{SMSG000003DESPUES0}']);
    // PERDIDO is in the table after all, with id 2. Had the provider trusted the reported failure
    // and reused the id, two live records would share it.
    expect(h.rows().map((r) => [r.data, r.tempId])).toEqual([
      ['ANTES', 1],
      ['PERDIDO', 2],
      ['DESPUES', 3],
      ['BASE', 0],
    ]);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
  });

  it('after its connection was closed, the store opens again and every send still goes out', async () => {
    await h.msgProvider.sendFreeMsg('UNO');
    // Closes the connection behind the provider's back, so the next send finds it closed instead
    // of being told.
    await (await DBProvider.db.database).close();
    await h.msgProvider.sendFreeMsg('DOS');
    h.unit.deliverFreeMessage('BASE');
    await h.advance(100);
    expect(h.unitFrames).toEqual(['{SMSG000001UNO0}', '{SMSG000002DOS0}']);
    expect(h.rows().map((r) => r.data)).toEqual(['UNO', 'DOS', 'BASE']);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
  });

  it('keeps the history and the sends going past rows that cannot be read, which stay as they are', async () => {
    await h.seed({ tempId: 4 });
    // The newest sent rows: a temporary id no number holds exactly, and a missing text.
    h.sql(
      "INSERT INTO Messages VALUES (2, 1152921504606846977, '', 0, 'ENORME', '2024-03-07 09:05:02.000000', '', 0, 0, 0, 0);" +
        "INSERT INTO Messages VALUES (3, 7, '', 0, NULL, '2024-03-07 09:05:03.000000', '', 0, 0, 0, 0);",
    );
    // Reads integers as BigInt. As plain numbers the large id would be rounded, and a change to it
    // could go unseen.
    const unreadable = () =>
      h.onDisk((db) => db.prepare('SELECT * FROM Messages WHERE id IN (2, 3)').safeIntegers().all());
    const before = unreadable();
    await h.msgProvider.loadMsgs();
    expect(h.msgProvider.msgs.map((m) => m.id)).toEqual([1]);
    await h.msgProvider.sendFreeMsg('HOLA');
    await h.advance(100);
    // The unreadable rows do not count for the next id: it follows the readable 4, not the 7 of
    // the row without text.
    expect(h.unitFrames).toEqual(['{SMSG000005HOLA0}']);
    expect(h.msgProvider.msgs.map((m) => [m.id, m.data])).toEqual([
      [1, 'SEMILLA'],
      [4, 'HOLA'],
    ]);
    expect(unreadable()).toEqual(before);
    // Two lines for two rows, although the table is read again after the send: a skipped row is
    // reported once, not at each reload.
    expect(h.console.filter(([line]) => String(line).includes('no se pudo leer y queda fuera'))).toHaveLength(
      2,
    );
  });

  it('an alarm sent while a long history is still loading goes out before the load has ended', async () => {
    h.onDisk((db) => {
      const insert = db.prepare(
        "INSERT INTO Messages VALUES (NULL, ?, '', 0, 'VIEJO', '2024-03-07 09:05:01.250730', '', 3, ?, 0, 0)",
      );
      db.transaction(() => {
        // Ids cycle through 1 to 1023, and only the last 1023 rows are unexpired, so no live id
        // occurs twice. The last row has i = 4999, and 4999 % 1023 + 1 = 908. The next id, 909, is
        // still held by the oldest live row, i = 3977, so the alarm also has to expire a record.
        for (let i = 0; i < 5000; i++) insert.run((i % 1023) + 1, i < 5000 - 1023 ? 1 : 0);
      })();
    });
    const listedAtWrite: number[] = [];
    const writeData = h.ble.writeData.bind(h.ble);
    vi.spyOn(h.ble, 'writeData').mockImplementation((text, logText) => {
      // Notes how much of the list was published when the alarm was handed to the link.
      listedAtWrite.push(h.msgProvider.msgs.length);
      return writeData(text, logText);
    });
    const loading = h.msgProvider.loadMsgs();
    void h.msgProvider.sendAlarmMsg('ROBO/PANICO');
    await h.advance(100);
    await loading;
    // The newest of the 5000 holds temporary id 908; the alarm takes the next one.
    expect(h.unitFrames).toEqual(['{SALARM0909' + '00011' + '110}']);
    // Only the newest rows were on screen when it went.
    expect(listedAtWrite).toEqual([100]);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
  });

  it('merges the reloads of a burst into one, reading back only what changed', async () => {
    h.onDisk((db) => {
      const insert = db.prepare(
        "INSERT INTO Messages VALUES (NULL, ?, '', ?, 'VIEJO', '2024-03-07 09:05:01.250730', '', 0, 0, 0, 0)",
      );
      db.transaction(() => {
        // Received rows with temporary id 0, which no acknowledgement below names; the hundred
        // sent rows after them are the ones that change.
        for (let i = 0; i < 2900; i++) insert.run(0, 1);
        for (let tempId = 1; tempId <= 100; tempId++) insert.run(tempId, 0);
      })();
    });
    const loading = h.msgProvider.loadMsgs();
    await h.advance(10);
    await loading;
    const old = h.msgProvider.msgs;
    expect(old).toHaveLength(3000);

    const connection = await DBProvider.db.database;
    // Set after the first load, so the counts cover only the two bursts.
    const queries = vi.spyOn(connection, 'query');
    const runs = vi.spyOn(connection, 'run');
    const count = (spy: typeof queries | typeof runs, prefix: string) =>
      spy.mock.calls.filter(([sql]) => sql.startsWith(prefix)).length;
    const signals = h.msgsSignals;

    // The messages come in one go, without moving the clock. Each needs its own insert, but one
    // read of the rows past the last known id picks them all up, followed by one signal.
    for (let i = 0; i < 100; i++) h.dispatch(envelope(`{SMSG000000BASE ${i}0}`));
    await h.advance(100);
    expect(count(runs, 'INSERT')).toBe(100);
    expect(count(queries, 'SELECT * FROM Messages WHERE id > ?')).toBe(1);
    expect(h.msgsSignals).toBe(signals + 1);

    // Temporary id 7 gives {RMSG0100072}: id 0007, state 2.
    for (let tempId = 1; tempId <= 100; tempId++)
      h.dispatch(envelope(`{RMSG01${String(tempId).padStart(4, '0')}2}`));
    await h.advance(100);
    expect(count(runs, 'UPDATE')).toBe(100);
    // Changed rows are read back one by one by id, and the hundred results are still published
    // with a single signal.
    expect(count(queries, 'SELECT * FROM Messages WHERE id = ?')).toBe(100);
    expect(h.msgsSignals).toBe(signals + 2);
    // Never the whole table.
    expect(count(queries, 'SELECT * FROM Messages WHERE id > ?')).toBe(1);
    expect(queries.mock.calls.filter(([sql]) => sql === 'SELECT * FROM Messages')).toEqual([]);

    const msgs = h.msgProvider.msgs;
    expect(msgs.map((m) => m.toJson())).toEqual(h.rows());
    // Unchanged records keep their very objects, so a reload does not rebuild the list. The
    // acknowledged hundred must be new objects, because those in `old` may still be in use.
    expect(msgs.slice(0, 2900).every((m, i) => m === old[i])).toBe(true);
    expect(msgs.slice(2900, 3000).every((m, i) => m !== old[2900 + i] && m.state === 2)).toBe(true);
  });
});

describe('the history at start, newest first', () => {
  /** Rows 1 to `count` from an earlier run, received or sent and expired, but for id 5: sent, waiting, temporary id 5. */
  function seedLong(count = 2500): void {
    h.onDisk((db) => {
      const insert = db.prepare(
        "INSERT INTO Messages VALUES (NULL, ?, '', ?, ?, '2024-03-07 09:05:01.250730', '', ?, ?, 0, 0)",
      );
      db.transaction(() => {
        for (let id = 1; id <= count; id++) {
          const waiting = id === 5;
          // Values in column order: temporary id, origin, text, state, expired. Odd ids are
          // received and even ones sent, except id 5, the one live sent record, which therefore
          // decides the next temporary id.
          insert.run(waiting ? 5 : 0, waiting ? 0 : id % 2, `VIEJO ${id}`, waiting ? 0 : 3, waiting ? 0 : 1);
        }
      })();
    });
  }

  /** Each list as published: its first and last id, its length, and whether older rows are still to come. */
  function publishes(): Array<[number | undefined, number | undefined, number, boolean]> {
    const seen: Array<[number | undefined, number | undefined, number, boolean]> = [];
    // Has to be attached before the read starts, or the first page is missed. List and flag are
    // taken together within the signal.
    h.msgProvider.addListener(() => {
      const msgs = h.msgProvider.msgs;
      seen.push([msgs[0]?.id, msgs.at(-1)?.id, msgs.length, h.msgProvider.readingOlder]);
    });
    return seen;
  }

  /** Starts the read as at start-up, not waited for, and returns once the newest rows are shown. */
  async function startReading(): Promise<void> {
    void h.msgProvider.loadMsgs();
    // Needs a history longer than the first page: with nothing older to read the flag would not
    // turn true and this loop would not end.
    while (!h.msgProvider.readingOlder) await h.advance(0);
  }

  // The comparison is strict, so a record shown twice fails as well as one out of order. An empty
  // list passes.
  const ascending = (): boolean =>
    h.msgProvider.msgs.every((m, i, all) => i === 0 || m.id! > all[i - 1]!.id!);

  it('shows the newest hundred at once, then puts the older rows in front, a thousand and then twice as many a page', async () => {
    seedLong();
    const seen = publishes();
    const queries = vi.spyOn(await DBProvider.db.database, 'query');
    const loading = h.msgProvider.loadMsgs();
    await h.advance(100);
    await loading;
    // The pages go downwards: ids 2401 to 2500, then 1401 to 2400, then the remaining 1400. The
    // last page asked for 2000 and got fewer, which ends the read and clears the flag.
    expect(seen).toEqual([
      [2401, 2500, 100, true],
      [1401, 2500, 1100, true],
      [1, 2500, 2500, false],
    ]);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
    // Each page starts below the lowest id already read, so rows added meanwhile cannot shift it
    // as they would an offset. The first page uses the largest exact integer as its bound and so
    // shares the same statement.
    expect(
      queries.mock.calls.map(([sql, params]) => [sql.replace(/^SELECT \* FROM Messages /, ''), params]),
    ).toEqual([
      ['WHERE id < ? ORDER BY id DESC LIMIT ?', [Number.MAX_SAFE_INTEGER, 100]],
      ['WHERE id < ? ORDER BY id DESC LIMIT ?', [2401, 1000]],
      ['WHERE id < ? ORDER BY id DESC LIMIT ?', [1401, 2000]],
    ]);
  });

  it('a send, a late acknowledgement of an old record and a message from the base during the read: each shown once, in order', async () => {
    // Long enough that older pages are still outstanding after the send, the acknowledgements and
    // the message below.
    seedLong(20_000);
    await startReading();
    await h.msgProvider.sendFreeMsg('HOLA');
    // The send takes temporary id 6, because the live record with id 5 counts although its page
    // has not been read yet. This acknowledges the new message; the next frame acknowledges that
    // old record.
    h.dispatch(envelope('{RMSG0000061}'));
    h.dispatch(envelope('{RMSG0000052}'));
    h.unit.deliverFreeMessage('BASE');
    await h.advance(1);
    // Shown before the older rows have all come.
    expect(h.msgProvider.readingOlder).toBe(true);
    expect(h.msgProvider.msgs.slice(-2).map((m) => [m.id, m.data, m.state])).toEqual([
      [20_001, 'HOLA', 1],
      [20_002, 'BASE', 0],
    ]);
    // Changing a record that is not listed yet must not pull it in ahead of its page. Its new
    // state goes to the store, and the page brings it along later.
    expect(h.msgProvider.msgs.some((m) => m.id === 5)).toBe(false);
    await h.advance(100);
    expect(h.unitFrames).toEqual(['{SMSG000006HOLA0}']);
    expect(h.rows().find((r) => r.id === 5)?.state).toBe(2);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
    expect(ascending()).toBe(true);
  });

  it('a deletion during the read empties the list for good; what comes after it is shown alone', async () => {
    seedLong();
    const seen = publishes();
    await startReading();
    // A page may be on its way at this moment; its rows must be thrown away when it arrives, not
    // put in front of the emptied list.
    await h.msgProvider.deleteAllMsgs();
    await h.msgProvider.sendFreeMsg('HOLA');
    await h.advance(100);
    // Further pages may have been published before the deletion took effect, so only what follows
    // the first empty list is compared exactly.
    const deleted = seen.findIndex(([, , length]) => length === 0);
    expect(seen[0]).toEqual([2401, 2500, 100, true]);
    expect(seen.slice(deleted)).toEqual([
      [undefined, undefined, 0, false],
      [1, 1, 1, false],
    ]);
    expect(h.msgProvider.readingOlder).toBe(false);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
    expect(h.rows().map((r) => [r.id, r.data])).toEqual([[1, 'HOLA']]);
  });

  it.each([
    {
      what: 'a page that cannot be read',
      // The page read fails once; the history is read again a second later.
      act: (failNextPage: () => void): Promise<void> => {
        // Arms the wrapper below, which rejects the next page query; the other cases do not use
        // this callback.
        failNextPage();
        return Promise.resolve();
      },
      errors: ['Fallo en la lectura completa del historial'],
    },
    {
      what: 'a send that cannot be stored',
      // The first send fails in the middle of the read, and the second, after the trigger is gone,
      // is stored. Neither may leave a gap or a repeated record in the list.
      act: async () => {
        h.sql(
          "CREATE TRIGGER refuse BEFORE INSERT ON Messages BEGIN SELECT RAISE(ABORT, 'store refuses'); END;",
        );
        await h.msgProvider.sendFreeMsg('PERDIDO');
        h.sql('DROP TRIGGER refuse;');
        await h.msgProvider.sendFreeMsg('HOLA');
      },
      errors: ['Fallo en el guardado de un mensaje enviado'],
    },
    {
      what: 'the table dropped and created again',
      // The incoming message makes the store create the table again, so pages still to come refer
      // to rows that no longer exist. Nothing is logged as an error.
      act: async () => {
        h.sql('DROP TABLE Messages;');
        h.unit.deliverFreeMessage('BASE');
        await h.advance(1);
      },
      errors: [],
    },
  ])('$what during the read: the list ends as the file, in order', async ({ act, errors }) => {
    let failPage = false;
    await wrapStore((inner) => ({
      path: inner.path,
      get isOpen() {
        return inner.isOpen;
      },
      query: (sql, params) => {
        // Only the page queries contain this condition. The flag is cleared before rejecting, so
        // that the repeated read succeeds.
        if (failPage && sql.includes('id < ?')) {
          failPage = false;
          return Promise.reject(new Error('disk I/O error'));
        }
        return inner.query(sql, params);
      },
      run: (sql, params) => inner.run(sql, params),
      close: () => inner.close(),
    }));
    // The wrapper takes effect at the next open, so the store is opened here, before the rows are
    // written straight to the file.
    await DBProvider.db.initDB();
    seedLong();
    await startReading();
    await act(() => (failPage = true));
    // Waits out the first retry delay and leaves 100 ms for the pages of the repeated read.
    await h.advance(reloadRetryDelayMs(0) + 100);
    expect(h.errors.map(([line]) => String(line).split(':')[0])).toEqual(errors);
    expect(h.msgProvider.readingOlder).toBe(false);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
    expect(ascending()).toBe(true);
  });
});
