// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { MyBLE } from '../provider/ble_provider';
import { UiProvider } from '../provider/ui_provider';
import { SimulatedRadio } from '../unit/simulated_radio';
import { RootProvider, useRead, useWatch, type AppRoot } from './providers';
import { partialRoot } from '../testing/in_root';

/** Every committed render of a probe, with the instance it was given. */
const renders: Array<{ name: string; ui: UiProvider }> = [];
/**
 * Reads a list shared by the tests, so names must be unique within a test; `afterEach` empties it.
 */
const rendersOf = (name: string) => renders.filter((r) => r.name === name);

function Watcher({ name }: { name: string }) {
  const ui = useWatch(UiProvider);
  // Without a dependency list the effect runs after each commit, so the entries count redraws, not
  // just the mount.
  useEffect(() => {
    renders.push({ name, ui });
  });
  return <p>{`${name}: ${ui.selectedMenuOpt}`}</p>;
}

/**
 * The counterpart of Watcher: it takes the same instance but subscribes to nothing, so a change
 * signal alone adds no entry for it.
 */
function Reader() {
  const ui = useRead(UiProvider);
  useEffect(() => {
    renders.push({ name: 'reader', ui });
  });
  return null;
}

let ble: MyBLE;
let ui: UiProvider;
let root: AppRoot;

beforeEach(() => {
  ble = new MyBLE(new SimulatedCentral(new SimulatedRadio()));
  ui = new UiProvider();
  root = partialRoot({ ble, ui });
});

afterEach(() => {
  // Unmounting comes first, so the screens drop their subscriptions before the objects they watch
  // are disposed.
  cleanup();
  renders.length = 0;
  ble.dispose();
  ui.dispose();
});

describe('the root’s objects in the screens', () => {
  it('hands every screen the root’s one instance, found by its type', () => {
    render(
      <RootProvider root={root}>
        <Watcher name="a" />
        <Reader />
        <Watcher name="b" />
      </RootProvider>,
    );
    expect(rendersOf('a')[0]?.ui).toBe(ui);
    expect(rendersOf('b')[0]?.ui).toBe(ui);
    expect(rendersOf('reader')[0]?.ui).toBe(ui);
  });

  it('redraws observers on every change signal, the same value again included, and not one-off readers', () => {
    render(
      <RootProvider root={root}>
        <Watcher name="a" />
        <Reader />
      </RootProvider>,
    );
    expect(screen.getByText('a: 0')).toBeTruthy();
    act(() => {
      ui.selectedMenuOpt = 1;
    });
    expect(screen.getByText('a: 1')).toBeTruthy();
    // Stores 1 over 1. The text cannot show this redraw, so the count below does: the first render
    // plus two signals make 3. Each assignment has its own `act`, since two in one could be drawn
    // together as a single render.
    act(() => {
      ui.selectedMenuOpt = 1;
    });
    expect(rendersOf('a')).toHaveLength(3);
    expect(rendersOf('reader')).toHaveLength(1);
  });

  it('names the type a root does not hold', () => {
    function WantsBle(): ReactNode {
      useRead(MyBLE);
      return null;
    }
    // The lookup throws while rendering, and with no error boundary in the tree the error comes
    // out of `render` itself.
    expect(() =>
      render(
        <RootProvider root={partialRoot({ ui })}>
          <WantsBle />
        </RootProvider>,
      ),
    ).toThrow('MyBLE is not provided by the root');
  });

  // Both rows run the same body. StrictMode mounts, unmounts and mounts again in development,
  // which would expose a subscription that its cleanup fails to release.
  it.each([
    ['alone', (tree: ReactNode) => tree],
    [
      'under StrictMode, past its trial unmount and remount',
      (tree: ReactNode) => <StrictMode>{tree}</StrictMode>,
    ],
  ])('%s, lets go of every listener once the screens go, and the objects live on', async (_how, wrap) => {
    const { unmount } = render(
      wrap(
        <RootProvider root={root}>
          <Watcher name="a" />
          <Watcher name="b" />
        </RootProvider>,
      ),
    );
    // One listener for each Watcher: under StrictMode a leftover from the trial mount would make
    // this more than 2.
    expect(ui.listenerCount).toBe(2);
    unmount();
    // Lets promise callbacks already queued run before the listeners are counted.
    await act(() => Promise.resolve());
    expect(ui.listenerCount).toBe(0);
    // The root's, not the screens': still answering for the next ones.
    ui.selectedMenuOpt = 1;
    expect(ui.selectedMenuOpt).toBe(1);
  });
});
