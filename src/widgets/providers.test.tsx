// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../provider/change_notifier';
import { Providers, register, useRead, useWatch, type ProviderRegistry } from './providers';

/**
 * Construction log shared by the three classes below, in the order their constructors finish.
 */
const created: string[] = [];

class Link extends ChangeNotifier {
  level = 0;
  constructor() {
    super();
    created.push('Link');
  }
}

class Ui extends ChangeNotifier {
  constructor() {
    super();
    created.push('Ui');
  }
}

class Msgs extends ChangeNotifier {
  constructor(readonly link: Link) {
    super();
    created.push('Msgs');
  }
}

/**
 * Msgs asks the registry for its Link, so looking up Msgs first would still build Link before it.
 */
const registrations = [
  register(Link, () => new Link()),
  register(Ui, () => new Ui()),
  register(Msgs, (r: ProviderRegistry) => new Msgs(r.read(Link))),
];

/** Every committed render of a probe, with the instance it was given. */
const renders: Array<{ name: string; link: Link }> = [];
const rendersOf = (name: string) => renders.filter((r) => r.name === name);

function Watcher({ name }: { name: string }) {
  const link = useWatch(Link);
  // No dependency array, so the effect runs after each commit and `renders` counts the redraws
  // that reached the page.
  useEffect(() => {
    renders.push({ name, link });
  });
  return <p>{`${name}: ${link.level}`}</p>;
}

function Reader() {
  const msgs = useRead(Msgs);
  useEffect(() => {
    renders.push({ name: 'reader', link: msgs.link });
  });
  return null;
}

afterEach(() => {
  // Both logs live at module level: left filled, they would spoil the next test's exact lists and
  // counts.
  cleanup();
  created.length = 0;
  renders.length = 0;
});

describe('Providers', () => {
  it('creates each object at its first lookup, once, and hands every screen the same one', () => {
    render(
      <Providers registrations={registrations}>
        <Watcher name="a" />
        <Reader />
        <Watcher name="b" />
      </Providers>,
    );
    // Ui was never looked up, so it was never built; Msgs built its Link from the registry.
    expect(created).toEqual(['Link', 'Msgs']);
    const [a, reader, b] = [rendersOf('a')[0], rendersOf('reader')[0], rendersOf('b')[0]];
    expect(a?.link).toBeInstanceOf(Link);
    expect(b?.link).toBe(a?.link);
    expect(reader?.link).toBe(a?.link);
  });

  it('redraws observers on every change signal, the same value again included, and not one-off readers', () => {
    render(
      <Providers registrations={registrations}>
        <Watcher name="a" />
        <Reader />
      </Providers>,
    );
    expect(screen.getByText('a: 0')).toBeTruthy();
    const link = rendersOf('a')[0]!.link;

    act(() => {
      link.level = 3;
      link.notifyListeners();
    });
    expect(screen.getByText('a: 3')).toBeTruthy();
    // The level stays 3, but the version goes from 1 to 2, and the version is the snapshot React
    // compares. That makes the watcher's third commit, after the mount and the change to 3.
    act(() => link.notifyListeners());

    expect(rendersOf('a')).toHaveLength(3);
    expect(rendersOf('reader')).toHaveLength(1);
  });

  it.each([
    ['alone', (tree: ReactNode) => tree],
    [
      'under StrictMode, past its trial unmount and remount',
      (tree: ReactNode) => <StrictMode>{tree}</StrictMode>,
    ],
  ])('%s, keeps its objects while mounted and disposes them once the root goes', async (_how, wrap) => {
    const { unmount } = render(
      wrap(
        <Providers registrations={registrations}>
          <Watcher name="a" />
          <Reader />
        </Providers>,
      ),
    );
    // Gives pending microtasks a turn, so a disposal put off that way at the trial unmount would
    // show in the checks below.
    await act(() => Promise.resolve());
    // StrictMode runs mount effects twice, so the reader may have logged more than once; the first
    // entry is enough here.
    const link = rendersOf('reader')[0]!.link;
    // Still the first objects, observed and answering.
    expect(created).toEqual(['Link', 'Msgs']);
    act(() => {
      link.level = 2;
      link.notifyListeners();
    });
    expect(screen.getByText('a: 2')).toBeTruthy();
    unmount();
    await act(() => Promise.resolve());
    // The registry's own version counter is a listener too, and leaving watchers do not remove it.
    // False therefore means the object itself was disposed, not merely that the watcher
    // unsubscribed.
    expect(link.hasListeners).toBe(false);
  });
});
