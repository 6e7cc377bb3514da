import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { navigatorKey, type DialogHost, type MessageDialog } from '../services/navigator_key';
import { PressGuard } from './press_guard';

/** Builds a dialog's content; `close` closes that dialog and no other. */
export type DialogBuilder = (close: () => void) => ReactNode;

interface OpenDialog {
  readonly key: number;
  readonly build: DialogBuilder;
  readonly close: () => void;
  /** Covers the whole screen: a page of its own rather than a question. */
  readonly fullScreen: boolean;
  /** The dialog's name when it shows no title (or not in every orientation). */
  readonly label: string | undefined;
  readonly guard: PressGuard;
  /** False while the dialog plays its closing transition. */
  open: boolean;
}

/**
 * The root's stack of modal dialogs, newest on top. A dialog closes through its own buttons, a tap
 * outside it, Escape or the browser's Back; only the buttons do anything besides closing. Taps
 * count only when the finger came down on the dialog after it opened.
 */
export class ReactDialogHost implements DialogHost {
  private _stack: readonly OpenDialog[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  showMessageDialog(dialog: MessageDialog): void {
    this.showDialog((close) => <MessageDialogView dialog={dialog} close={close} />);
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
      guard: new PressGuard(),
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

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): readonly OpenDialog[] => this._stack;

  /** Drops a closed dialog once its closing transition has ended. */
  remove(key: number): void {
    this._set(this._stack.filter((d) => d.key !== key || d.open));
  }

  private _close(key: number): void {
    const entry = this._stack.find((d) => d.key === key);
    if (!entry?.open) return;
    this._set(this._stack.map((d) => (d.key === key ? { ...d, open: false } : d)));
  }

  private _set(stack: readonly OpenDialog[]): void {
    this._stack = stack;
    for (const listener of [...this._listeners]) listener();
  }
}

export const dialogHost = new ReactDialogHost();

function MessageDialogView({ dialog, close }: { dialog: MessageDialog; close: () => void }): ReactNode {
  return (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', color: 'text.primary' }}>{dialog.content}</Typography>
      </DialogContent>
      <DialogActions>
        {dialog.actions.map((action) => (
          <Button key={action.label} variant="text" onClick={() => action.onPress(close)}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/** Mounted once by the root; while mounted it is what navigatorKey opens dialogs on. */
export function DialogHostView({ host = dialogHost }: { host?: ReactDialogHost }): ReactNode {
  const stack = useSyncExternalStore(host.subscribe, host.snapshot);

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
      onPointerDownCapture={entry.guard.onPointerDownCapture}
      onMouseDownCapture={entry.guard.onMouseDownCapture}
      onClickCapture={entry.guard.onClickCapture}
      slotProps={{
        transition: { onExited: () => host.remove(entry.key) },
        // A given name stands alone, rather than beside a reference to a title that may not be drawn.
        paper: entry.label === undefined ? {} : { 'aria-label': entry.label, 'aria-labelledby': undefined },
      }}
    >
      {entry.build(entry.close)}
    </Dialog>
  ));
}
