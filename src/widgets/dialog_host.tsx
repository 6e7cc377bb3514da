import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import {
  navigatorKey,
  type DialogAction,
  type DialogHost,
  type MessageDialog,
} from '../provider/navigator_key';
import { CloseWhenMoving } from './driving_guard';
import type { Release } from '../platform/disposables';
import { Emitter } from '../platform/emitter';
import { PressGuard } from './press_guard';
import { shortViewportPx, useVisualViewport } from './visual_viewport';

/**
 * Runs `work` if it is the first action of this opening and the dialog is not closing; otherwise
 * nothing. Work that resolves "again" (a save that failed, told on the dialog) leaves the opening
 * free to act once more.
 */
export type DialogAct = (work: () => void | Promise<'done' | 'again'>) => void;

/**
 * Builds a dialog's content; `close` closes that dialog and no other. A button that does the
 * dialog's work (sends, saves) runs it through `act`, so that however fast the taps come it runs once.
 */
export type DialogBuilder = (close: () => void, act: DialogAct) => ReactNode;

/** What one opening of a dialog remembers across redraws: its press guard and whether it has acted. */
export class Opening {
  readonly guard = new PressGuard();
  private _acted = false;

  get closing(): boolean {
    return this.guard.leaving;
  }

  /** From here on the dialog takes no press and no action. */
  readonly closed = (): void => this.guard.leave();

  readonly act: DialogAct = (work) => {
    if (this._acted || this.closing) return;
    this._acted = true;
    const pending = work();
    if (!pending) return;
    void pending.then(
      (next) => {
        if (next === 'again') this._acted = false;
      },
      // The work tells its own failures; the dialog still takes a second try.
      () => (this._acted = false),
    );
  };
}

export interface OpenDialog {
  readonly key: number;
  readonly build: DialogBuilder;
  readonly close: () => void;
  readonly opening: Opening;
  /** Covers the whole screen: a page of its own rather than a question. */
  readonly fullScreen: boolean;
  /** The dialog's name when it shows no title (or not in every orientation). */
  readonly label: string | undefined;
  /** False while the dialog plays its closing transition. */
  readonly open: boolean;
}

/**
 * The root's stack of modal dialogs, newest on top. A dialog closes through its own buttons, a tap
 * outside it, Escape or the browser's Back; only the buttons do anything besides closing. Taps
 * count only when the finger came down on the dialog after it opened. Each opening acts at most
 * once, and a closing dialog takes no presses at all: a second tap on "SÍ" while the dialog fades
 * would otherwise send the message again.
 */
export class ReactDialogHost implements DialogHost {
  private _stack: readonly OpenDialog[] = [];
  private _nextKey = 1;
  private readonly _changes = new Emitter();

  showMessageDialog(dialog: MessageDialog): void {
    this.showDialog((close, act) => <MessageDialogView dialog={dialog} close={close} act={act} />);
  }

  showDialog(
    build: DialogBuilder,
    { fullScreen = false, label }: { fullScreen?: boolean; label?: string } = {},
  ): void {
    const key = this._nextKey++;
    const entry: OpenDialog = {
      key,
      build,
      fullScreen,
      label,
      open: true,
      close: () => this._close(key),
      opening: new Opening(),
    };
    this._set([...this._stack, entry]);
  }

  /** Closes the newest open dialog; false when none is open. */
  closeTop(): boolean {
    const top = [...this._stack].reverse().find((d) => d.open);
    if (!top) return false;
    top.close();
    return true;
  }

  get openCount(): number {
    return this._stack.filter((d) => d.open).length;
  }

  readonly subscribe = (listener: () => void): Release => this._changes.subscribe(listener);

  get listenerCount(): number {
    return this._changes.size;
  }

  readonly snapshot = (): readonly OpenDialog[] => this._stack;

  /** Drops a closed dialog once its closing transition has ended. */
  remove(key: number): void {
    this._set(this._stack.filter((d) => d.key !== key || d.open));
  }

  private _close(key: number): void {
    const entry = this._stack.find((d) => d.key === key);
    if (!entry?.open) return;
    // Before anything redraws: a tap already queued behind this one finds the dialog closing.
    entry.opening.closed();
    this._set(this._stack.map((d) => (d.key === key ? { ...d, open: false } : d)));
  }

  private _set(stack: readonly OpenDialog[]): void {
    this._stack = stack;
    this._changes.emit();
  }
}

function MessageDialogView({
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

/** Mounted once by the root over the root's host; while mounted it is what navigatorKey opens dialogs on. */
export function DialogHostView({ host }: { host: ReactDialogHost }): ReactNode {
  const stack = useSyncExternalStore(host.subscribe, host.snapshot);
  // Dialogs keep to what the driver sees: a phone's keyboard covers the bottom of the page, not the
  // page's own box, so a dialog centred in the page would sit half under it.
  const viewport = useVisualViewport();
  const short = viewport.height < shortViewportPx;

  useEffect(() => {
    navigatorKey.attach(host);
    return () => {
      if (navigatorKey.currentHost === host) navigatorKey.attach(undefined);
    };
  }, [host]);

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
