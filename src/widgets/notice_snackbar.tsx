import { Button, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import { brandBlue } from '../themes/app_theme';
import { noticeBottomPx, noticeDurationMs, type Notice, type ReactNoticeHost } from './notice_host';

/** The notice in view, low on the screen, with its button if it has one. */
export function NoticeSnackbar({
  host,
  current,
  shownRef,
}: {
  host: ReactNoticeHost;
  current: Notice | undefined;
  /** Given the notice's element, so the host can tell where its top is. */
  shownRef: (element: HTMLDivElement | null) => void;
}): ReactNode {
  return (
    <Snackbar
      key={current?.key}
      ref={shownRef}
      open={current !== undefined}
      message={current?.text}
      action={
        current?.action && (
          <Button
            size="large"
            onClick={() => host.press(current.key)}
            // The brand's dark blue on the notice's light surface, where its orange would be faint.
            sx={{ minHeight: 48, minWidth: 48, fontWeight: 700, color: brandBlue, pointerEvents: 'auto' }}
          >
            {current.action.label}
          </Button>
        )
      }
      // A lasting notice waits for its press or for the code that showed it.
      autoHideDuration={current?.lasting ? null : noticeDurationMs}
      // Only its time ends it: a tap elsewhere in a moving cab must not take it away unread.
      onClose={(_event, reason) => {
        if (reason === 'timeout' && current) host.dismiss(current.key);
      }}
      // Low on the screen: at the top it would hide the alarm buttons, the menu button and the status
      // line that tells why an alarm did not go.
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Only its button takes a press: whatever lies under the rest still answers.
      sx={{ '&&': { bottom: noticeBottomPx }, pointerEvents: 'none' }}
      slotProps={{ content: { role: 'alert', sx: { fontSize: '1rem' } } }}
    />
  );
}
