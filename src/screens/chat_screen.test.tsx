// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MsgModel, timestampText } from '../models/msg_model';
import { MyBLE } from '../provider/ble_provider';
import { MsgProvider } from '../provider/msg_provider';
import { useWatch } from '../widgets/providers';
import { UiProvider } from '../provider/ui_provider';
import { UnconfirmedWatch } from '../provider/unconfirmed_watch';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { blankMsgFields } from '../testing/msg_fixtures';
import { fakeLayout } from '../testing/jsdom_layout';
import { InRoot, partialRoot } from '../testing/in_root';
import { ReactDialogHost } from '../widgets/dialog_host';
import { ReactNoticeHost } from '../widgets/notice_host';
import { SimulatedRadio } from '../unit/simulated_radio';
import { toldDrivingMode } from '../testing/driving_double';
import { ChatScreen } from './chat_screen';
import { AnswerLinks } from '../tools/answer_links';
import { MemoryAnswerStore } from '../testing/memory_answer_store';

/**
 * The records whose rows changed in the page while `change` ran, and whether anything else in the
 * chat did (the list's height follows a new row, for one).
 */
function changedBy(change: () => void): { rows: number[]; elsewhere: boolean } {
  // The callback stays empty because takeRecords collects the changes by hand; the observer would
  // call it only in a later microtask, after a synchronous change has already been read.
  const observer = new MutationObserver(() => undefined);
  observer.observe(screen.getByTestId('chat-screen'), {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  act(change);
  const rows = new Set<number>();
  let elsewhere = false;
  for (const record of observer.takeRecords()) {
    // A node changed within a row, or a row's own box added or taken away.
    const within = (node: Node): Element | null | undefined =>
      (node instanceof Element ? node : node.parentElement)?.closest('[data-id]');
    // An added or removed node may lie inside a row or be the positioned box around one, so the
    // search goes up first and then down.
    const whole = (node: Node): Element | null | undefined =>
      node instanceof Element ? (node.closest('[data-id]') ?? node.querySelector('[data-id]')) : undefined;
    const ids = [within(record.target), ...[...record.addedNodes, ...record.removedNodes].map(whole)]
      .filter((row) => row)
      .map((row) => Number(row!.getAttribute('data-id')));
    // A change that leads to no row, such as a new height on the list or a moved offset on a row's
    // outer box, counts as elsewhere.
    if (ids.length === 0) elsewhere = true;
    for (const id of ids) rows.add(id);
  }
  observer.disconnect();
  // The set keeps the order of the changes, so the ids are sorted as numbers to compare with a
  // fixed list.
  return { rows: [...rows].sort((a, b) => a - b), elsewhere };
}

/** A controller whose history the test sets, as the real one replaces it after each reload. */
class History extends MsgProvider {
  list: readonly MsgModel[] = [];
  override get msgs(): readonly MsgModel[] {
    return this.list;
  }
  /**
   * Takes a new array each time: the chat rebuilds its rows and scrolls when the array's identity
   * changes, so altering the old one in place would go unnoticed.
   */
  replace(list: readonly MsgModel[]): void {
    this.list = list;
    this.notifyListeners();
  }
}

/**
 * Odd ids come from the base and even ones from the driver. All share one date, so an appended
 * record starts no new day.
 */
const record = (id: number): MsgModel =>
  new MsgModel({ ...blankMsgFields, id, origin: id % 2, data: `m${id}`, date: '2025-03-07 10:00:00.000000' });

/** The control panel's way of holding the chat: redrawn on every change of the link and the tabs. */
function Panel(): ReactNode {
  // These two watches redraw the panel on purpose, to show that the redraw stops at the memoized
  // chat, which takes no props.
  useWatch(UiProvider);
  useWatch(MyBLE);
  return <ChatScreen />;
}

interface Handles {
  ui: UiProvider;
  ble: MyBLE;
  history: History;
}

// jsdom lays nothing out, while the virtual list chooses its rows from measured sizes.
beforeAll(fakeLayout);

let built: Array<{ dispose(): void }> = [];

/** The chat inside a root of the state objects the test holds, as the control panel holds it. */
function renderPanel(): Handles {
  const ble = new MyBLE(new SimulatedCentral(new SimulatedRadio([])));
  const ui = new UiProvider();
  const history = new History(ble);
  const unconfirmed = new UnconfirmedWatch(history, ble);
  const drivingMode = toldDrivingMode().mode;
  const answers = new AnswerLinks({
    msgs: history,
    store: new MemoryAnswerStore(),
    lastId: () => Promise.resolve(0),
  });
  // Listed in order of disposal: what was built on the history or the link goes before them.
  built = [answers, drivingMode, unconfirmed, history, ui, ble];
  render(
    <InRoot
      root={partialRoot({
        ble,
        ui,
        msg: history,
        unconfirmed,
        drivingMode,
        answers,
        dialogHost: new ReactDialogHost(),
        noticeHost: new ReactNoticeHost(),
      })}
    >
      <Panel />
    </InRoot>,
  );
  return { ui, ble, history };
}

// The page is unmounted first, so its components unsubscribe while the state objects still exist.
afterEach(() => {
  cleanup();
  for (const o of built) o.dispose();
  built = [];
});

describe('ChatScreen in the page', () => {
  it('changes nothing for a change of the link or the tab, and for a new history only the rows that changed', () => {
    const { ui, ble, history } = renderPanel();
    const first = Array.from({ length: 5 }, (_, i) => record(i + 1));
    expect(changedBy(() => history.replace(first)).rows).toEqual([1, 2, 3, 4, 5]);

    // The chat's own listener on the UI state compares only codeId, unchanged here, and the link
    // is read without being watched.
    expect(
      changedBy(() => {
        ui.selectedMenuOpt = 0;
        ui.notifyListeners();
        ble.notifyListeners();
      }),
    ).toEqual({ rows: [], elsewhere: false });

    // One appended and a sent one acknowledged: the others stay as they were.
    const acked = new MsgModel({ ...first[1]!.toJson(), id: 2, state: 3 });
    // Rows compare their message by identity, so the reused objects keep theirs still. Record 2
    // keeps its origin, which leaves row 3's prevOrigin the same, and record 6 is the driver's, so
    // the answers stay under 5.
    const change = changedBy(() =>
      history.replace([first[0]!, acked, first[2]!, first[3]!, first[4]!, record(6)]),
    );
    expect(change.rows).toEqual([2, 6]);
    expect(document.querySelector('[data-id="2"] [data-testid="DoubleCheck"]')).not.toBeNull();
  });
});

describe('ChatScreen and the answers to the base', () => {
  it('offers them under the newest message from the base only, and moves them with one row drawn again', async () => {
    const { history } = renderPanel();
    const first = [1, 2, 3].map(record);
    act(() => history.replace(first));
    // The bubble is a button too, and in a base row its text starts with the message's own "m".
    // Dropping those leaves the answer buttons; the capital in "MENSAJE" passes the filter.
    const answers = (id: number): string[] =>
      within(document.querySelector<HTMLElement>(`[data-id="${id}"]`)!)
        .queryAllByRole('button')
        .map((b) => b.textContent)
        .filter((t) => t !== null && !t.startsWith('m'));
    expect([answers(1), answers(3)]).toEqual([[], ['MENSAJE RECIBIDO']]);
    // The rows already read once the answers' own store has answered.
    await act(() => Promise.resolve());
    // Record 5 becomes the newest from the base, so row 3 loses its button while 4 and 5 are new;
    // rows 1 and 2 stay untouched.
    const change = changedBy(() => history.replace([...first, record(4), record(5)]));
    expect(change.rows).toEqual([3, 4, 5]);
    expect([answers(3), answers(5)]).toEqual([[], ['MENSAJE RECIBIDO']]);
  });
});

describe('ChatScreen and the unconfirmed watch', () => {
  afterEach(() => vi.useRealTimers());

  it('draws again only the row whose message crosses its wait, with the mark named for it', () => {
    // Faked before the panel is built, so that timers set from then on run on this clock. Date
    // moves with them, since the wait is measured against the records' dates.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const start = new Date(2026, 2, 7, 10, 0, 0).getTime();
    vi.setSystemTime(start);
    const { history } = renderPanel();
    // The stored text of a moment s seconds after the start.
    const at = (s: number): string => timestampText(start + s * 1000);
    const rec = (id: number, origin: number, state: number, s: number): MsgModel =>
      new MsgModel({ ...blankMsgFields, id, origin, state, tempId: id, data: `m${id}`, date: at(s) });
    // The wait is 60 s: record 2, dated 10 s in, crosses it at 70 s, and record 4, dated 30 s in,
    // at 90 s. Record 1 is from the base and record 3 is acknowledged, so neither should change.
    act(() => history.replace([rec(1, 1, 0, 5), rec(2, 0, 0, 10), rec(3, 0, 3, 20), rec(4, 0, 0, 30)]));
    const row = (id: number): HTMLElement => document.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
    const marks = (): Array<string | null> =>
      [2, 3, 4].map((id) => within(row(id)).getByRole('img').getAttribute('aria-label'));
    expect(marks()).toEqual(['Pendiente', 'Confirmado', 'Pendiente']);

    // One millisecond short of 70 s nothing may move; the next one tips record 2 alone, because
    // each row redraws only when its own answer from the watch flips.
    expect(changedBy(() => vi.advanceTimersByTime(69_999))).toEqual({ rows: [], elsewhere: false });
    expect(changedBy(() => vi.advanceTimersByTime(1))).toEqual({ rows: [2], elsewhere: false });
    expect(marks()).toEqual(['Sin confirmar', 'Confirmado', 'Pendiente']);
    // The mark sits inside the bubble, so its words belong to the button's text. A sent row has no
    // answers under it, which leaves the bubble as its single button.
    expect(within(row(2)).getByRole('button').textContent).toContain('Sin confirmar');

    // 70 s plus 20 s reaches record 4's limit; row 2, already marked, is not drawn again.
    expect(changedBy(() => vi.advanceTimersByTime(20_000))).toEqual({ rows: [4], elsewhere: false });
    expect(marks()).toEqual(['Sin confirmar', 'Confirmado', 'Sin confirmar']);
  });
});
