// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { navigatorKey } from '../services/navigator_key';
import { DialogHostView, ReactDialogHost } from './dialog_host';

afterEach(cleanup);

function open(host: ReactDialogHost, title: string, pressed: string[]) {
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

describe('DialogHostView', () => {
  it('is what navigatorKey opens on while mounted, and stacks newer dialogs on top', async () => {
    const host = new ReactDialogHost();
    const { unmount } = render(<DialogHostView host={host} />);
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

    // A button that does not close leaves the dialog open; one that does closes only its own.
    fireEvent.click(screen.getByRole('button', { name: 'Quedarse' }));
    fireEvent.click(screen.getByRole('button', { name: 'SÍ' }));
    await waitFor(() => expect(screen.queryByText('Segundo text')).toBeNull());
    expect(screen.getByRole('dialog').textContent).toContain('Primero text');
    expect(pressed).toEqual(['Segundo Quedarse', 'Segundo SÍ']);

    unmount();
    expect(navigatorKey.currentHost).toBeUndefined();
  });

  it('closes on Escape or Back without running any button', async () => {
    const host = new ReactDialogHost();
    render(<DialogHostView host={host} />);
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
    render(<DialogHostView host={host} />);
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

    // A press of its own, and a keyboard press (no count), both count.
    fireEvent.pointerDown(stay);
    fireEvent.mouseDown(stay, { detail: 1 });
    fireEvent.click(stay, { detail: 1 });
    fireEvent.click(stay, { detail: 0 });
    expect(pressed).toEqual(['Tres Quedarse', 'Tres Quedarse']);
    fireEvent.pointerDown(backdrop);
    fireEvent.mouseDown(backdrop, { detail: 1 });
    fireEvent.click(backdrop, { detail: 1 });
    await waitFor(() => expect(screen.queryByText('Tres text')).toBeNull());
  });
});
