import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgModel, timestampFromEpochSeconds, type MsgJson } from '../models/msg_model';
import { documentsDirEnv, NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { blankMsgFields, blankMsgRow } from '../testing/msg_fixtures';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import { DBProvider } from './db_provider';
import { mergeHistory, sameRecord } from './msg_history';
import { MsgProvider, type FrameWriter } from './msg_provider';

/** The link as the controller sees it: frames whose text holds "FALLA" fail at once, "TARDE" a moment later. */
class ScriptedLink implements FrameWriter {
  readonly frames: string[] = [];

  writeData(text: string): Promise<void> {
    // Recorded before the outcome is decided, so frames that fail are in the list too and can be
    // matched with the model's temporary ids.
    this.frames.push(text);
    if (text.includes('FALLA')) return Promise.reject(new Error('link dropped'));
    if (text.includes('TARDE')) {
      // The delay lets later events of the same burst, such as an acknowledgement or a deletion,
      // get in before the failure.
      return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('link dropped')), 2));
    }
    return Promise.resolve();
  }
}

/**
 * 'newest' stands in for an id that is not known while events are generated; `StoreModel.concrete`
 * replaces it just before the event starts.
 */
type Single =
  | { kind: 'send'; how: 'free' | 'fix' | 'alarm'; text: string }
  | { kind: 'ack'; head: string; tempId: number | 'newest'; state: number }
  | { kind: 'receive'; frame: string }
  | { kind: 'delete' }
  | { kind: 'reload' };
/**
 * The events of a burst are started one after another without waiting, so their work can overlap.
 */
type Event = Single | { kind: 'burst'; events: Single[] };

const pad4 = (n: number): string => String(n).padStart(4, '0');
// Temporary ids around the wrap, where expiry happens.
const nearWrap = fc.constantFrom(1, 2, 3, 1020, 1021, 1022, 1023);
const tempIdArb = fc.oneof(nearWrap, fc.integer({ min: 0, max: 1023 }));

/**
 * A repeated 0 makes that value twice as likely as 1, so more of the seeded records are sent ones
 * that have not expired.
 */
const seedArb = fc.record({
  tempId: tempIdArb,
  origin: fc.constantFrom(0, 0, 1),
  expirated: fc.constantFrom(0, 0, 1),
  state: fc.integer({ min: 0, max: 5 }),
});

/**
 * Deletions and reloads weigh 1 out of 15 each, so a history usually has time to grow before it is
 * emptied.
 */
const singleArb: fc.Arbitrary<Single> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('send' as const),
      how: fc.constantFrom('free' as const, 'fix' as const, 'alarm' as const),
      text: fc.constantFrom('HOLA', 'HOLA', 'FALLA', 'TARDE'),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('ack' as const),
      head: fc.constantFrom('{RMSG01', '{RALARM', '{RMSG00'),
      // Late and unknown ids too: 0 and 9999 no record holds; 'newest' is the id of the newest live send.
      tempId: fc.oneof(tempIdArb, fc.constantFrom(0, 9999), fc.constant('newest' as const)),
      state: fc.integer({ min: 0, max: 9 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('receive' as const),
      frame: fc.constantFrom(
        '{SMSG000000BASE0}',
        '{SMSG0100070622}',
        '{SMSG0300000620' + '1700000000' + '}',
        '{XYZ}',
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'delete' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
);

const eventArb: fc.Arbitrary<Event> = fc.oneof(
  { weight: 4, arbitrary: singleArb },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('burst' as const),
      events: fc.array(singleArb, { minLength: 2, maxLength: 8 }),
    }),
  },
);

// Far beyond what any event takes on the fake clock, so that a frame always follows its record here:
// the bound itself is exercised by the store's failure tests.
const storeBoundMs = 60_000;

/** Moves the fake clock on a millisecond at a time, the store's promise work between, until `work` settles. */
async function until(work: Promise<void>): Promise<void> {
  let done = false;
  void work.finally(() => (done = true));
  const from = Date.now();
  while (!done) await vi.advanceTimersByTimeAsync(1);
  expect(Date.now() - from).toBeLessThan(storeBoundMs);
}

function start(p: MsgProvider, e: Single): Promise<void> {
  switch (e.kind) {
    case 'send':
      if (e.how === 'fix') return p.sendFixMsg('SI');
      if (e.how === 'alarm') return p.sendAlarmMsg('ROBO/PANICO');
      return p.sendFreeMsg(e.text);
    case 'ack':
      // The last brace is literal text: head {RMSG01, id 7 and state 2 give {RMSG0100072}. The id
      // must be a number by now, as 'newest' would become NaN.
      return p.newAckReceived(`${e.head}${pad4(Number(e.tempId))}${e.state}}`);
    case 'receive':
      return p.newReceivedMsg(e.frame, false, 0);
    case 'delete':
      return p.deleteAllMsgs();
    case 'reload':
      return p.loadMsgs();
  }
}

/**
 * The model does not predict dates. They are still checked where the provider's list is compared
 * with the stored records.
 */
type Row = Omit<MsgJson, 'date'>;

/**
 * Only sent records that have not expired hold a temporary id; acknowledgements and failed frames
 * change no others.
 */
const isLive = (r: Row): boolean => r.origin === 0 && r.expirated === 0;
const withoutDate = ({ date: _date, ...rest }: MsgJson): Row => rest;

// What each incoming frame of the generator stores.
const received: Record<string, Partial<Row>> = {
  '{SMSG000000BASE0}': { data: 'BASE' },
  '{SMSG0100070622}': { tempId: 7, textId: '062', data: 'SI', state: 2 },
  ['{SMSG0300000620' + '1700000000' + '}']: {
    data: 'SI',
    arrivalDate: timestampFromEpochSeconds(1_700_000_000),
    isDelayed: 1,
  },
  '{XYZ}': { data: '{XYZ}' },
};

/**
 * The store as the rules give it, worked out with plain scans of every row: the events run in the
 * order they were started, and a frame that could not be written marks its record afterwards.
 */
class StoreModel {
  /**
   * New rows are pushed with the highest id, so the last row is the newest.
   */
  rows: Row[];
  // Records whose frame failed, and the temporary ids that the frames carried.
  private _unsent: Row[] = [];
  readonly tempIds: number[] = [];

  constructor(rows: MsgJson[]) {
    this.rows = rows.map(withoutDate);
  }

  /** The event with 'newest' replaced by the temporary id of the newest live sent record. */
  concrete(e: Single): Single {
    if (e.kind !== 'ack' || e.tempId !== 'newest') return e;
    return { ...e, tempId: this.rows.filter(isLive).at(-1)?.tempId ?? 0 };
  }

  apply(e: Single): void {
    switch (e.kind) {
      case 'send': {
        const live = this.rows.filter(isLive);
        const last = live.at(-1);
        // Counts on from the newest live record and wraps after 1023: 1021 gives 1022, 1023 gives
        // 1, and so does a history with no live record.
        const tempId = last === undefined || last.tempId >= 1023 ? 1 : last.tempId + 1;
        // Seeds may share a temporary id, so several live rows can match; the first one, with the
        // lowest id, is the one that expires.
        const holder = live.find((r) => r.tempId === tempId);
        if (holder) holder.expirated = 1;
        // The id follows the last row, so after a deletion numbering starts at 1 again and ids are
        // reused.
        const row: Row = {
          ...blankMsgRow,
          id: (this.rows.at(-1)?.id ?? 0) + 1,
          tempId,
          textId: e.how === 'free' ? '' : e.how === 'fix' ? '062' : '00011',
          data: e.how === 'free' ? e.text : e.how === 'fix' ? 'SI' : 'ROBO/PANICO',
          isAlarm: e.how === 'alarm' ? 1 : 0,
        };
        this.rows.push(row);
        this.tempIds.push(tempId);
        // The generated text counts only for free messages; fixed and alarm frames do not carry it
        // and so do not fail.
        if (e.how === 'free' && e.text !== 'HOLA') this._unsent.push(row);
        return;
      }
      case 'ack': {
        // The head of the frame plays no part: the three kinds set the state alike. An id that no
        // live row holds changes nothing.
        const target = this.rows.find((r) => isLive(r) && r.tempId === e.tempId);
        if (target) target.state = e.state;
        return;
      }
      case 'receive':
        this.rows.push({
          ...blankMsgRow,
          id: (this.rows.at(-1)?.id ?? 0) + 1,
          origin: 1,
          ...received[e.frame],
        });
        return;
      case 'delete':
        this.rows = [];
        return;
      case 'reload':
        return;
    }
  }

  /** After the frames of the event have been tried: an acknowledgement that came first stays. */
  settle(): void {
    // A failed frame sets state 4 only on a row that is still listed, live and in state 0.
    // `includes` compares objects, not ids, because a row added after a deletion may have the same
    // id and temporary id as the failed one.
    for (const row of this._unsent)
      if (this.rows.includes(row) && isLive(row) && row.state === 0) row.state = 4;
    this._unsent = [];
  }
}

let dir: string;
const savedEnv = process.env[documentsDirEnv];

beforeAll(async () => {
  await bindTestPlatformWithPreferences({ sqlite: new NodeSqliteFactory() });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await DBProvider.resetForTesting();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (savedEnv === undefined) delete process.env[documentsDirEnv];
  else process.env[documentsDirEnv] = savedEnv;
});

describe('the history in memory', () => {
  it('equals a full read of the store after every event, sharing every record that did not change', async () => {
    // The frames that fail a moment later, the loop let go between pages: all on the fake clock.
    vi.useFakeTimers();
    const property = fc.asyncProperty(
      fc.array(seedArb, { maxLength: 40, size: 'large' }),
      fc.constantFrom('awaited' as const, 'started' as const, 'underway' as const),
      fc.array(eventArb, { minLength: 10, maxLength: 60, size: 'large' }),
      async (seeds, firstLoad, events) => {
        await DBProvider.resetForTesting();
        dir = mkdtempSync(join(tmpdir(), 'volmera-history-'));
        process.env[documentsDirEnv] = dir;
        // Each run is a new installation: what is remembered beside the file starts empty too.
        await bindTestPlatformWithPreferences({ sqlite: new NodeSqliteFactory() });
        try {
          for (const s of seeds) {
            await DBProvider.db.newMsgReceived(
              new MsgModel({
                ...blankMsgFields,
                ...s,
                expirated: s.origin === 1 ? 0 : s.expirated,
                data: 'SEMILLA',
                date: '2024-03-07 09:05:01.250730',
              }),
            );
          }
          const link = new ScriptedLink();
          // Small pages, so that full reads take several steps and events can arrive in between.
          const provider = new MsgProvider(link, {
            firstPageSize: 3,
            pageSize: 4,
            storeAnswerBoundMs: storeBoundMs,
          });
          const model = new StoreModel((await DBProvider.db.getMsgs()).map((m) => m.toJson()));
          // Each new list against the one it replaces: a record that did not change is the same object,
          // ids only ascend, and a record leaves the list only when the history is deleted.
          let shown = provider.msgs;
          const unshared: MsgModel[] = [];
          const misordered: number[][] = [];
          const dropped: number[] = [];
          provider.addListener(() => {
            const next = provider.msgs;
            const previous = new Map(shown.map((m) => [m.id, m]));
            for (const m of next) {
              const old = previous.get(m.id);
              if (old && old !== m && sameRecord(old, m)) unshared.push(m);
            }
            const ids = next.map((m) => m.id!);
            if (ids.some((id, i) => i > 0 && id <= ids[i - 1]!)) misordered.push(ids);
            const kept = new Set(ids);
            if (next.length > 0) for (const id of previous.keys()) if (!kept.has(id!)) dropped.push(id!);
            shown = next;
          });
          // As at start-up: the first load is started and not waited for; events may come during it.
          if (firstLoad === 'awaited') await until(provider.loadMsgs());
          else void provider.loadMsgs();
          if (firstLoad !== 'underway') await until(provider.whenIdle());

          for (const event of events) {
            const framesBefore = link.frames.length;
            const singles = event.kind === 'burst' ? event.events : [event];
            for (const generated of singles) {
              const e = model.concrete(generated);
              void start(provider, e);
              model.apply(e);
            }
            await until(provider.whenIdle());
            model.settle();

            const stored = (await DBProvider.db.getMsgs()).map((m) => m.toJson());
            expect(stored.map(withoutDate)).toEqual(model.rows);
            expect(link.frames.slice(framesBefore).map((f) => Number(f.slice(7, 11)))).toEqual(
              model.tempIds.splice(0),
            );
            expect(provider.msgs.map((m) => m.toJson())).toEqual(stored);
            expect(provider.readingOlder).toBe(false);
            expect(unshared).toEqual([]);
            expect(misordered).toEqual([]);
            expect(dropped).toEqual([]);
          }
        } finally {
          await DBProvider.resetForTesting();
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );
    // Beside the generated runs: a frame that fails for a record deleted meanwhile, whose id and
    // temporary id a new record then takes.
    const failedThenDeleted: Event = {
      kind: 'burst',
      events: [
        { kind: 'send', how: 'free', text: 'TARDE' },
        { kind: 'delete' },
        { kind: 'send', how: 'free', text: 'HOLA' },
      ],
    };
    await fc.assert(property, {
      seed: 20261220,
      numRuns: 40,
      examples: [[[], 'awaited', [failedThenDeleted]]],
    });
  }, 120_000);
});

describe('mergeHistory', () => {
  // The fixed date makes two records with the same id and data equal in content while they remain
  // different objects.
  const rec = (id: number, data = 'x'): MsgModel =>
    new MsgModel({ ...blankMsgFields, id, data, date: '2024-03-07 09:05:01.250730' });
  // Id 3 is left free so that a reread row can be put into the middle of the list.
  const old = [rec(1), rec(2), rec(4), rec(5)];

  // `replaced` names the ids whose object must not come from the old list, new rows included. In
  // `reread`, undefined means that the row is gone, while an id without an entry was not read and
  // stays.
  it.each([
    { what: 'nothing read', reread: [], appended: [], ids: [1, 2, 4, 5], replaced: [] },
    { what: 'a changed row', reread: [[4, rec(4, 'y')]], appended: [], ids: [1, 2, 4, 5], replaced: [4] },
    { what: 'a row read unchanged', reread: [[2, rec(2)]], appended: [], ids: [1, 2, 4, 5], replaced: [] },
    { what: 'a row gone', reread: [[2, undefined]], appended: [], ids: [1, 4, 5], replaced: [] },
    {
      what: 'a row not yet listed',
      reread: [[3, rec(3)]],
      appended: [],
      ids: [1, 2, 3, 4, 5],
      replaced: [3],
    },
    { what: 'new rows', reread: [], appended: [rec(6), rec(8)], ids: [1, 2, 4, 5, 6, 8], replaced: [6, 8] },
  ] as const)('$what', ({ reread, appended, ids, replaced }) => {
    const next = mergeHistory(
      old,
      new Map(reread as ReadonlyArray<[number, MsgModel | undefined]>),
      appended,
    );
    // The result is a new array even when nothing was read.
    expect(next).not.toBe(old);
    expect(next.map((m) => m.id)).toEqual(ids);
    for (const m of next) {
      const same = old.find((o) => o.id === m.id);
      // For a new row `same` is undefined, so the comparison is false, as expected for an id in
      // `replaced`.
      expect(m === same).toBe(!(replaced as readonly number[]).includes(m.id!));
    }
  });
});
