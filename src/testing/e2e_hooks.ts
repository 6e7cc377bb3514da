// Reachable from the browser tests and the browser benchmark only: main.tsx loads this module in the
// e2e build alone.
import { MsgModel, nowTimestamp } from '../models/msg_model';
import { DBProvider } from '../provider/db_provider';
import { revealInChat } from '../screens/chat_reveal';

export interface E2eHooks {
  /** One INSERT of a record the chat never shows, on the application's own store connection. */
  insertHidden(): Promise<number>;
  revealInChat(id: number): boolean;
}

declare global {
  interface Window {
    volmeraE2E?: E2eHooks;
  }
}

window.volmeraE2E = {
  insertHidden: () =>
    DBProvider.db.newMsgReceived(
      new MsgModel({
        tempId: 0,
        textId: '00631',
        origin: 0,
        data: 'FIN SESIÓN',
        date: nowTimestamp(),
        arrivalDate: '',
        state: 0,
        expirated: 1,
        isAlarm: 1,
        isDelayed: 0,
      }),
    ),
  revealInChat,
};
