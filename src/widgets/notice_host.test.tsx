// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { noticeKey } from '../provider/notice_key';
import { NoticeHostView, ReactNoticeHost, noticeDurationMs, noticeParts } from './notice_host';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { instantTheme } from '../testing/test_theme';

// Dialogs and notices come and go at once: no test waits for a real fade.
const Instant = ({ children }: { children: ReactNode }): ReactNode => (
  <ThemeProvider theme={instantTheme}>{children}</ThemeProvider>
);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shown = (): string | null | undefined => screen.queryByRole('alert')?.textContent;
const pass = (ms: number): void => act(() => void vi.advanceTimersByTime(ms));

// The page fetches the snackbar's code once it is idle after the first screen; here it comes first.
beforeAll(async () => {
  await noticeParts.load();
});

describe('NoticeHostView', () => {
  it('shows one notice at a time, oldest first, a repeated one once, each ended only by its time', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = new ReactNoticeHost();
    const { unmount } = render(<NoticeHostView host={host} />, { wrapper: Instant });
    expect(noticeKey.currentHost).toBe(host);

    act(() => {
      noticeKey.show('Uno');
      noticeKey.show('Dos');
      noticeKey.show('Uno');
    });
    expect(host.snapshot().map((n) => n.text)).toEqual(['Uno', 'Dos']);
    expect(shown()).toBe('Uno');

    // A tap elsewhere or Escape leaves it to be read.
    pass(100);
    fireEvent.click(document.body);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    pass(noticeDurationMs - 101);
    expect(shown()).toBe('Uno');
    // Repeated while it shows, it is still one notice and its time is not renewed.
    act(() => noticeKey.show('Uno'));
    pass(1);
    expect(host.snapshot().map((n) => n.text)).toEqual(['Dos']);
    pass(500);
    expect(shown()).toBe('Dos');

    pass(noticeDurationMs);
    expect(host.current).toBeUndefined();
    pass(500);
    expect(shown()).toBeUndefined();
    // Once gone, the same text is news again.
    act(() => noticeKey.show('Uno'));
    expect(shown()).toBe('Uno');

    // The notice's click-away listener arms itself on a zero-delay timer that unmounting leaves.
    pass(0);
    unmount();
    expect(noticeKey.currentHost).toBeUndefined();
  });

  it('keeps a notice with a button until it is pressed, giving way to ordinary ones meanwhile', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = new ReactNoticeHost();
    render(<NoticeHostView host={host} />, { wrapper: Instant });
    let runs = 0;
    act(() => noticeKey.show('Nueva versión', { action: { label: 'ACTUALIZAR', run: () => runs++ } }));
    expect(shown()).toContain('Nueva versión');
    pass(noticeDurationMs * 3);
    expect(shown()).toContain('Nueva versión');

    // An ordinary notice shows at once, for its time, and then the lasting one is back.
    act(() => noticeKey.show('Sin conexión'));
    pass(500);
    expect(shown()).toBe('Sin conexión');
    pass(noticeDurationMs + 500);
    expect(shown()).toContain('Nueva versión');

    const button = screen.getByRole('button', { name: 'ACTUALIZAR' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(runs).toBe(1);
    expect(host.current).toBeUndefined();

    // A lasting notice without a button goes when the code that showed it withdraws it.
    act(() => noticeKey.show('Actualizando', { lasting: true }));
    pass(noticeDurationMs * 2);
    expect(shown()).toBe('Actualizando');
    act(() => noticeKey.withdraw('Actualizando'));
    expect(host.current).toBeUndefined();
  });
});
