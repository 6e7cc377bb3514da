/**
 * The way code without a screen of its own opens a modal dialog over whatever is current.
 * The application root registers the host; tests register a recording host.
 */
export interface DialogAction {
  label: string;
  /**
   * `close` closes the dialog; the action decides whether that happens before or after its work.
   * It is the dialog's one press: the host runs at most one action per opening and closes the
   * dialog after it in any case.
   */
  onPress: (close: () => void) => void;
}

export interface MessageDialog {
  title: string;
  /** Lines of fact shown above the question, each on its own. */
  detail?: readonly string[];
  content: string;
  actions: DialogAction[];
  /** On the way to sending a message: closed as soon as the driving mode says the vehicle moves. */
  writesMessage?: boolean;
}

export interface DialogHost {
  showMessageDialog(dialog: MessageDialog): void;
}

class NavigatorKey {
  private _host: DialogHost | undefined;

  get currentHost(): DialogHost | undefined {
    return this._host;
  }

  attach(host: DialogHost | undefined): void {
    this._host = host;
  }

  showMessageDialog(dialog: MessageDialog): void {
    if (!this._host) throw new Error('navigatorKey: no dialog host is attached');
    this._host.showMessageDialog(dialog);
  }
}

export const navigatorKey = new NavigatorKey();
