// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { navigatorKey } from '../provider/navigator_key';
import { DialogHostView, ReactDialogHost, dialogParts, type OpenDialog } from './dialog_host';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { instantTheme } from '../testing/test_theme';

// Dialogs and notices come and go at once: no test waits for a real fade.
const Instant = ({ children }: { children: ReactNode }): ReactNode => (
  <ThemeProvider theme={instantTheme}>{children}</ThemeProvider>
);

// Dialogs are drawn into document.body, so one left mounted would turn up in the next test's
// `screen` queries. Unmounting also runs the view's effect cleanup, which detaches its host from
// navigatorKey.
afterEach(cleanup);

/**
 * Opens through navigatorKey rather than on `host`, so a DialogHostView for that host must be
 * mounted first. "SÍ" closes by itself before the view closes it again, which is a no-op;
 * "Quedarse" leaves the closing to the view.
 */
function open(host: ReactDialogHost, title: string, pressed: string[]) {
  // `act` flushes the store update, so the dialog is in the DOM by the time this returns.
  act(() =>
    navigatorKey.showMessageDialog({
      title,
      content: `${title} text`,
      actions: [
        { label: 'SÍ', onPress: (close) => (pressed.push(`${title} SÍ`), close()) },
        { label: 'Quedarse', onPress: () => pressed.push(`${title} Quedarse`) },
      ],
    }),
  );
  return host;
}

// The page fetches the dialogs' code once it is idle after the first screen; here it comes first.
beforeAll(async () => {
  await dialogParts.load();
});

describe('DialogHostView', () => {
  it('is what navigatorKey opens on while mounted, and stacks newer dialogs on top', async () => {
    const host = new ReactDialogHost();
    const { unmount } = render(<DialogHostView host={host} />, { wrapper: Instant });
    expect(navigatorKey.currentHost).toBe(host);
    const pressed: string[] = [];
    open(host, 'Primero', pressed);
    open(host, 'Segundo', pressed);

    const all = screen.getAllByRole('dialog', { hidden: true });
    expect(all.map((d) => d.textContent)).toEqual([
      expect.stringContaining('Primero text'),
      expect.stringContaining('Segundo text'),
    ]);
    // Modal: only the newest is reachable.
    expect(screen.getAllByRole('dialog').map((d) => d.textContent)).toEqual([
      expect.stringContaining('Segundo text'),
    ]);

    // A press ends its own dialog and no other, even from a button that does not close it.
    fireEvent.click(screen.getByRole('button', { name: 'Quedarse' }));
    await waitFor(() => expect(screen.queryByText('Segundo text')).toBeNull());
    expect(screen.getByRole('dialog').textContent).toContain('Primero text');
    expect(pressed).toEqual(['Segundo Quedarse']);

    unmount();
    expect(navigatorKey.currentHost).toBeUndefined();
  });

  it('closes on Escape or Back without running any button', async () => {
    const host = new ReactDialogHost();
    render(<DialogHostView host={host} />, { wrapper: Instant });
    const pressed: string[] = [];
    open(host, 'Uno', pressed);
    open(host, 'Dos', pressed);

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('Dos text')).toBeNull());
    expect(host.openCount).toBe(1);

    act(() => expect(host.closeTop()).toBe(true));
    await waitFor(() => expect(screen.queryByText('Uno text')).toBeNull());
    expect(host.closeTop()).toBe(false);
    expect(pressed).toEqual([]);
  });

  it('answers only presses that began on it after it opened', async () => {
    const host = new ReactDialogHost();
    render(<DialogHostView host={host} />, { wrapper: Instant });
    const pressed: string[] = [];
    open(host, 'Tres', pressed);
    const stay = screen.getByRole('button', { name: 'Quedarse' });
    const backdrop = document.querySelector('.MuiDialog-container')!;
    // What the browser sends when a finger that came down before the dialog lifts, or taps a second time there.
    const sequences: Array<[string, (target: Element) => void]> = [
      [
        'release of an earlier press',
        (t) => (fireEvent.mouseDown(t, { detail: 1 }), fireEvent.click(t, { detail: 1 })),
      ],
      [
        'second tap of a double tap',
        (t) => (
          fireEvent.pointerDown(t),
          fireEvent.mouseDown(t, { detail: 2 }),
          fireEvent.click(t, { detail: 2 })
        ),
      ],
    ];
    for (const [, send] of sequences) {
      send(stay);
      send(backdrop);
    }
    expect(pressed).toEqual([]);
    expect(host.openCount).toBe(1);

    // A press of its own counts; so does a keyboard press (no count) on the next opening.
    fireEvent.pointerDown(stay);
    fireEvent.mouseDown(stay, { detail: 1 });
    fireEvent.click(stay, { detail: 1 });
    await waitFor(() => expect(screen.queryByText('Tres text')).toBeNull());
    open(host, 'Cuatro', pressed);
    fireEvent.click(screen.getByRole('button', { name: 'Quedarse' }), { detail: 0 });
    await waitFor(() => expect(screen.queryByText('Cuatro text')).toBeNull());
    expect(pressed).toEqual(['Tres Quedarse', 'Cuatro Quedarse']);

    open(host, 'Cinco', pressed);
    const ownBackdrop = document.querySelector('.MuiDialog-container')!;
    fireEvent.pointerDown(ownBackdrop);
    fireEvent.mouseDown(ownBackdrop, { detail: 1 });
    fireEvent.click(ownBackdrop, { detail: 1 });
    await waitFor(() => expect(screen.queryByText('Cinco text')).toBeNull());
    expect(pressed).toEqual(['Tres Quedarse', 'Cuatro Quedarse']);
  });

  it('takes one action per opening, however quickly the taps follow, and none while closing', async () => {
    const host = new ReactDialogHost();
    render(<DialogHostView host={host} />, { wrapper: Instant });
    const pressed: string[] = [];
    // A double tap: both touches begin on the dialog, the second continuing the first.
    const doubleTap = (name: string): void => {
      for (const detail of [1, 2]) {
        const button = screen.getAllByRole('button', { name, hidden: true }).at(-1)!;
        fireEvent.pointerDown(button);
        fireEvent.mouseDown(button, { detail });
        fireEvent.click(button, { detail });
      }
    };
    const gone = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull());

    open(host, 'Aviso', pressed);
    doubleTap('SÍ');
    // The other button of the same, closing, dialog does nothing either.
    fireEvent.click(screen.getByRole('button', { name: 'Quedarse', hidden: true }), { detail: 1 });
    await gone('Aviso text');
    expect(pressed).toEqual(['Aviso SÍ']);

    // A dialog of its own that acts through `act`, and one that only closes.
    let sent = 0;
    act(() =>
      host.showDialog((close, run) => (
        <button onClick={() => (run(() => void sent++), run(() => void sent++))}>ENVIAR</button>
      )),
    );
    doubleTap('ENVIAR');
    expect(sent).toBe(1);
    expect(host.openCount).toBe(1);
    let closed = 0;
    act(() => host.showDialog((close) => <button onClick={() => (closed++, close())}>CERRAR</button>));
    doubleTap('CERRAR');
    expect(closed).toBe(1);
    expect(host.openCount).toBe(1);
  });
});

describe('ReactDialogHost', () => {
  it('lets each opening act once, and not at all once it is closing', () => {
    const host = new ReactDialogHost();
    // No view is mounted here, so no transition ends and closed entries stay in the stack; the
    // last one is still the newest.
    const opened = (): OpenDialog => host.snapshot().at(-1)!;
    let runs = 0;
    const work = (): void => void runs++;

    host.showDialog(() => null);
    const first = opened();
    first.opening.act(work);
    first.opening.act(work);
    expect(runs).toBe(1);

    // The next opening has its own one action; a closed one has none left, acted or not.
    host.showDialog(() => null);
    // Closing swaps the stack entry for a copy with `open: false`, but both share one Opening, so
    // this older reference also sees that it is closing.
    const second = opened();
    second.close();
    second.opening.act(work);
    first.opening.act(work);
    host.showDialog(() => null);
    opened().opening.act(work);
    // The first opening ran once, the second was closed before acting and the third ran once: 1 +
    // 0 + 1.
    expect(runs).toBe(2);
  });
});
