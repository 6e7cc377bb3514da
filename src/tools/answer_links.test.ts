/*
 * Runs `AnswerLinks` against a simulated unit and a real database file, from a question's arrival
 * through its reminders to the driver's answer. A message delivered by the unit enters the history
 * of `MsgProvider`, `AnswerLinks` hears of the change, and a row goes to the `Answers` table,
 * which the tests read back from disk. Time moves only through `h.advance`, and
 * `links.whenWritten()` has to be awaited after it, or a row may be read before its write has
 * ended. The harness, notices, spoken texts and `links` are made anew before each test, and
 * `reopen` replaces `links` halfway through one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MsgJson } from '../models/msg_model';
import { DBProvider } from '../provider/db_provider';
import { fixMsgFrame } from '../provider/frames';
import { MsgProvider, notStoredNotice } from '../provider/msg_provider';
import { noticeKey } from '../provider/notice_key';
import { ProtocolHarness } from '../testing/protocol_harness';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { AnswerLinks, maxReminders, nextReminderAt, reminderIntervalMs } from './answer_links';
import type { Voice } from './read_aloud';

/**
 * The text that code 64, the default of `baseAsks`, leaves in the history; rows, notifications and
 * spoken reminders are compared with it.
 */
const asking = 'TODO BIEN? RESPONDA POR FAVOR';
const minute = 60_000;

let h: ProtocolHarness;
let notices: RecordingNoticeHost;
let spoken: string[];
/**
 * Read through a closure at each reminder, so a test can switch reading aloud on after `links` was
 * built.
 */
let speak: boolean;
let links: AnswerLinks;
const voice: Voice = { available: () => true, say: (text) => void spoken.push(text) };

/**
 * The default is evaluated at the call, so it takes the provider of the current harness. No store
 * or clock is passed: `AnswerLinks` falls back on its own `AnswerStore` and `Date.now`.
 */
function start(msgs: MsgProvider = h.msgProvider): AnswerLinks {
  return new AnswerLinks({ msgs, voice, speak: () => speak });
}

beforeEach(async () => {
  h = await ProtocolHarness.start();
  notices = new RecordingNoticeHost();
  noticeKey.attach(notices);
  spoken = [];
  speak = false;
  links = start();
  // Lets the constructor's read of the rows and of the last stored id end, so what a test delivers
  // next counts as new.
  await h.advance(10);
});

afterEach(async () => {
  // Disposed before the harness stops: this removes the history listener and clears the reminder
  // timer.
  links.dispose();
  noticeKey.attach(undefined);
  await h.stop();
});

interface AnswerJson {
  askedId: number;
  askedText: string;
  answerId: number | null;
  waiting: number;
  reminders: number;
}
const answerRows = (): AnswerJson[] =>
  h.onDisk((db) => {
    // The table exists only after a first row was written, and selecting from a missing table
    // would throw; no table therefore reads as no rows.
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'Answers'").all().length > 0;
    return exists
      ? (db
          .prepare('SELECT askedId, askedText, answerId, waiting, reminders FROM Answers ORDER BY askedId')
          .all() as AnswerJson[])
      : [];
  });
/**
 * One entry per notification, so a text's count is its arrival plus its reminders: 1 + 3 = 4 at
 * most for one question.
 */
const bodies = (): string[] => h.platform.notifications.texts.map(([, body]) => body);
/**
 * Origin 1 is the base and 0 the driver. The first match wins, so a text sent twice has to be
 * looked up by id instead.
 */
const byText = (msgs: MsgProvider, text: string, origin: number) =>
  msgs.msgs.find((m) => m.data === text && m.origin === origin)!;

/** The base asks; the question is stored and waits. */
async function baseAsks(code = 64): Promise<void> {
  // The order matters: the row's write is queued only when the history changes, so `whenWritten`
  // asked before the advance would return an earlier promise.
  h.unit.deliverFixedMessage(code);
  await h.advance(100);
  await links.whenWritten();
}

/** A second run over the same file: the store opened again, the history read again whole. */
async function reopen(): Promise<MsgProvider> {
  // The old instance goes first, or its timer and listener would go on reminding and writing
  // beside the new one. `h.msgProvider` still holds the old history afterwards; use the provider
  // returned here.
  links.dispose();
  await DBProvider.resetForTesting();
  const msgs = new MsgProvider(h.ble);
  await msgs.loadMsgs();
  links = start(msgs);
  await h.advance(10);
  return msgs;
}

describe('an answer to the base', () => {
  it('is the frame, record and marks a picked fixed message gets; the link and the end of the wait are stored', async () => {
    await baseAsks();
    const asked = byText(h.msgProvider, asking, 1);
    expect(links.waiting).toEqual([asked]);
    expect(links.stateOf(asked)).toMatchObject({ kind: 'offer', waiting: true });
    expect(answerRows()).toEqual([
      { askedId: asked.id, askedText: asking, answerId: null, waiting: 1, reminders: 0 },
    ]);

    // Emptied so that the frames read below are just the answer's and the picked message's.
    h.unit.received.length = 0;
    await links.answer(asked, 'SI');
    await links.whenWritten();
    // The same message picked from the catalogue, for comparison.
    await h.msgProvider.sendFixMsg('SI');
    await h.advance(10_000);
    const [answered, picked] = h.unitFrames.filter((f) => f.startsWith('{SMSG01'));
    expect(answered).toBe(fixMsgFrame(1, '062', 0));
    expect(picked).toBe(fixMsgFrame(2, '062', 0));
    const [replyRow, pickedRow] = h.rows().filter((r) => r.origin === 0);
    // Blanks the fields that belong to one record alone; all others must be equal in both.
    const same = (r: MsgJson) => ({ ...r, id: 0, tempId: 0, date: '' });
    expect(same(replyRow!)).toEqual(same(pickedRow!));
    expect(replyRow).toMatchObject({ data: 'SI', textId: '062', state: 3 });

    const reply = h.msgProvider.msgs.find((m) => m.id === replyRow!.id)!;
    expect(links.repliedTo(reply)).toBe(asking);
    // Both records say "SI", yet only one is linked: the link goes by the record's id and date,
    // not by its text.
    expect(links.repliedTo(h.msgProvider.msgs.find((m) => m.id === pickedRow!.id)!)).toBeUndefined();
    expect(links.stateOf(asked)).toEqual({ kind: 'answered', answer: 'SI' });
    expect(links.waiting).toEqual([]);
    expect(answerRows()).toEqual([
      { askedId: asked.id, askedText: asking, answerId: reply.id, waiting: 0, reminders: 0 },
    ]);

    // One answer per message: a second tap sends nothing.
    h.unit.received.length = 0;
    // `answer` returns before sending because `stateOf` already says 'answered'.
    await links.answer(asked, 'NO');
    await h.advance(100);
    expect(h.unitFrames).toEqual([]);
  });

  it('offers answers under the newest message from the base and under any still waiting, and nowhere else', async () => {
    await baseAsks(85); // JUSTIFIQUE DESPLAZAMIENTO
    h.unit.deliverFreeMessage('BUEN VIAJE');
    h.unit.deliverFreeMessage('DIRIJASE A BASE');
    await h.advance(100);
    const [justify, news, newest] = h.msgProvider.msgs;
    expect(links.stateOf(justify!)).toMatchObject({ kind: 'offer', waiting: true });
    // Neither waiting nor the newest: a free text that asks nothing gets no row, and a later
    // message took its place.
    expect(links.stateOf(news!)).toEqual({ kind: 'none' });
    expect(links.stateOf(newest!)).toEqual({
      kind: 'offer',
      waiting: false,
      offer: { answers: ['MENSAJE RECIBIDO'], more: false, waits: false },
    });

    // "MENSAJE RECIBIDO" under the newest links it too, though it never waited.
    await links.answer(newest!, 'MENSAJE RECIBIDO');
    await h.advance(100);
    await links.whenWritten();
    expect(links.stateOf(newest!)).toEqual({ kind: 'answered', answer: 'MENSAJE RECIBIDO' });
    expect(links.stateOf(justify!)).toMatchObject({ kind: 'offer', waiting: true });
    expect(answerRows().map((r) => [r.askedText, r.waiting])).toEqual([
      ['JUSTIFIQUE DESPLAZAMIENTO', 1],
      ['DIRIJASE A BASE', 0],
    ]);
  });

  it('and a question survive a reopen of the file; reminders go on from the count stored', async () => {
    await baseAsks(64);
    await baseAsks(50); // LLAMAR A BASE
    await links.answer(byText(h.msgProvider, asking, 1), 'NO');
    // The answered question is silent by now, while the other reaches its first reminder: arrival
    // plus one makes the two notifications expected.
    await h.advance(2 * minute);
    await links.whenWritten();
    expect(bodies().filter((b) => b === 'LLAMAR A BASE')).toHaveLength(2);

    const msgs = await reopen();
    const asked = byText(msgs, asking, 1);
    const call = byText(msgs, 'LLAMAR A BASE', 1);
    expect(links.stateOf(asked)).toEqual({ kind: 'answered', answer: 'NO' });
    expect(links.repliedTo(byText(msgs, 'NO', 0))).toBe(asking);
    expect(links.waiting).toEqual([call]);
    expect(answerRows().find((r) => r.askedId === call.id)?.reminders).toBe(1);

    // Time enough for the two reminders left. Had the count started again at 0 there would be
    // three more, and the total would be 5 instead of 4.
    await h.advance(20 * minute);
    await links.whenWritten();
    expect(bodies().filter((b) => b === 'LLAMAR A BASE')).toHaveLength(1 + maxReminders);
    expect(answerRows().find((r) => r.askedId === call.id)?.reminders).toBe(maxReminders);
    expect(links.waiting).toEqual([call]);
  });

  it('leaves rows of a history since emptied attached to nothing', async () => {
    await baseAsks(64);
    await h.msgProvider.deleteAllMsgs();
    h.unit.deliverFreeMessage('HOLA');
    await h.advance(100);
    const hola = h.msgProvider.msgs[0]!;
    // Ids start again at 1, so the row left over names this very id. Only the differing date keeps
    // "HOLA" from inheriting the old question's wait.
    expect(hola.id).toBe(1);
    expect(links.waiting).toEqual([]);
    expect(links.stateOf(hola)).toMatchObject({ kind: 'offer', waiting: false });
    // Longer than the six minutes that three reminders take; the single notification is the
    // arrival's.
    await h.advance(10 * minute);
    expect(bodies().filter((b) => b === asking)).toHaveLength(1);
  });
});

describe('a question from the base', () => {
  it('is told again three times, two minutes apart, read aloud where wanted, and then no more', async () => {
    speak = true;
    await baseAsks();
    const told = () => bodies().filter((b) => b === asking).length;
    // In the foreground on the Bluetooth tab: the arrival is notified.
    expect(told()).toBe(1);
    // Each turn checks both sides of the deadline: nothing new after 119 s, one more notification
    // at 120 s. The next interval counts from the reminder just given.
    for (let reminder = 1; reminder <= maxReminders; reminder++) {
      await h.advance(reminderIntervalMs - 1000);
      expect(told()).toBe(reminder);
      await h.advance(1000);
      expect(told()).toBe(reminder + 1);
    }
    // Three texts against four notifications: `AnswerLinks` reads out its reminders, not the
    // arrival.
    expect(spoken).toEqual(Array(maxReminders).fill('Nuevo mensaje entrante: ' + asking));
    await h.advance(60 * minute);
    expect(told()).toBe(1 + maxReminders);
    expect(links.waiting).toHaveLength(1);
  });

  it('stops being told once answered, and is not read aloud while unwanted', async () => {
    await baseAsks();
    await h.advance(reminderIntervalMs);
    await links.answer(links.waiting[0]!, 'SI');
    await h.advance(30 * minute);
    expect(bodies().filter((b) => b === asking)).toHaveLength(2);
    expect(spoken).toEqual([]);
  });

  // With the interval of 120,000 ms the first two rows give 121,000 and 125,000. The third has
  // used up its reminders, since 3 is not below `maxReminders`, and the last does not wait.
  it.each([
    [{ waiting: true, reminders: 0, remindedAt: 1000 }, 1000 + reminderIntervalMs],
    [{ waiting: true, reminders: 2, remindedAt: 5000 }, 5000 + reminderIntervalMs],
    [{ waiting: true, reminders: 3, remindedAt: 5000 }, undefined],
    [{ waiting: false, reminders: 0, remindedAt: 5000 }, undefined],
  ])('next reminder of %j is at %j', (row, at) => {
    expect(nextReminderAt(row)).toBe(at);
  });
});

describe('the answers table on a real file', () => {
  it('is not made by opening a file of the earlier version, whose rows stay as they were', async () => {
    // Stopped first, so that the running instance does not take the seeded question for a new one.
    links.dispose();
    await h.seed({ origin: 1, data: asking, textId: '064' });
    await h.seed({ origin: 0, data: 'SI', textId: '062', state: 3 });
    const before = h.rows();
    const msgs = await reopen();
    expect(msgs.msgs.map((m) => m.data)).toEqual([asking, 'SI']);
    // An earlier question is not taken for one that waits: only new ones do.
    expect(links.waiting).toEqual([]);
    // Reading the answers must not create their table; the first row written does, as the answer
    // below shows.
    expect(h.onDisk((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all())).toEqual(
      [{ name: 'Messages' }],
    );
    await links.answer(msgs.msgs[0]!, 'SI');
    await h.advance(100);
    await links.whenWritten();
    // The new answer adds a third record, so only the first two are compared.
    expect(h.rows().slice(0, 2)).toEqual(before);
    expect(answerRows()).toHaveLength(1);
  });

  it('loses nothing stored when the store fails, and says so; the wait still ends', async () => {
    await baseAsks(64);
    await links.answer(byText(h.msgProvider, asking, 1), 'SI');
    await h.advance(100);
    await links.whenWritten();
    await baseAsks(87); // JUSTIFIQUE DEMORA
    await baseAsks(42); // INFORME ESTADO DE VIAJE
    // Three rows: one answered and two waiting with no reminder yet. The file must still hold
    // exactly these after the failures.
    const stored = answerRows();
    // Every write refused from here on, as by a file that went read-only.
    const db = await DBProvider.db.database;
    // Set on the connection the provider hands out, so reads go on working while writes fail.
    await db.query('PRAGMA query_only = 1');
    h.errors.length = 0;
    // Matches the start of the logged line, which names the place that failed.
    const failed = (where: string) => h.errors.some(([line]) => String(line).startsWith('Fallo en ' + where));

    const demora = byText(h.msgProvider, 'JUSTIFIQUE DEMORA', 1);
    await links.answer(demora, 'ATRASO POR TRANSITO');
    await h.advance(100);
    await links.whenWritten();
    expect(notices.shown).toContain(notStoredNotice);
    expect(failed('AnswerLinks.answer')).toBe(true);
    // The answer still went and the wait is over; no link is shown that the file does not hold.
    expect(h.unitFrames.at(-1)).toBe(fixMsgFrame(2, '014', 0));
    // The row in memory has `waiting` false and `answerId` null: the linked row is set only after
    // its write succeeds, so the answer's text stays undefined.
    expect(links.stateOf(demora)).toEqual({ kind: 'answered', answer: undefined });
    expect(links.waiting.map((m) => m.data)).toEqual(['INFORME ESTADO DE VIAJE']);

    // A reminder is still given, and its count kept in memory, so there are never more than three.
    await h.advance(reminderIntervalMs);
    // The failed write is caught inside the queue, so this still resolves and later writes are not
    // held up.
    await links.whenWritten();
    expect(failed('AnswerLinks (a reminder)')).toBe(true);
    await h.advance(30 * minute);
    expect(bodies().filter((b) => b === 'INFORME ESTADO DE VIAJE')).toHaveLength(1 + maxReminders);
    expect(answerRows()).toEqual(stored);

    // Writing is allowed again before the second run, which knows only the file and none of the
    // rows kept in memory.
    await db.query('PRAGMA query_only = 0');
    const msgs = await reopen();
    expect(links.stateOf(byText(msgs, asking, 1))).toEqual({ kind: 'answered', answer: 'SI' });
    expect(links.repliedTo(byText(msgs, 'SI', 0))).toBe(asking);
    // What the file holds: the question answered while it could not be written waits again.
    expect(links.waiting.map((m) => m.data)).toEqual(['JUSTIFIQUE DEMORA', 'INFORME ESTADO DE VIAJE']);
  });
});
