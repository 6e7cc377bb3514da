import { MsgModel, nowTimestamp } from '../models/msg_model';
import { DBProvider } from './db_provider';
import { DROPPED, parseAck, parseIncomingMsg } from './frames';
import type { HistorySync } from './history_sync';
import { maskLogRecord, maskLogText } from './log_mask';
import { NotificationService } from './notification_service';
import type { StoreQueue } from './store_queue';

/** What the unit hands the controller: acknowledgements of sent records and messages from the base. */
export class MsgInbox {
  constructor(
    private readonly _queue: StoreQueue,
    private readonly _history: HistorySync,
  ) {}

  /** Applies an acknowledgement "{RMSG01", "{RALARM" or "{RMSG00" to the sent record holding its id. */
  ackReceived(frame: string): Promise<void> {
    const ack = parseAck(frame);
    if (ack === DROPPED) return Promise.resolve();
    const where = 'el registro de una confirmación de la unidad';
    return this._queue.enqueue(async () => {
      const live = await this._history.liveSent(where);
      const msg = live?.byTempId(ack.tempId);
      if (!live || !msg) return;
      await this._history.rewrite(live, msg, { state: ack.state }, where);
    });
  }

  /**
   * Stores a message from the base; notifies unless the driver is looking at the chat. A message the
   * chat cannot show, because it could not be stored or the store has been silent for the bound while
   * it waited, is notified wherever the driver is: the notification is then all that tells of it.
   * Waiting its turn behind other messages that the store answers is not the store's silence.
   */
  received(frame: string, isInForeground: boolean, selectedMenuOpt: number): Promise<void> {
    // The fields the layout reads come in the clear and may hold a DNI: the console copy hides it.
    console.log(maskLogText(frame));
    const fields = parseIncomingMsg(frame);
    if (fields === DROPPED) return Promise.resolve();
    const msg = new MsgModel({ ...fields, origin: 1, date: nowTimestamp(), expirated: 0, isAlarm: 0 });
    console.log(maskLogRecord(msg.toJson()));
    let notified = false;
    const notify = (evenOnChat: boolean): void => {
      if (notified) return;
      notified = true;
      if (evenOnChat || !(isInForeground && selectedMenuOpt === 1)) {
        void NotificationService.instance.showNotification('Nuevo mensaje entrante:', msg.data);
      }
    };
    const release = this._queue.whenSilent(() => notify(true));
    return this._queue.enqueue(async () => {
      try {
        msg.id = await DBProvider.db.newMsgReceived(msg);
      } catch (e) {
        this._history.storeFailed('el guardado de un mensaje recibido', e, true);
        notify(true);
        return;
      } finally {
        release();
      }
      notify(false);
      this._history.added();
    });
  }
}
