import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MsgJson } from '../models/msg_model';
import { Preferences } from '../Preferences/preferences';
import { ProtocolHarness } from '../testing/protocol_harness';
import { blankMsgRow } from '../testing/msg_fixtures';

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const byteLine = (text: string): string => `[${[0x01, 0xbf, ...ascii(text)].join(', ')}]`;

/** The fields of a row that do not depend on the clock. */
function fields(row: MsgJson | undefined): Omit<MsgJson, 'date'> | undefined {
  if (!row) return undefined;
  const { date: _date, ...rest } = row;
  return rest;
}

const sent = (f: Partial<MsgJson>): Omit<MsgJson, 'date'> => ({ ...blankMsgRow, id: 1, tempId: 1, ...f });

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
      send: () => h.msgProvider.sendFreeMsg('HOLA'),
      frame: '{SMSG000001HOLA0}',
      row: sent({ id: 1, tempId: 1, data: 'HOLA' }),
    },
    {
      name: 'fixed "SI" with temporary id 7',
      history: 6,
      send: () => h.msgProvider.sendFixMsg('SI'),
      frame: '{SMSG010007' + '062' + '0}',
      row: sent({ id: 7, tempId: 7, textId: '062', data: 'SI' }),
    },
    {
      name: 'alarm "ROBO/PANICO" with temporary id 12',
      history: 11,
      send: () => h.msgProvider.sendAlarmMsg('ROBO/PANICO'),
      frame: '{SALARM0012' + '00011' + '110}',
      row: sent({ id: 12, tempId: 12, textId: '00011', data: 'ROBO/PANICO', isAlarm: 1 }),
    },
  ])('$name', async ({ history, send, frame, row }) => {
    for (let tempId = 1; tempId <= history; tempId++) await h.seed({ tempId });
    await send();
    await h.advance(100);

    expect(h.unitFrames).toEqual([frame]);
    expect([...(h.unit.received[0]?.bytes ?? [])]).toEqual([0x01, 0xbf, ...ascii(frame)]);
    expect(h.unit.received[0]?.bytes).toHaveLength(frame.length + 2);
    const rows = h.rows();
    expect(fields(rows.at(-1))).toEqual(row);
    expect(rows.at(-1)?.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/);
    // The history was reloaded with the new record in it.
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(rows);
    // The one diagnostic line of a send is the byte list of the write.
    expect(h.console).toEqual([[byteLine(frame)]]);
  });

  it('has the record in the store before its frame is handed to the link', async () => {
    const storedAtWrite: string[][] = [];
    const writeData = h.ble.writeData.bind(h.ble);
    vi.spyOn(h.ble, 'writeData').mockImplementation((text, logText) => {
      storedAtWrite.push(h.rows().map((r) => r.data));
      return writeData(text, logText);
    });
    void h.msgProvider.sendFixMsg('SI');
    void h.msgProvider.sendFreeMsg('HOLA');
    await h.advance(100);
    expect(storedAtWrite).toEqual([['SI'], ['SI', 'HOLA']]);
    expect(h.unitFrames).toEqual(['{SMSG0100010620}', '{SMSG000002HOLA0}']);
  });

  it('stores nothing and writes nothing for a text outside its table', async () => {
    await h.seed({ tempId: 1023 });
    await h.seed({ tempId: 1 });
    await h.msgProvider.sendFixMsg('si');
    await h.msgProvider.sendFixMsg('SI ');
    await h.msgProvider.sendAlarmMsg('ASISTENCIA MÉDICA');
    await h.advance(100);
    expect(h.unitFrames).toEqual([]);
    expect(h.rows().map((r) => [r.tempId, r.expirated])).toEqual([
      [1023, 0],
      [1, 0],
    ]);
  });

  it('sends nothing when the platform rejects the write, and the record keeps state 0', async () => {
    h.unit.leaveRange();
    await h.msgProvider.sendFreeMsg('HOLA');
    await h.advance(100);
    expect(h.unitFrames).toEqual([]);
    expect(fields(h.rows()[0])).toEqual(sent({ data: 'HOLA' }));
  });
});

describe('temporary ids', () => {
  it('runs up to 1023, then starts again at 1 after expiring the older record holding 1', async () => {
    const older = await h.seed({ tempId: 1, data: 'VIEJO' });
    await h.seed({ tempId: 1023 });
    await h.msgProvider.sendFreeMsg('NUEVO');
    await h.advance(100);

    expect(h.unitFrames).toEqual(['{SMSG000001NUEVO0}']);
    const rows = h.rows();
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
    await h.msgProvider.sendFixMsg('NO');
    await h.advance(100);
    expect(h.unitFrames).toEqual(['{SMSG010006' + '055' + '0}']);
  });

  it('gives different ids to sends started in the same moment', async () => {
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
      states.push(h.rows()[0]?.state ?? -1);
      expect(h.msgProvider.msgs[0]?.state).toBe(states.at(-1));
    }
    expect(states).toEqual([1, 3, 2]);
  });

  // Each head updates the non-expired sent record of its id, whatever kind that record is.
  it.each([
    ['{RMSG01', 'free', () => h.msgProvider.sendFreeMsg('HOLA')],
    ['{RALARM', 'fixed', () => h.msgProvider.sendFixMsg('SI')],
    ['{RMSG00', 'alarm', () => h.msgProvider.sendAlarmMsg('ROBO/PANICO')],
  ])('%s acknowledges a %s message', async (head, _kind, send) => {
    await h.msgProvider.sendFreeMsg('OTRO');
    await send();
    await h.advance(100);
    const before = h.msgsSignals;
    h.unit.deliverFrame(`${head}00024}`);
    await h.advance(10);
    expect(h.rows().map((r) => r.state)).toEqual([0, 4]);
    expect(h.msgsSignals).toBe(before + 1);
  });

  it.each([
    ['an id no record holds', '{RMSG0100094}'],
    ['the id of an expired record only', '{RMSG0100014}'],
    ['a non-decimal id', '{RMSG010A014}'],
    ['a non-decimal state', '{RMSG010002X}'],
    ['a frame too short for the layout', '{RMSG010002}'],
  ])('changes nothing and reloads nothing for %s', async (_case, frame) => {
    await h.seed({ tempId: 1, expirated: 1 });
    await h.seed({ tempId: 2 });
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
      expect(h.unitFrames).toEqual([frame]);
      expect([...(h.unit.received[0]?.bytes ?? [])]).toEqual([0x01, 0xbf, ...ascii(frame)]);
      expect(h.console).toEqual([[masked], [byteLine(masked)]]);
      expect(JSON.stringify(h.console)).not.toContain(dni.slice(0, -3));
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
    h.msgProvider.addListener(() => seen.push(h.msgProvider.msgs));
    await h.msgProvider.loadMsgs();
    const first = h.msgProvider.msgs;
    await h.msgProvider.loadMsgs();
    expect(first.map((m) => m.id)).toEqual([1, 2]);
    expect(h.msgProvider.msgs).not.toBe(first);
    expect(h.msgProvider.msgs).toEqual(first);
    await h.msgProvider.deleteAllMsgs();
    expect(h.msgProvider.msgs).toEqual([]);
    expect(h.rows()).toEqual([]);
    expect(seen).toHaveLength(3);
  });

  it('every operation still resolves when an observer of the history throws', async () => {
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

describe('a failing store stops the operation quietly', () => {
  const refuse = (what: 'INSERT' | 'UPDATE'): string =>
    `CREATE TRIGGER refuse_${what} BEFORE ${what} ON Messages BEGIN SELECT RAISE(ABORT, 'store refuses'); END;`;

  // Seeded: an older record holding id 1, and the newest with 1023, so the send must expire the first.
  it.each([
    ['looking up the newest sent record', 'DROP TABLE Messages;', undefined],
    [
      'expiring the older holder of the id',
      refuse('UPDATE'),
      [
        [1, 0],
        [1023, 0],
      ],
    ],
    [
      'inserting the record',
      refuse('INSERT'),
      [
        [1, 1],
        [1023, 0],
      ],
    ],
  ])('a send stops when %s fails: no record, no reload, no frame', async (_step, sql, rows) => {
    await h.seed({ tempId: 1, data: 'VIEJO' });
    await h.seed({ tempId: 1023 });
    h.sql(sql);
    const before = h.msgsSignals;
    await h.msgProvider.sendFreeMsg('HOLA');
    await h.advance(100);
    expect(h.unitFrames).toEqual([]);
    expect(h.msgsSignals).toBe(before);
    expect(h.console).toEqual([]);
    if (rows) expect(h.rows().map((r) => [r.tempId, r.expirated])).toEqual(rows);
  });

  it('a failed send does not hold up the sends queued behind it', async () => {
    h.sql(
      "CREATE TRIGGER refuse_first BEFORE INSERT ON Messages WHEN NEW.data = 'PRIMERO' " +
        "BEGIN SELECT RAISE(ABORT, 'store refuses'); END;",
    );
    await Promise.all([h.msgProvider.sendFreeMsg('PRIMERO'), h.msgProvider.sendFreeMsg('SEGUNDO')]);
    await h.advance(100);
    expect(h.unitFrames).toEqual(['{SMSG000001SEGUNDO0}']);
    expect(h.rows().map((r) => r.data)).toEqual(['SEGUNDO']);
  });

  it('an acknowledgement stops when the update fails: state kept, no reload', async () => {
    await h.msgProvider.sendFixMsg('SI');
    await h.advance(100);
    h.sql(refuse('UPDATE'));
    const before = h.msgsSignals;
    h.unit.deliverFrame('{RMSG0100012}');
    await h.advance(10);
    expect(h.rows()[0]?.state).toBe(0);
    expect(h.msgsSignals).toBe(before);
  });

  it('an acknowledgement stops when the lookup fails', async () => {
    await h.msgProvider.sendFixMsg('SI');
    await h.advance(100);
    h.sql('DROP TABLE Messages;');
    const before = h.msgsSignals;
    h.unit.deliverFrame('{RMSG0100012}');
    await h.advance(10);
    expect(h.msgsSignals).toBe(before);
  });

  it('reload and deletion keep the list they had when the store fails', async () => {
    await h.seed({ tempId: 1 });
    await h.msgProvider.loadMsgs();
    const msgs = h.msgProvider.msgs;
    const before = h.msgsSignals;
    h.sql('DROP TABLE Messages;');
    await h.msgProvider.loadMsgs();
    await h.msgProvider.deleteAllMsgs();
    expect(h.msgProvider.msgs).toBe(msgs);
    expect(h.msgsSignals).toBe(before);
  });
});
