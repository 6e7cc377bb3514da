/*
 * Pins down when a sent message counts as unconfirmed, first as a pure calculation over given
 * times, then with the watch attached to a running harness. The table hands `isUnconfirmed` a
 * record, a present time and the run's moments, so no clock is involved. The second suite shares
 * `h` and `watch` between its helpers and cases: a case assigns the harness, seeds any rows of an
 * earlier run, calls `start()` to attach the watch and load the history, and then moves time
 * forward. Counted signals and collected notices show what the watch announced, while
 * `isUnconfirmed` and the stored rows show what it decided and what it left alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsgModel, timestampText } from '../models/msg_model';
import { blankMsgFields } from '../testing/msg_fixtures';
import { ProtocolHarness } from '../testing/protocol_harness';
import {
  confirmationWaitMs,
  furtherAckWaitMs,
  isUnconfirmed,
  timestampMs,
  UnconfirmedWatch,
} from './unconfirmed_watch';

describe('isUnconfirmed', () => {
  const start = new Date(2026, 2, 7, 10, 0, 0).getTime();
  // The 250 does not move the time read back: `timestampMs` takes three decimals and ignores what
  // follows them. So `at(start + 1000)` is read as exactly `start + 1000`, which the cases at the
  // edge of a wait depend on.
  const at = (ms: number): string => timestampText(ms, 250);
  // `more` is spread last so that a case can override any default, `origin` included. Cases that
  // give no state rely on the blank fields leaving it at 0, the state with the 60 s wait.
  const sent = (date: string, more: Partial<MsgModel> = {}): MsgModel =>
    new MsgModel({ ...blankMsgFields, origin: 0, tempId: 5, data: 'VOY', date, ...more });
  // Set well away from the start so that the two starting points of a wait cannot be confused: 60
  // s from here ends at `start + 360_000`, 60 s from the start at `start + 60_000`.
  const identified = start + 300_000;

  // A deadline equal to `now` already counts. Sent at `start + 1000`, state 0 is due at `start +
  // 61_000`, so 60_999 gives false and 61_000 true. For earlier sends it matters whether the wait
  // ended by the start: sent at `start - 120_000` it ended at `start - 60_000` and is overdue with
  // no link, while sent at `start - 150` it would end at `start + 59_850`, so it is counted again
  // from the identification.
  it.each([
    {
      name: 'sent this run, 59.999 s on',
      m: sent(at(start + 1000)),
      now: start + 60_999,
      id: undefined,
      is: false,
    },
    {
      name: 'sent this run, 60 s on',
      m: sent(at(start + 1000)),
      now: start + 61_000,
      id: undefined,
      is: true,
    },
    {
      name: 'sent this run, link never identified',
      m: sent(at(start + 1000)),
      now: start + 90_000,
      id: undefined,
      is: true,
    },
    {
      name: 'an alarm is no different',
      m: sent(at(start + 1000), { isAlarm: 1 }),
      now: start + 61_000,
      id: undefined,
      is: true,
    },
    {
      name: 'sent before the start, no link yet',
      m: sent(at(start - 150)),
      now: start + 3_600_000,
      id: undefined,
      is: false,
    },
    {
      name: 'sent before the start, 59 s after identification',
      m: sent(at(start - 150)),
      now: identified + 59_000,
      id: identified,
      is: false,
    },
    {
      name: 'sent before the start, 60 s after identification',
      m: sent(at(start - 150)),
      now: identified + 60_000,
      id: identified,
      is: true,
    },
    {
      name: 'unreadable date counts as before the start',
      m: sent('ayer'),
      now: identified + 60_000,
      id: identified,
      is: true,
    },
    {
      name: 'expired: its id went to a newer message, no ack can reach it',
      m: sent(at(start + 1000), { expirated: 1 }),
      now: start + 61_000,
      id: undefined,
      is: true,
    },
    {
      name: 'sent 2 min before the start, no link yet: its stored time says it is overdue',
      m: sent(at(start - 120_000)),
      now: start,
      id: undefined,
      is: true,
    },
    {
      name: 'sent 30 s before the start: it waits again from the identification',
      m: sent(at(start - 30_000)),
      now: start + 3_600_000,
      id: undefined,
      is: false,
    },
    {
      name: 'at 1, seen to take it this run, 4:59 on',
      m: sent(at(start + 1000), { state: 1 }),
      since: start + 2000,
      now: start + 2000 + 299_999,
      id: identified,
      is: false,
    },
    {
      name: 'at 1, seen to take it this run, 5 min on',
      m: sent(at(start + 1000), { state: 1 }),
      since: start + 2000,
      now: start + 2000 + 300_000,
      id: undefined,
      is: true,
    },
    {
      name: 'at 2, a late acknowledgement starts the five minutes again',
      m: sent(at(start + 1000), { state: 2 }),
      since: start + 900_000,
      now: start + 1_000_000,
      id: undefined,
      is: false,
    },
    {
      name: 'at 2 and expired: no acknowledgement can reach it any more',
      m: sent(at(start + 1000), { state: 2, expirated: 1 }),
      since: start + 3000,
      now: start + 303_000,
      id: undefined,
      is: true,
    },
    {
      name: 'at 2 with no time seen: five minutes from the send',
      m: sent(at(start + 1000), { state: 2 }),
      now: start + 301_000,
      id: undefined,
      is: true,
    },
    {
      name: 'at 2, sent 10 min before the start: overdue at once',
      m: sent(at(start - 600_000), { state: 2 }),
      now: start,
      id: undefined,
      is: true,
    },
    {
      name: 'at 2, sent 1 min before the start, 4:59 after identification',
      m: sent(at(start - 60_000), { state: 2 }),
      now: identified + 299_000,
      id: identified,
      is: false,
    },
    {
      name: 'at 2, sent 1 min before the start, 5 min after identification',
      m: sent(at(start - 60_000), { state: 2 }),
      now: identified + 300_000,
      id: identified,
      is: true,
    },
    {
      name: 'received',
      m: sent(at(start + 1000), { origin: 1 }),
      now: start + 3_600_000,
      id: identified,
      is: false,
    },
    ...[3, 4, 5].map((state) => ({
      name: `acknowledged with ${state}`,
      m: sent(at(start - 600_000), { state }),
      since: start,
      now: start + 3_600_000,
      id: identified,
      is: false,
    })),
  ] as Array<{
    name: string;
    m: MsgModel;
    now: number;
    /**
     * Undefined while the link has not been identified in the run; a record that waits for that
     * moment then has no deadline, however late `now` is.
     */
    id: number | undefined;
    is: boolean;
    /**
     * When the run saw the record take its present state. It replaces the send time for states 1
     * and 2 and is ignored for state 0; without it the send time is used.
     */
    since?: number;
  }>)('$name', ({ m, now, id, is, since }) => {
    expect(isUnconfirmed(m, now, { startMs: start, identifiedMs: id }, since)).toBe(is);
  });

  it('reads the timestamp text as local time to the millisecond', () => {
    const ms = new Date(2024, 2, 7, 9, 5, 1, 250).getTime();
    expect(timestampMs(timestampText(ms, 730))).toBe(ms);
    expect(timestampMs('')).toBeNaN();
  });
});

describe('UnconfirmedWatch over the real controller and store', () => {
  let h: ProtocolHarness;
  let watch: UnconfirmedWatch | undefined;

  // The watch goes first because it holds listeners on the harness's provider and link, and
  // possibly a timer. Clearing the variable keeps a case that builds no watch from disposing the
  // previous one again.
  afterEach(async () => {
    watch?.dispose();
    watch = undefined;
    await h.stop();
  });

  async function start(): Promise<{ signals: () => number; told: string[] }> {
    // With no acknowledgements scheduled, a sent message stays at 0 until the case delivers a
    // frame or sets a sequence of its own, which it must therefore do after this call.
    h.unit.ackSequence = [];
    const told: string[] = [];
    watch = new UnconfirmedWatch(h.msgProvider, h.ble, undefined, (text) => told.push(text));
    let signals = 0;
    // Added after construction, so the pass the constructor makes itself is not counted.
    watch.addListener(() => signals++);
    await h.msgProvider.loadMsgs();
    return { signals: () => signals, told };
  }

  /** The identification the supervisor runs, with its answer from the unit. */
  async function identify(): Promise<void> {
    h.ble.connecting = true;
    await h.identify();
    // The watch notes the identification when this flag is up, so a failed one would leave records
    // of an earlier run without a deadline and make later false answers meaningless.
    expect(h.ble.deviceConnected).toBe(true);
  }

  const last = (): MsgModel => h.msgProvider.msgs.at(-1)!;

  it('marks a message sent in this run 60 s after it was sent, once, and keeps its stored state 0', async () => {
    h = await ProtocolHarness.start();
    const { signals } = await start();
    await identify();
    await h.advance(5000);
    await h.msgProvider.sendAlarmMsg('ROBO/PANICO');
    await h.advance(100);
    expect(h.unitFrames.at(-1)).toBe('{SALARM0001000111' + '10}');

    // With the 100 ms already gone this reaches 59 s after the send; the next second lands on the
    // deadline itself.
    await h.advance(confirmationWaitMs - 1100);
    expect(watch!.isUnconfirmed(last())).toBe(false);
    expect(signals()).toBe(0);
    await h.advance(1000);
    expect(watch!.isUnconfirmed(last())).toBe(true);
    expect(signals()).toBe(1);
    // The mark is worked out from times when asked for and is not written to the row.
    expect(h.rows().at(-1)?.state).toBe(0);

    // Nothing more to wait for: no timer left, no further signal.
    await h.advance(10 * confirmationWaitMs);
    expect(signals()).toBe(1);
  });

  it('marks a message sent before the start 60 s after the link is identified, not after the start', async () => {
    h = await ProtocolHarness.start();
    // Sent 150 ms before the page was reloaded.
    await h.seed({ tempId: 9, data: 'VOY', date: timestampText(Date.now() - 150) });
    const { signals } = await start();
    const before = last();

    // The wait would have ended 59,850 ms after the start, so it was not over then and needs an
    // identification to count from. Two minutes without a link therefore change nothing.
    await h.advance(2 * confirmationWaitMs);
    expect(watch!.isUnconfirmed(before)).toBe(false);
    await identify();
    await h.advance(confirmationWaitMs - 500);
    expect(watch!.isUnconfirmed(before)).toBe(false);
    expect(signals()).toBe(0);
    await h.advance(500);
    expect(watch!.isUnconfirmed(before)).toBe(true);
    expect(signals()).toBe(1);

    // A loss and a second identification move nothing: the first one of the run counts.
    h.ble.deviceConnected = false;
    await identify();
    await h.advance(2 * confirmationWaitMs);
    expect(watch!.isUnconfirmed(before)).toBe(true);
    expect(signals()).toBe(1);
  });

  it('lets a late acknowledgement move a marked message on to its usual state', async () => {
    h = await ProtocolHarness.start();
    await start();
    await identify();
    await h.msgProvider.sendFreeMsg('VOY');
    await h.advance(confirmationWaitMs + 100);
    expect(watch!.isUnconfirmed(last())).toBe(true);

    h.unit.deliverFrame('{RMSG0000012}');
    await h.advance(100);
    // The row is read next, so the queued store work has to finish first.
    await h.msgProvider.whenIdle();
    expect(last().state).toBe(2);
    expect(h.rows().at(-1)?.state).toBe(2);
    // At state 2 the wait is five minutes from the moment the watch saw the change, so the 60 s
    // that ran out no longer matter.
    expect(watch!.isUnconfirmed(last())).toBe(false);
  });

  const hourMs = 3_600_000;

  it.each([
    { name: 'set back an hour', shiftMs: -hourMs },
    { name: 'set forward an hour', shiftMs: hourMs },
  ])(
    'keeps the 60 s of a message sent before the phone’s time was $name, and of one sent after',
    async ({ shiftMs }) => {
      h = await ProtocolHarness.start();
      const { signals } = await start();
      await identify();
      await h.advance(5000);
      await h.msgProvider.sendAlarmMsg('ROBO/PANICO');
      await h.advance(100);
      // Moves the wall clock but not the monotonic one. The alarm keeps the place it was given
      // when first seen. After a step back the watch also lowers its earliest date for the run, or
      // the next message would look older than the start.
      vi.setSystemTime(Date.now() + shiftMs);
      await h.advance(20_000);
      // Sent with the new time: a message of this run all the same.
      await h.msgProvider.sendFreeMsg('VOY');
      await h.advance(100);
      const [alarm, free] = h.msgProvider.msgs;
      expect([alarm!.data, free!.data]).toEqual(['ROBO/PANICO', 'VOY']);
      expect([watch!.isUnconfirmed(alarm!), watch!.isUnconfirmed(free!)]).toEqual([false, false]);

      // Counted from the alarm, 20.2 s have passed and this brings it to 59.9 s; the next 200 ms
      // take it past 60 s while the second message, sent at 20.1 s, is at 40 s. The last 20 s
      // bring that one to exactly 60 s.
      await h.advance(confirmationWaitMs - 20_300);
      expect([watch!.isUnconfirmed(alarm!), watch!.isUnconfirmed(free!)]).toEqual([false, false]);
      await h.advance(200);
      expect([watch!.isUnconfirmed(alarm!), watch!.isUnconfirmed(free!)]).toEqual([true, false]);
      expect(signals()).toBe(1);
      await h.advance(20_000);
      expect([watch!.isUnconfirmed(alarm!), watch!.isUnconfirmed(free!)]).toEqual([true, true]);
      expect(signals()).toBe(2);
      // The stored times stay the wall clock's.
      expect(free!.date.slice(0, 13)).toBe(timestampText(Date.now() - 20_000).slice(0, 13));
    },
  );

  it('keeps one timer, to the next deadline, and leaves none once disposed', async () => {
    h = await ProtocolHarness.start();
    const { signals } = await start();
    await identify();
    await h.msgProvider.sendFreeMsg('UNO');
    await h.advance(20_000);
    await h.msgProvider.sendFreeMsg('DOS');
    await h.advance(100);
    // The count may include timers of the harness, so the case compares it before and after
    // disposal instead of expecting a fixed number.
    const timers = vi.getTimerCount();
    expect(timers).toBeGreaterThanOrEqual(1);

    // UNO is now 60.1 s old and DOS 40.1 s. Crossing the first deadline set the timer again for
    // the second, and that is the one `dispose` must remove.
    await h.advance(40_000);
    expect(h.msgProvider.msgs.map((m) => watch!.isUnconfirmed(m))).toEqual([true, false]);
    expect(signals()).toBe(1);
    watch!.dispose();
    expect(vi.getTimerCount()).toBe(timers - 1);
    await h.advance(confirmationWaitMs);
    expect(signals()).toBe(1);
    watch = undefined;
  });

  it('marks a message stuck at 2 five minutes after its last acknowledgement; the third moves it on', async () => {
    h = await ProtocolHarness.start();
    const { signals } = await start();
    await identify();
    h.unit.ackSequence = [
      { state: 1, delayMs: 500 },
      { state: 2, delayMs: 30_000 },
    ];
    await h.msgProvider.sendFreeMsg('VOY');
    // The delays add up, so the second acknowledgement arrives at 30.5 s. The two advances that
    // follow reach 299.1 s and 300.1 s after it.
    await h.advance(30_600);
    expect(last().state).toBe(2);
    // The first minute is long past, the five minutes from the second acknowledgement are not.
    await h.advance(furtherAckWaitMs - 1000);
    expect(watch!.isUnconfirmed(last())).toBe(false);
    expect(signals()).toBe(0);
    await h.advance(1000);
    expect(watch!.isUnconfirmed(last())).toBe(true);
    expect(signals()).toBe(1);
    expect(h.rows().at(-1)?.state).toBe(2);

    h.unit.deliverFrame('{RMSG0000013}');
    await h.advance(100);
    await h.msgProvider.whenIdle();
    expect(last().state).toBe(3);
    expect(watch!.isUnconfirmed(last())).toBe(false);
  });

  it('tells of a message of this run that was not delivered once, and of none failed before the run', async () => {
    h = await ProtocolHarness.start();
    // Dated before the start and already failed when first seen, so it is noted without a notice.
    await h.seed({ origin: 0, tempId: 3, data: 'LLEGUE', state: 4, date: timestampText(Date.now() - 9000) });
    const { told } = await start();
    await identify();
    expect(told).toEqual([]);
    expect(last().data).toBe('LLEGUE');

    h.unit.ackSequence = [
      { state: 1, delayMs: 500 },
      { state: 4, delayMs: 500 },
    ];
    await h.msgProvider.sendFreeMsg('EN RUTA');
    await h.advance(600);
    expect(last().state).toBe(1);
    expect(told).toEqual([]);
    await h.advance(600);
    expect(last().state).toBe(4);
    expect(told).toEqual(['No se entregó el mensaje «EN RUTA».']);

    // The same failure again and a reload tell nothing more.
    h.unit.deliverFrame('{RMSG0000014}');
    await h.advance(100);
    // Records are remembered by id and date, so the reloaded row is recognised as the one already
    // told of.
    await h.msgProvider.loadMsgs();
    await h.msgProvider.whenIdle();
    expect(told).toEqual(['No se entregó el mensaje «EN RUTA».']);
  });

  it('after a reload, marks at once a message whose stored time is past its wait, with no link yet', async () => {
    h = await ProtocolHarness.start();
    await h.seed({ origin: 0, tempId: 1, data: 'VOY', date: timestampText(Date.now() - 120_000) });
    await h.seed({ origin: 0, tempId: 2, data: 'SI', state: 2, date: timestampText(Date.now() - 600_000) });
    await h.seed({ origin: 0, tempId: 3, data: 'NO', state: 1, date: timestampText(Date.now() - 60_000) });
    await h.seed({ origin: 0, tempId: 4, data: 'YA', date: timestampText(Date.now() - 20_000) });
    // Must come before `start()`: the constructor looks at the flag, and one already up would
    // count as the identification.
    h.ble.deviceConnected = false;
    const { signals } = await start();
    // Relative to the start, the waits end at -60 s for VOY, -300 s for SI, +240 s for NO and +40
    // s for YA. Only the first two were over when the run began.
    expect(h.msgProvider.msgs.map((m) => [m.data, watch!.isUnconfirmed(m)])).toEqual([
      ['VOY', true],
      ['SI', true],
      ['NO', false],
      ['YA', false],
    ]);
    // A signal needs a deadline crossed between two passes; these two lay behind the start, so the
    // answer is true from the outset without one.
    expect(signals()).toBe(0);
    // The others wait for the link: their wait was not over when the run started.
    await h.advance(furtherAckWaitMs * 2);
    expect(h.msgProvider.msgs.map((m) => watch!.isUnconfirmed(m))).toEqual([true, true, false, false]);
  });
});
