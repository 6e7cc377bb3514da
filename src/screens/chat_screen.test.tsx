// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MsgModel, timestampText } from '../models/msg_model';
import { MyBLE } from '../provider/ble_provider';
import { MsgProvider } from '../provider/msg_provider';
import { Providers, register, useRead, useWatch } from '../widgets/providers';
import { UiProvider } from '../provider/ui_provider';
import { UnconfirmedWatch } from '../provider/unconfirmed_watch';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { blankMsgFields } from '../testing/msg_fixtures';
import { bindTestPlatform } from '../testing/test_platform';
import { SimulatedRadio } from '../unit/simulated_radio';
import { ChatScreen } from './chat_screen';
import * as rules from './chat_screen_state';

vi.mock('./chat_screen_state', async (original) => {
  const actual = await original<typeof import('./chat_screen_state')>();
  // Counted: bubbleLook once per drawn row, dayHeading once per row per drawing of the list.
  return { ...actual, bubbleLook: vi.fn(actual.bubbleLook), dayHeading: vi.fn(actual.dayHeading) };
});

/** A controller whose history the test sets, as the real one replaces it after each reload. */
class History extends MsgProvider {
  list: readonly MsgModel[] = [];
  override get msgs(): readonly MsgModel[] {
    return this.list;
  }
  replace(list: readonly MsgModel[]): void {
    this.list = list;
    this.notifyListeners();
  }
}

const record = (id: number): MsgModel =>
  new MsgModel({ ...blankMsgFields, id, origin: id % 2, data: `m${id}`, date: '2025-03-07 10:00:00.000000' });

/** The control panel's way of holding the chat: redrawn on every change of the link and the tabs. */
function Panel(): ReactNode {
  useWatch(UiProvider);
  useWatch(MyBLE);
  return <ChatScreen />;
}

interface Handles {
  ui: UiProvider;
  ble: MyBLE;
  history: History;
}

function Grab({ give }: { give: (h: Handles) => void }): ReactNode {
  const ui = useRead(UiProvider);
  const ble = useRead(MyBLE);
  const history = useRead(MsgProvider) as History;
  useEffect(() => {
    give({ ui, ble, history });
  }, [give, ui, ble, history]);
  return null;
}

beforeAll(() => {
  bindTestPlatform({ ble: new SimulatedCentral(new SimulatedRadio([])) });
  // Sizes for the virtual list: jsdom lays nothing out.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
});

/** The chat inside the root's registry, as the control panel holds it; the state objects for the test. */
function renderPanel(): Handles {
  let handles: Handles | undefined;
  render(
    <Providers
      registrations={[
        register(MyBLE, () => new MyBLE()),
        register(UiProvider, () => new UiProvider()),
        register(MsgProvider, (r) => new History(r.read(MyBLE))),
        register(UnconfirmedWatch, (r) => new UnconfirmedWatch(r.read(MsgProvider), r.read(MyBLE))),
      ]}
    >
      <Grab give={(h) => (handles = h)} />
      <Panel />
    </Providers>,
  );
  return handles!;
}

afterEach(() => cleanup());

describe('ChatScreen redraws', () => {
  it('only for a new history, and then only the rows whose record or neighbour changed', () => {
    const { ui, ble, history } = renderPanel();
    const look = vi.mocked(rules.bubbleLook);
    const heading = vi.mocked(rules.dayHeading);
    const first = Array.from({ length: 5 }, (_, i) => record(i + 1));
    act(() => history.replace(first));
    const drawnRows = look.mock.calls.map(([m]) => m.id);
    expect(drawnRows).toEqual([1, 2, 3, 4, 5]);

    look.mockClear();
    heading.mockClear();
    act(() => {
      ui.selectedMenuOpt = 0;
      ui.notifyListeners();
      ble.notifyListeners();
    });
    expect(heading).not.toHaveBeenCalled();
    expect(look).not.toHaveBeenCalled();

    // One appended and one acknowledged: the others keep their objects and are not drawn again.
    const acked = new MsgModel({ ...first[2]!.toJson(), id: 3, state: 3 });
    act(() => history.replace([first[0]!, first[1]!, acked, first[3]!, first[4]!, record(6)]));
    expect(look.mock.calls.map(([m]) => m.id)).toEqual([3, 6]);
  });
});

describe('ChatScreen and the unconfirmed watch', () => {
  afterEach(() => vi.useRealTimers());

  it('draws again only the row whose message crosses its wait, with the mark and as a button', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = new Date(2026, 2, 7, 10, 0, 0).getTime();
    vi.setSystemTime(start);
    const { history } = renderPanel();
    const at = (s: number): string => timestampText(start + s * 1000);
    const rec = (id: number, origin: number, state: number, s: number): MsgModel =>
      new MsgModel({ ...blankMsgFields, id, origin, state, tempId: id, data: `m${id}`, date: at(s) });
    act(() => history.replace([rec(1, 1, 0, 5), rec(2, 0, 0, 10), rec(3, 0, 3, 20), rec(4, 0, 0, 30)]));
    const look = vi.mocked(rules.bubbleLook);
    const row = (id: number): HTMLElement => document.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
    expect(screen.queryByRole('img', { name: 'Sin confirmar' })).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);

    look.mockClear();
    act(() => {
      vi.advanceTimersByTime(69_999);
    });
    expect(look).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(look.mock.calls.map(([m]) => m.id)).toEqual([2]);
    within(row(2)).getByRole('img', { name: 'Sin confirmar' });
    expect(within(row(2)).getByRole('button').textContent).toContain('Sin confirmar');
    expect(within(row(4)).queryByRole('button')).toBeNull();

    look.mockClear();
    act(() => {
      vi.advanceTimersByTime(20_000);
    });
    expect(look.mock.calls.map(([m]) => m.id)).toEqual([4]);
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(within(row(3)).queryByRole('button')).toBeNull();
  });
});
