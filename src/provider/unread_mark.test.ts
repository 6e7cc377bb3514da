/*
 * Checks the unread count first as a plain function over hand-made lists, then as a live listener
 * on the message controller and the tab state. The live test is one running story: each step
 * starts from the ids and the mark the earlier ones left. After a delivery it moves the clock on
 * and lets the controller go idle, so the new record is in the history before the count is read.
 */
import { afterEach, expect, it } from 'vitest';
import { MsgModel } from '../models/msg_model';
import { blankMsgFields } from '../testing/msg_fixtures';
import { ProtocolHarness } from '../testing/protocol_harness';
import { unreadBaseCount, UnreadMark } from './unread_mark';

const msg = (id: number, origin: number): MsgModel =>
  new MsgModel({ ...blankMsgFields, id, origin, data: 'X' });

it.each([
  {
    name: 'nothing above the mark',
    ids: [
      [1, 1],
      [2, 0],
    ],
    seen: 2,
    count: 0,
  },
  {
    name: 'the base messages above it',
    ids: [
      [1, 1],
      [2, 1],
      [3, 0],
      [4, 1],
    ],
    seen: 1,
    count: 2,
  },
  {
    name: "the driver's own never count",
    ids: [
      [5, 0],
      [6, 0],
    ],
    seen: 0,
    count: 0,
  },
  { name: 'an empty history', ids: [], seen: 0, count: 0 },
])('counts $name', ({ ids, seen, count }) => {
  // With seen at 1 the walk goes from the end: 4 counts, 3 is the driver's, 2 counts, and 1 stops
  // it, giving 2.
  expect(
    unreadBaseCount(
      ids.map(([id, origin]) => msg(id!, origin!)),
      seen,
    ),
  ).toBe(count);
});

let harness: ProtocolHarness | undefined;
let mark: UnreadMark | undefined;
// The mark goes first, as its dispose takes its listeners off objects that belong to the harness.
afterEach(async () => {
  mark?.dispose();
  mark = undefined;
  await harness?.stop();
  harness = undefined;
});

it('counts what the base sends while the chat is not shown, over the real controller and store', async () => {
  const h = await ProtocolHarness.start();
  harness = h;
  await h.seed({ origin: 1, data: 'DE ANTES' });
  mark = new UnreadMark(h.msgProvider, h.ui);
  await h.msgProvider.loadMsgs();
  h.ble.connecting = true;
  await h.identify();
  // The history found at start is not new.
  expect(mark.count).toBe(0);

  h.unit.deliverFreeMessage('UNO');
  h.unit.deliverFreeMessage('DOS', 2);
  await h.advance(100);
  await h.msgProvider.whenIdle();
  expect(h.msgProvider.msgs.map((m) => m.data)).toEqual(['DE ANTES', 'UNO', 'DOS']);
  expect(mark.count).toBe(2);

  // The chat shown reads them all; one sent while it is shown is read at once.
  h.ui.selectedMenuOpt = 1;
  expect(mark.count).toBe(0);
  h.unit.deliverFreeMessage('TRES', 3);
  await h.advance(100);
  await h.msgProvider.whenIdle();
  expect(mark.count).toBe(0);

  // Away from the chat again, the driver's own message gets an id above the mark, but its origin
  // keeps it out of the count.
  h.ui.selectedMenuOpt = 0;
  await h.msgProvider.sendFreeMsg('VOY');
  await h.advance(100);
  expect(mark.count).toBe(0);
});
