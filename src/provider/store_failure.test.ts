/*
 * Drives the message provider through a store that is full, silent, failing its reads or refusing
 * rows, and checks what reaches the unit, the notifications, the notice host, the console and the
 * file. Each test starts with its own harness and notice host; the groups then set up their fault,
 * some by wrapping the connection through `wrapStore`. A test starts an action, moves time on with
 * `h.advance` and reads the results. Many end by comparing `msgs` with the rows, because the
 * provider's copy in memory must not drift from the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqliteConnection } from '../platform/sqlite/connection';
import { noticeKey } from './notice_key';
import { startReadingAloud } from '../tools/read_aloud';
import { fillStore, freeStore } from '../testing/full_store';
import { ProtocolHarness } from '../testing/protocol_harness';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { DBProvider } from './db_provider';
import { notStoredNotice, reloadRetryDelayMs, storeAnswerBoundMs } from './msg_provider';

let h: ProtocolHarness;
let notices: RecordingNoticeHost;

beforeEach(async () => {
  h = await ProtocolHarness.start();
  h.unit.ackSequence = [];
  notices = new RecordingNoticeHost();
  noticeKey.attach(notices);
});

afterEach(async () => {
  noticeKey.attach(undefined);
  await h.stop();
});

const errorLines = (): string[] => h.errors.map(([line]) => String(line));
const notified = (): string[] => h.platform.notifications.texts.map(([, body]) => body);
/**
 * Session-end rows are left out, so the expected lists name just the messages a test is about.
 */
const visible = (): string[] => h.msgProvider.msgs.filter((m) => m.data !== 'FIN SESIÓN').map((m) => m.data);

/** From the next open on, the store's connections pass through `wrap`. */
async function wrapStore(wrap: (inner: SqliteConnection) => SqliteConnection): Promise<void> {
  await DBProvider.resetForTesting();
  const factory = h.platform.sqlite;
  // Bound before the spy takes the method's place; calling `factory.open` inside the mock would
  // call the mock again.
  const open = factory.open.bind(factory);
  vi.spyOn(factory, 'open').mockImplementation(async (path, options) => wrap(await open(path, options)));
}

describe('a full store, on a real file', () => {
  beforeEach(async () => {
    // Takes temporary id 1, which is why the first send in the full store is expected with 0002.
    await h.msgProvider.sendFreeMsg('ANTES');
    h.unit.deliverFreeMessage('GUARDADO');
    await h.advance(100);
    await fillStore(await DBProvider.db.database);
    // The setup's own lines, frames and notifications are dropped here, so the exact lists
    // expected below count from the moment the store is full.
    h.errors.length = 0;
    h.unit.received.length = 0;
    h.platform.notifications.shown.length = 0;
  });

  it.each([
    ['in the background', false, 0],
    ['looking at the chat', true, 1],
  ])(
    'notifies every message from the base %s, none lost, each with its line and the notice',
    async (_c, fg, tab) => {
      h.inForeground = fg;
      h.ui.selectedMenuOpt = tab;
      const rows = h.rows();
      for (let i = 1; i <= 120; i++) h.unit.deliverFreeMessage(`BASE ${i}`);
      await h.advance(100);

      expect(notified()).toEqual(Array.from({ length: 120 }, (_, i) => `BASE ${i + 1}`));
      expect(notices.shown).toEqual(Array<string>(120).fill(notStoredNotice));
      expect(errorLines()).toEqual(
        Array<string>(120).fill(
          'Fallo en el guardado de un mensaje recibido: sin espacio para guardar el historial (SqliteError: database or disk is full)',
        ),
      );
      // A failed insert leaves both sides as they were: the file keeps its rows, and the history
      // in memory gains no message that a reload would lose.
      expect(h.rows()).toEqual(rows);
      expect(visible()).toEqual(['ANTES', 'GUARDADO']);
    },
  );

  it('writes an alarm, a fixed and a free message to the unit, ids following on, and stores again once there is room', async () => {
    await h.msgProvider.sendAlarmMsg('ROBO/PANICO');
    await h.msgProvider.sendFixMsg('SI');
    await h.msgProvider.sendFreeMsg('HOLA');
    await h.advance(100);
    // A temporary id is used up even though the insert fails, because it is allocated before it.
    // ANTES had 1, so the three sends carry 0002, 0003 and 0004, and the alarm sent once there is
    // room carries 0005.
    expect(h.unitFrames).toEqual([
      '{SALARM0002' + '00011' + '110}',
      '{SMSG010003' + '062' + '0}',
      '{SMSG000004HOLA0}',
    ]);
    expect(notices.shown).toEqual(Array<string>(3).fill(notStoredNotice));
    expect(errorLines()).toEqual(
      Array<string>(3).fill(
        'Fallo en el guardado de un mensaje enviado: sin espacio para guardar el historial (SqliteError: database or disk is full)',
      ),
    );
    expect(visible()).toEqual(['ANTES', 'GUARDADO']);

    // The unit acknowledges what has no record: nothing to update, nothing breaks.
    h.unit.deliverFrame('{RALARM00022}');
    await h.advance(10);

    await freeStore(await DBProvider.db.database);
    await h.msgProvider.sendAlarmMsg('ROBO/PANICO');
    await h.advance(100);
    expect(h.unitFrames.at(-1)).toBe('{SALARM0005' + '00011' + '110}');
    expect(visible()).toEqual(['ANTES', 'GUARDADO', 'ROBO/PANICO']);
    // The stored alarm must look the same in memory as in the file, field by field, after the
    // failures in between.
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
  });
});

/**
 * A store whose engine can stop answering: while hung, every statement waits until `giveUp`, which
 * fails them all as the browser's worker client does after its 30 s and leaves the connection dead.
 * `answerDelayMs` makes a slow store that still answers.
 */
class HangingStore {
  hung = false;
  answerDelayMs = 0;
  /**
   * The reject functions of the statements held back; nothing resolves them, so a statement made
   * while hung ends in failure.
   */
  private readonly _waiting: Array<(e: Error) => void> = [];
  private readonly _dead = new Set<SqliteConnection>();

  /**
   * An arrow function held in a field, so `store.wrap` can be handed over on its own and still
   * find `this`.
   */
  readonly wrap = (inner: SqliteConnection): SqliteConnection => {
    const dead = this._dead;
    const wrapper: SqliteConnection = {
      path: inner.path,
      get isOpen() {
        // A given-up connection reports itself closed although the inner one is still open. The
        // getter uses the captured `dead` because `this` in it would be the wrapper.
        return inner.isOpen && !dead.has(wrapper);
      },
      query: (sql, params) => this._answer(() => inner.query(sql, params)),
      run: (sql, params) => this._answer(() => inner.run(sql, params)),
      close: () => inner.close(),
    };
    this._all.push(wrapper);
    return wrapper;
  };

  private readonly _all: SqliteConnection[] = [];

  /**
   * Clears `hung` before rejecting, so statements made in reaction to the failure are answered.
   * Connections made so far are marked dead; one opened afterwards is not in the set and works.
   */
  giveUp(): void {
    this.hung = false;
    for (const c of this._all) this._dead.add(c);
    const error = new Error('El proceso de SQLite no respondió en 30 s');
    for (const reject of this._waiting.splice(0)) reject(error);
  }

  /**
   * Takes the statement as a function so that nothing runs early: while hung it is never started,
   * not even after `giveUp`, so its row does not appear later. With a delay it starts once the
   * delay is over.
   */
  private _answer<T>(statement: () => Promise<T>): Promise<T> {
    if (this.hung) return new Promise<T>((_resolve, reject) => this._waiting.push(reject));
    if (this.answerDelayMs === 0) return statement();
    return new Promise<T>((resolve) => setTimeout(resolve, this.answerDelayMs)).then(statement);
  }
}

describe('a store that does not answer', () => {
  let store: HangingStore;

  beforeEach(async () => {
    store = new HangingStore();
    await wrapStore(store.wrap);
    await h.msgProvider.sendFreeMsg('ANTES');
    await h.msgProvider.loadMsgs();
    await h.advance(100);
    h.unit.received.length = 0;
  });

  it('keeps the record first while the store answers within the bound', async () => {
    store.answerDelayMs = 300;
    const storedAtWrite: string[][] = [];
    const writeData = h.ble.writeData.bind(h.ble);
    vi.spyOn(h.ble, 'writeData').mockImplementation((text, logText) => {
      // Reads the file at the moment the frame is written. Had the bound fired first, this
      // snapshot would hold ANTES alone.
      storedAtWrite.push(h.rows().map((r) => r.data));
      return writeData(text, logText);
    });
    // Not awaited: the send ends only after the delayed store has answered, and that needs the
    // time `h.advance` lets pass.
    void h.msgProvider.sendAlarmMsg('ROBO/PANICO');
    await h.advance(storeAnswerBoundMs + 100);
    expect(h.unitFrames).toEqual(['{SALARM0002' + '00011' + '110}']);
    expect(storedAtWrite).toEqual([['ANTES', 'ROBO/PANICO']]);
    expect(notices.shown).toEqual([]);
  });

  it('writes an alarm after the bound and notifies a message from the base, then tells once the store gives up', async () => {
    h.inForeground = true;
    h.ui.selectedMenuOpt = 1;
    store.hung = true;
    void h.msgProvider.sendAlarmMsg('ROBO/PANICO');
    h.unit.deliverFreeMessage('BASE');
    // One millisecond short of the bound, to show that neither the frame nor the notification goes
    // early.
    await h.advance(storeAnswerBoundMs - 1);
    expect(h.unitFrames).toEqual([]);
    expect(notified()).toEqual([]);
    // The write itself takes the link a moment.
    await h.advance(100);
    expect(h.unitFrames).toEqual(['{SALARM0002' + '00011' + '110}']);
    // The chat cannot show it yet: notified although the driver is looking at the chat.
    expect(notified()).toEqual(['BASE']);
    // Passing the bound shows no notice, since the record may still be stored; the notice belongs
    // to the failure itself.
    expect(notices.shown).toEqual([]);

    await h.advance(29_000);
    store.giveUp();
    await h.advance(10);
    // The alarm's statement was the one waiting; the message from the base, queued behind it, is
    // stored once the store has opened again, and not notified twice.
    expect(notices.shown).toEqual([notStoredNotice]);
    expect(errorLines()).toEqual([
      'Fallo en el guardado de un mensaje enviado: error inesperado (Error: El proceso de SQLite no respondió en 30 s)',
    ]);
    expect(notified()).toEqual(['BASE']);

    // The next alarm takes the id after the one the unit has seen.
    await h.msgProvider.sendAlarmMsg('ROBO/PANICO');
    await h.advance(100);
    expect(h.unitFrames.at(-1)).toBe('{SALARM0003' + '00011' + '110}');
    // The first alarm has no row, although its frame went out with id 2: its statement was
    // rejected. The id stays remembered, so the second alarm gets 3. The message from the base is
    // stored with temporary id 0.
    expect(h.rows().map((r) => [r.data, r.tempId])).toEqual([
      ['ANTES', 1],
      ['BASE', 0],
      ['ROBO/PANICO', 3],
    ]);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
  });

  // Looking at the chat, a message from the base is notified only when the store itself is silent
  // for the bound while the message waits, not when it waits its turn behind others.
  it.each([
    { what: 'a burst the store answers one statement at a time', delayMs: 100, hung: false, told: 'none' },
    {
      what: 'a store whose every statement takes longer than the bound',
      delayMs: 1500,
      hung: false,
      told: 'every one',
    },
    { what: 'a store that hangs', delayMs: 0, hung: true, told: 'every one' },
  ])('$what: $told of 30 notified on the open chat', async ({ delayMs, hung, told }) => {
    h.inForeground = true;
    h.ui.selectedMenuOpt = 1;
    store.answerDelayMs = delayMs;
    store.hung = hung;
    const texts = Array.from({ length: 30 }, (_, i) => `BASE ${i + 1}`);
    const notifiedAt = told === 'none' ? 0 : texts.length;
    for (const text of texts) h.unit.deliverFreeMessage(text);
    // At 1100 ms a store taking 100 ms a statement has answered about eleven, so later messages
    // have already waited longer than the bound and still must not be notified. At 1500 ms a
    // statement the first answer is still missing, so the silence itself has reached the bound.
    await h.advance(storeAnswerBoundMs + 100);
    expect(notified()).toEqual(texts.slice(0, notifiedAt));

    if (hung) store.giveUp();
    // Thirty inserts at 1500 ms already take 45 s, so the wait has to be long enough for the slow
    // store to work through its queue.
    await h.advance(60_000);
    // Each told once at most, and every one kept once the store answers.
    expect(notified()).toEqual(texts.slice(0, notifiedAt));
    // In the hung store the first message's statement was the one rejected, so that row is lost;
    // the other 29 were still queued and are stored afterwards.
    expect(visible().filter((d) => d.startsWith('BASE'))).toEqual(hung ? texts.slice(1) : texts);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
  });

  it('a frame that fails while its record is still being stored marks the record once stored', async () => {
    // Three times the bound, so the frame is tried, and fails, while the insert is still waiting.
    store.answerDelayMs = 3000;
    h.unit.leaveRange();
    void h.msgProvider.sendFreeMsg('HOLA');
    await h.advance(storeAnswerBoundMs + 100);
    expect(h.rows().map((r) => r.data)).toEqual(['ANTES']);
    await h.advance(20_000);
    // With no row id yet, the failure could only be noted on the send. Once the insert is done,
    // `_store` sees that note and queues the change of state from 0 to 4.
    expect(h.rows().map((r) => [r.data, r.state])).toEqual([
      ['ANTES', 0],
      ['HOLA', 4],
    ]);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
  });
});

describe('a reload that fails', () => {
  // How many of the coming history reads are to fail; `readsAt` gets the time of each such read,
  // failed or not.
  let failReads: number;
  let readsAt: number[];

  beforeEach(async () => {
    failReads = 0;
    readsAt = [];
    await wrapStore((inner) => ({
      path: inner.path,
      get isOpen() {
        return inner.isOpen;
      },
      query: (sql, params) => {
        // Only reads of history rows by id range are counted and failed. Inserts and other queries
        // pass through, so a message is stored while its reload fails.
        if (!/^SELECT \* FROM Messages WHERE id [<>]/.test(sql)) return inner.query(sql, params);
        readsAt.push(Date.now());
        if (failReads === 0) return inner.query(sql, params);
        failReads--;
        return Promise.reject(new Error('disk I/O error'));
      },
      run: (sql, params) => inner.run(sql, params),
      close: () => inner.close(),
    }));
    await h.msgProvider.loadMsgs();
    await h.advance(100);
    // Forgets the reads of the first load, so the tests see just the ones they cause.
    readsAt.length = 0;
  });

  it('is tried again, so a stored message from the base reaches the chat without another event', async () => {
    failReads = 1;
    h.unit.deliverFreeMessage('BASE');
    await h.advance(100);
    expect(h.rows().map((r) => r.data)).toEqual(['BASE']);
    // The row is in the file but could not be read back, so the chat does not have it until the
    // retry.
    expect(visible()).toEqual([]);
    expect(errorLines()).toEqual([
      'Fallo en la recarga del historial: error inesperado (Error: disk I/O error)',
    ]);

    await h.advance(reloadRetryDelayMs(0));
    expect(visible()).toEqual(['BASE']);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(h.rows());
  });

  it('waits twice as long after each failure up to a minute, and stops once a read succeeds', async () => {
    // Counting down from infinity leaves infinity, so every read fails until this is set back to
    // 0.
    failReads = Number.POSITIVE_INFINITY;
    h.unit.deliverFreeMessage('BASE');
    await h.advance(10 * 60_000);
    const gaps = readsAt.slice(1).map((t, i) => t - readsAt[i]!);
    expect(gaps.slice(0, 8)).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(gaps.every((g) => g >= 1000)).toBe(true);
    // Each failed try gives exactly one console line.
    expect(errorLines()).toHaveLength(readsAt.length);

    failReads = 0;
    // A minute is the longest wait between tries, so the next one falls within this step wherever
    // the last one was.
    await h.advance(60_000);
    expect(visible()).toEqual(['BASE']);
    const reads = readsAt.length;
    await h.advance(10 * 60_000);
    // Ten more minutes bring no read: the success left no retry timer running.
    expect(readsAt).toHaveLength(reads);
  });
});

describe('the lines of absorbed failures', () => {
  it('never show the DNI', async () => {
    // The trigger makes SQLite refuse the insert with an error text that contains eight digits,
    // which the console line must show as asterisks.
    h.sql(
      'CREATE TRIGGER refuse BEFORE INSERT ON Messages ' +
        "BEGIN SELECT RAISE(ABORT, 'refused for driver 12345678'); END;",
    );
    await h.msgProvider.sendFreeMsg('HOLA');
    await h.advance(100);
    expect(errorLines()).toEqual([
      'Fallo en el guardado de un mensaje enviado: el historial rechazó el dato (SqliteError: refused for driver ********)',
    ]);
    // A refused record does not hold back its message: the frame still goes, with the first
    // temporary id.
    expect(h.unitFrames).toEqual(['{SMSG000001HOLA0}']);
  });

  it('the reading aloud starts from the history shown when the store cannot say its last id, and says so', async () => {
    // Messages becomes a view of a table that is gone, so no statement on it can succeed.
    h.sql(
      'DROP TABLE Messages; CREATE TABLE Gone(id); CREATE VIEW Messages AS SELECT * FROM Gone; DROP TABLE Gone;',
    );
    const stop = startReadingAloud(h.msgProvider, { available: () => true, say: () => undefined });
    await h.advance(10);
    expect(errorLines()).toEqual([
      'Fallo en la búsqueda del último mensaje para leerlo en voz alta: fallo del historial (SqliteError: no such table: main.Gone)',
    ]);
    stop();
  });
});
