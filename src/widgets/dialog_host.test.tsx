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
});
