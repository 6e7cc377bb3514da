import { maskLogText } from './log_mask';

/** A button on a notice; pressing it ends the notice and runs `run` once. */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export interface NoticeOptions {
  readonly action?: NoticeAction;
  /**
   * Stays until pressed or withdrawn rather than for its time, and gives way to every ordinary
   * notice meanwhile. A notice with an action always does.
   */
  readonly lasting?: boolean;
}

/** Whether the notice stays until pressed or withdrawn. */
export function isLasting(options: NoticeOptions | undefined): boolean {
  return options?.action !== undefined || options?.lasting === true;
}

/**
 * The way code without a screen of its own shows a short non-modal notice ("No se pudo conectar con
 * …"). The application root attaches the host; tests attach a recorder. With no host attached the
 * notice still reaches the console, so it is never lost without a trace.
 */
export interface NoticeHost {
  showNotice(text: string, options?: NoticeOptions): void;
  /** Takes the notice away, shown or waiting. */
  withdrawNotice(text: string): void;
}

class NoticeKey {
  private _host: NoticeHost | undefined;
  // Lasting notices are kept here too, so that a host attached later still shows them.
  private readonly _lasting = new Map<string, NoticeOptions>();

  get currentHost(): NoticeHost | undefined {
    return this._host;
  }

  attach(host: NoticeHost | undefined): void {
    this._host = host;
    for (const [text, options] of this._lasting) host?.showNotice(text, options);
  }

  show(text: string, options?: NoticeOptions): void {
    console.log(maskLogText('Aviso: ' + text));
    let shown = options;
    if (isLasting(options)) {
      const action = options?.action;
      shown = {
        ...options,
        ...(action && {
          action: {
            label: action.label,
            run: () => {
              this._lasting.delete(text);
              action.run();
            },
          },
        }),
      };
      this._lasting.set(text, shown);
    }
    this._host?.showNotice(text, shown);
  }

  /** Forgets every lasting notice: the root that showed them is gone. */
  clear(): void {
    for (const text of [...this._lasting.keys()]) this.withdraw(text);
  }

  withdraw(text: string): void {
    this._lasting.delete(text);
    this._host?.withdrawNotice(text);
  }
}

export const noticeKey = new NoticeKey();
