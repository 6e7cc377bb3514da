import type { DialogHost, MessageDialog } from '../provider/navigator_key';

/**
 * Keeps the dialogs opened; `press` runs a button as a driver's tap would, and as the real host
 * does, only on a dialog still open, which it then closes: one press per opening.
 */
export class RecordingDialogHost implements DialogHost {
  readonly opened: MessageDialog[] = [];
  readonly open: MessageDialog[] = [];

  showMessageDialog(dialog: MessageDialog): void {
    this.opened.push(dialog);
    this.open.push(dialog);
  }

  get top(): MessageDialog | undefined {
    return this.open[this.open.length - 1];
  }

  /** False when the dialog had closed already, and the press did nothing. */
  press(label: string, dialog: MessageDialog | undefined = this.top): boolean {
    if (!dialog) throw new Error(`no open dialog to press "${label}" on`);
    const action = dialog.actions.find((a) => a.label === label);
    if (!action) throw new Error(`dialog "${dialog.title}" has no button "${label}"`);
    if (!this.open.includes(dialog)) return false;
    const close = (): void => {
      const i = this.open.indexOf(dialog);
      if (i >= 0) this.open.splice(i, 1);
    };
    try {
      action.onPress(close);
    } finally {
      close();
    }
    return true;
  }
}
