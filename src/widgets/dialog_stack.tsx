import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { DialogAction, MessageDialog } from '../provider/navigator_key';
import type { DialogAct, OpenDialog, ReactDialogHost } from './dialog_host';
import { CloseWhenMoving } from './driving_guard';
import { shortViewportPx, useVisualViewport } from './visual_viewport';

// The dialog host's drawing, with the UI library's dialog: loaded after the first screen.

export function MessageDialogView({
  dialog,
  close,
  act,
}: {
  dialog: MessageDialog;
  close: () => void;
  act: DialogAct;
}): ReactNode {
  // Every button of a message dialog ends it: its one press is spent, so nothing more could be asked of it.
  const press = (action: DialogAction): void =>
    act(() => {
      try {
        action.onPress(close);
      } finally {
        close();
      }
    });
  return (
    <>
      {dialog.writesMessage === true && <CloseWhenMoving close={close} />}
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        {dialog.detail?.map((line) => (
          <Typography
            key={line}
            variant="body2"
            data-testid="dialog-detail"
            sx={{ textAlign: 'center', color: 'text.primary' }}
          >
            {line}
          </Typography>
        ))}
        <Typography sx={{ textAlign: 'center', color: 'text.primary', mt: dialog.detail ? 1.5 : 0 }}>
          {dialog.content}
        </Typography>
      </DialogContent>
      <DialogActions>
        {dialog.actions.map((action) => (
          <Button key={action.label} variant="text" onClick={() => press(action)}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/** The host's stack of dialogs, newest on top. */
export function DialogStack({
  host,
  stack,
}: {
  host: ReactDialogHost;
  stack: readonly OpenDialog[];
}): ReactNode {
  // Dialogs keep to what the driver sees: a phone's keyboard covers the bottom of the page, not the
  // page's own box, so a dialog centred in the page would sit half under it.
  const viewport = useVisualViewport();
  const short = viewport.height < shortViewportPx;

  return stack.map((entry) => (
    <Dialog
      key={entry.key}
      open={entry.open}
      fullScreen={entry.fullScreen}
      onClose={entry.close}
      onPointerDownCapture={entry.opening.guard.onPointerDownCapture}
      onMouseDownCapture={entry.opening.guard.onMouseDownCapture}
      onClickCapture={entry.opening.guard.onClickCapture}
      sx={{ top: viewport.offsetTop, bottom: 'auto', height: viewport.height }}
      slotProps={{
        transition: { onExited: () => host.remove(entry.key) },
        paper: {
          // A given name stands alone, rather than beside a reference to a title that may not be drawn.
          ...(entry.label !== undefined && { 'aria-label': entry.label, 'aria-labelledby': undefined }),
          sx: {
            // Over a short view, the least margin, so the dialog's content has the room.
            ...(short && !entry.fullScreen && { m: 1, maxHeight: 'calc(100% - 16px)' }),
            // Its buttons go quiet as it fades; the taps still land on the dialog, which swallows them,
            // rather than on whatever lies under it.
            ...(!entry.open && { pointerEvents: 'none' }),
          },
        },
      }}
    >
      {entry.build(entry.close, entry.opening.act)}
    </Dialog>
  ));
}
