import { MsgModel, nowTimestamp } from '../models/msg_model';
import { Preferences } from '../Preferences/preferences';
import { NotificationService } from '../services/notification_service';
import { ChangeNotifier } from './change_notifier';
import { DBProvider } from './db_provider';
import {
  alarmFrame,
  DROPPED,
  endOfSessionFrame,
  fixMsgFrame,
  freeMsgFrame,
  idFrame,
  maskedCodeIdFrame,
  parseAck,
  parseIncomingMsg,
  SCODID,
  SENDSE,
} from './frames';
import { alarmCode, fixMsgCode } from './msg_catalogues';

/** What the controller needs of the link: MyBLE's write, with an optional text for its byte-list line. */
export interface FrameWriter {
  writeData(text: string, logText?: string): Promise<void>;
}

const maxTempId = 1023;

interface OutgoingKind {
  textId: string;
  isAlarm: number;
  frame: (msg: MsgModel) => string;
}

/**
 * The message history and the protocol around it. Built with the application's one MyBLE, which the
 * root creates first. Every operation resolves, never rejects: a failure ends it quietly.
 */
export class MsgProvider extends ChangeNotifier {
  private _msgs: readonly MsgModel[] = [];
  // Tail of the chain of sends; each link settles once its record is stored (or the send has stopped).
  private _sending: Promise<void> = Promise.resolve();

  constructor(private readonly _ble: FrameWriter) {
    super();
  }

  /** The whole history in ascending id order; replaced, never edited, on each reload. */
  get msgs(): readonly MsgModel[] {
    return this._msgs;
  }

  private _setMsgs(msgs: readonly MsgModel[]): void {
    this._msgs = msgs;
    try {
      this.notifyListeners();
    } catch {
      // Reloads are started without waiting; an observer's failure must not become an unseen rejection.
    }
  }

  async loadMsgs(): Promise<void> {
    let msgs: MsgModel[];
    try {
      msgs = await DBProvider.db.getMsgs();
    } catch {
      return;
    }
    this._setMsgs(msgs);
  }

  async deleteAllMsgs(): Promise<void> {
    try {
      await DBProvider.db.deleteAllMgs();
    } catch {
      return;
    }
    this._setMsgs([]);
  }

  sendFreeMsg(text: string): Promise<void> {
    return this._enqueueSend(text, {
      textId: '',
      isAlarm: 0,
      frame: (msg) => freeMsgFrame(msg.tempId, msg.data, msg.state),
    });
  }

  sendFixMsg(text: string): Promise<void> {
    const code = fixMsgCode(text);
    if (code === undefined) return Promise.resolve();
    return this._enqueueSend(text, {
      textId: code,
      isAlarm: 0,
      frame: (msg) => fixMsgFrame(msg.tempId, msg.textId, msg.state),
    });
  }

  sendAlarmMsg(text: string): Promise<void> {
    const code = alarmCode(text);
    if (code === undefined) return Promise.resolve();
    return this._enqueueSend(text, {
      textId: code,
      isAlarm: 1,
      frame: (msg) => alarmFrame(msg.tempId, msg.textId, msg.state),
    });
  }

  sendIdMsg(): Promise<void> {
    return this._sendCodeIdFrame(SCODID);
  }

  sendEndOfSessionMsg(): Promise<void> {
    return this._sendCodeIdFrame(SENDSE);
  }

  /** Applies an acknowledgement "{RMSG01", "{RALARM" or "{RMSG00" to the sent record holding its id. */
  async newAckReceived(frame: string): Promise<void> {
    const ack = parseAck(frame);
    if (ack === DROPPED) return;
    try {
      const msg = await DBProvider.db.getSentMsgByTempIdNotExpirated(ack.tempId);
      if (msg === undefined) return;
      msg.state = ack.state;
      await DBProvider.db.updateMsg(msg);
    } catch {
      return;
    }
    void this.loadMsgs();
  }

  /** Stores a message from the base; notifies unless the driver is looking at the chat. */
  async newReceivedMsg(frame: string, isInForeground: boolean, selectedMenuOpt: number): Promise<void> {
    console.log(frame);
    const fields = parseIncomingMsg(frame);
    if (fields === DROPPED) return;
    const msg = new MsgModel({ ...fields, origin: 1, date: nowTimestamp(), expirated: 0, isAlarm: 0 });
    console.log(msg.toJson());
    try {
      msg.id = await DBProvider.db.newMsgReceived(msg);
    } catch {
      return;
    }
    if (!(isInForeground && selectedMenuOpt === 1)) {
      void NotificationService.instance.showNotification('Nuevo mensaje entrante:', msg.data);
    }
    void this.loadMsgs();
  }

  // Sends run one after another up to the stored record, so two never take the same temporary id.
  private _enqueueSend(text: string, kind: OutgoingKind): Promise<void> {
    const run = this._sending.then(() => this._send(text, kind));
    this._sending = run;
    return run;
  }

  private async _send(text: string, kind: OutgoingKind): Promise<void> {
    let msg: MsgModel;
    try {
      const last = await DBProvider.db.getLastSentMsgNotExpirated();
      const tempId = last === undefined || last.tempId >= maxTempId ? 1 : last.tempId + 1;
      const holder = await DBProvider.db.getSentMsgByTempIdNotExpirated(tempId);
      if (holder !== undefined) {
        holder.expirated = 1;
        await DBProvider.db.updateMsg(holder);
      }
      msg = new MsgModel({
        tempId,
        textId: kind.textId,
        origin: 0,
        data: text,
        date: nowTimestamp(),
        arrivalDate: '',
        state: 0,
        expirated: 0,
        isAlarm: kind.isAlarm,
        isDelayed: 0,
      });
      msg.id = await DBProvider.db.newMsgReceived(msg);
    } catch {
      return;
    }
    void this.loadMsgs();
    this._startWrite(kind.frame(msg));
  }

  private async _sendCodeIdFrame(head: typeof SCODID | typeof SENDSE): Promise<void> {
    let codeId: string;
    try {
      codeId = Preferences.codeId;
    } catch {
      return;
    }
    const frame = head === SCODID ? idFrame(codeId) : endOfSessionFrame(codeId);
    // The DNI identifies the driver: the console gets it masked, the unit in full.
    const logText = maskedCodeIdFrame(head, codeId);
    console.log(logText);
    this._startWrite(frame, logText);
  }

  private _startWrite(frame: string, logText?: string): void {
    try {
      const writing =
        logText === undefined ? this._ble.writeData(frame) : this._ble.writeData(frame, logText);
      writing.catch(() => undefined);
    } catch {
      // A link without a write characteristic sends nothing; the record keeps state 0.
    }
  }
}
