// Reachable from the browser tests and the browser benchmark only: the test build's page loads this
// module after the application's own script.
import { MsgModel, nowTimestamp } from '../models/msg_model';
import { DBProvider } from '../provider/db_provider';
import { AnswerStore, type AnswerRow } from '../provider/answer_store';
import { revealInChat } from '../screens/chat_reveal';
import { endlessQuery, fillStore, freeStore } from './full_store';

export interface E2eHooks {
  /** One INSERT of a record the chat never shows, on the application's own store connection. */
  insertHidden(): Promise<number>;
  revealInChat(id: number): boolean;
  /** Makes every insert on the application's store fail with SQLITE_FULL; gives the records added. */
  fillStore(): Promise<number>;
  freeStore(): Promise<void>;
  /**
   * Sets the store's worker on a statement that never ends: it answers nothing more, and the page
   * gives it up after its own time limit. Resolves once the statement is on its way.
   */
  hangStore(): Promise<void>;
  /** The rows of the answers' own table, read on the application's store connection. */
  answerRows(): Promise<AnswerRow[]>;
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
  fillStore: async () => fillStore(await DBProvider.db.database),
  freeStore: async () => freeStore(await DBProvider.db.database),
  hangStore: async () => {
    const db = await DBProvider.db.database;
    // Fails when the page gives the worker up; nothing waits for it.
    db.query(endlessQuery).catch(() => undefined);
  },
  answerRows: () => new AnswerStore().readAll(),
};
