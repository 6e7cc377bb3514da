import { maskLogText } from './log_mask';

/**
 * The way code without a screen of its own shows a short non-modal notice ("No se pudo conectar con
 * …"). The application root attaches the host; tests attach a recorder. With no host attached the
 * notice still reaches the console, so it is never lost without a trace.
 */
export interface NoticeHost {
  showNotice(text: string): void;
}

class NoticeKey {
  private _host: NoticeHost | undefined;

  get currentHost(): NoticeHost | undefined {
    return this._host;
  }

  attach(host: NoticeHost | undefined): void {
    this._host = host;
  }

  show(text: string): void {
    console.log(maskLogText('Aviso: ' + text));
    this._host?.showNotice(text);
  }
}

export const noticeKey = new NoticeKey();
