import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { LaterPart, useLater } from './later';
import { navigatorKey, type DialogHost, type MessageDialog } from '../provider/navigator_key';
import type { Release } from '../platform/disposables';
import { Emitter } from '../platform/emitter';
import { PressGuard } from './press_guard';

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
    // Drawn by the dialogs' own code, which is here by the time the host draws any dialog.
    this.showDialog((close, act) => {
      const MessageDialogView = dialogParts.value?.MessageDialogView;
      return MessageDialogView && <MessageDialogView dialog={dialog} close={close} act={act} />;
    });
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

/**
 * The dialogs and what only they use (the UI library's dialog, fields and lists): no part of the
 * first screen, fetched when the page is idle after it.
 */
export const dialogParts = new LaterPart('los diálogos', () => import('./dialog_parts'));

/**
 * Mounted once by the root over the root's host; while mounted it is what navigatorKey opens
 * dialogs on. It draws the stack once the dialogs' code has come: a dialog opened before that
 * shows when it comes.
 */
export function DialogHostView({ host }: { host: ReactDialogHost }): ReactNode {
  const stack = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  const parts = useLater(dialogParts, stack.length > 0);

  useEffect(() => {
    navigatorKey.attach(host);
    return () => {
      if (navigatorKey.currentHost === host) navigatorKey.attach(undefined);
    };
  }, [host]);

  if (!parts || stack.length === 0) return null;
  return <parts.DialogStack host={host} stack={stack} />;
}
