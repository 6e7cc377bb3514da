import type { MsgModel } from '../models/msg_model';
import { ChangeNotifier } from './change_notifier';
import { SCODID, SENDSE } from './frames';
import { HistorySync } from './history_sync';
import { alarmCode, fixMsgCode } from './msg_catalogues';
import { MsgInbox } from './msg_inbox';
import { MsgSender, type FrameWriter } from './msg_sender';
import { StoreQueue } from './store_queue';

export { notStoredNotice, reloadRetryDelayMs } from './history_sync';
export { nextTempId, type FrameWriter } from './msg_sender';

// A full read of the history starts with this many of the newest rows, what the chat shows first,
// and then reads the older ones this many at a time, letting the event loop run in between. Each
// older page is twice the one before, up to four times the first: every step costs the screens a
// pass over the whole list, so a long history is read in few steps, none of them long.
const defaultFirstPageSize = 100;
const defaultPageSize = 1000;

/**
 * How long a frame or a notification waits for the store. A working store answers in milliseconds,
 * so its record is in the file first; one that does not answer within this (a hung worker is only
 * given up after 30 s) does not hold back an alarm or a message from the base.
 */
export const storeAnswerBoundMs = 1000;

export interface MsgProviderOptions {
  /** Rows of the second page of a full read; the pages after it grow. */
  pageSize?: number;
  /** Rows of the first page of a full read, the newest. */
  firstPageSize?: number;
  /**
   * How long a send waits for its record to be stored before its frame goes anyway, and how long the
   * store may be silent before a message from the base waiting on it is notified wherever the driver is.
   */
  storeAnswerBoundMs?: number;
}

/**
 * The message history and the protocol around it. Built with the application's one MyBLE, which the
 * root creates first. Every operation resolves, never rejects: a failure ends it quietly.
 *
 * Every store operation (send, acknowledgement, reception, deletion, reload, each page of a full
 * read) runs on one queue (`StoreQueue`), one after another, so none acts on a row that another is
 * changing. The history's sync with the file (`HistorySync`) keeps in memory what it has read and
 * written, and after a change reads back only the rows that changed; the sending side (`MsgSender`)
 * and the inbox (`MsgInbox`) work through it.
 */
export class MsgProvider extends ChangeNotifier {
  private readonly _queue: StoreQueue;
  private readonly _history: HistorySync;
  private readonly _sender: MsgSender;
  private readonly _inbox: MsgInbox;

  constructor(ble: FrameWriter, options: MsgProviderOptions = {}) {
    super();
    const bound = options.storeAnswerBoundMs ?? storeAnswerBoundMs;
    this._queue = new StoreQueue(bound, () => this._history.followTableCreations());
    this._history = new HistorySync(this._queue, {
      firstPageSize: options.firstPageSize ?? defaultFirstPageSize,
      pageSize: options.pageSize ?? defaultPageSize,
      publish: () => this.notifyListeners(),
    });
    this._sender = new MsgSender(ble, this._queue, this._history, bound);
    this._inbox = new MsgInbox(this._queue, this._history);
  }

  /** Ends the waits it keeps (a read tried again later, the watch on the store's silence). */
  override dispose(): void {
    this._history.dispose();
    this._queue.dispose();
    super.dispose();
  }

  /**
   * The history in ascending id order; replaced, never edited, on each change. A full read shows the
   * newest rows first and puts the older ones in front of them as it reads them.
   */
  get msgs(): readonly MsgModel[] {
    return this._history.msgs;
  }

  /**
   * Whether the history has been read whole in this run (or deleted): until then an empty `msgs`
   * says nothing about the file.
   */
  get historyLoaded(): boolean {
    return this._history.historyLoaded;
  }

  /** Whether older rows than those read so far are still to come, put in front of `msgs`. */
  get readingOlder(): boolean {
    return this._history.readingOlder;
  }

  /** Resolves once every operation started so far, the frame writes and the reloads included, is over. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const queue = this._queue.tail;
      const reading = this._history.fullRead;
      const writes = this._sender.writes;
      await Promise.all([queue, reading, ...writes]);
      if (queue === this._queue.tail && reading === this._history.fullRead && writes.size === 0) return;
    }
  }

  /** Reads the whole history again; a call while a full read is going on shares it. */
  loadMsgs(): Promise<void> {
    return this._history.loadMsgs();
  }

  deleteAllMsgs(): Promise<void> {
    return this._queue.enqueue(async () => {
      if (await this._history.deleteAll()) this._sender.forgetTempIds();
    });
  }

  sendFreeMsg(text: string): Promise<void> {
    return this._sender.send({ data: text, textId: '', isAlarm: 0 });
  }

  /** `onStored` hears the record once it is stored; never when it could not be kept (the frame still goes). */
  sendFixMsg(text: string, onStored?: (msg: MsgModel) => void): Promise<void> {
    const code = fixMsgCode(text);
    if (code === undefined) return Promise.resolve();
    return this._sender.send({ data: text, textId: code, isAlarm: 0 }, onStored);
  }

  sendAlarmMsg(text: string): Promise<void> {
    const code = alarmCode(text);
    if (code === undefined) return Promise.resolve();
    return this._sender.send({ data: text, textId: code, isAlarm: 1 });
  }

  /**
   * A sent record's content as a new message of its kind: the same text, the same catalogue code
   * (taken from the record, so a catalogue that no longer lists the text still sends it).
   */
  resendMsg(msg: MsgModel): Promise<void> {
    if (msg.origin !== 0) return Promise.resolve();
    return this._sender.send({ data: msg.data, textId: msg.textId, isAlarm: msg.isAlarm === 1 ? 1 : 0 });
  }

  sendIdMsg(): Promise<void> {
    this._sender.sendCodeIdFrame(SCODID);
    return Promise.resolve();
  }

  sendEndOfSessionMsg(): Promise<void> {
    this._sender.sendCodeIdFrame(SENDSE);
    return Promise.resolve();
  }

  /** Applies an acknowledgement "{RMSG01", "{RALARM" or "{RMSG00" to the sent record holding its id. */
  newAckReceived(frame: string): Promise<void> {
    return this._inbox.ackReceived(frame);
  }

  /**
   * Stores a message from the base; notifies unless the driver is looking at the chat, and wherever
   * the driver is when it cannot be stored or the store has been silent for the bound while it waited.
   */
  newReceivedMsg(frame: string, isInForeground: boolean, selectedMenuOpt: number): Promise<void> {
    return this._inbox.received(frame, isInForeground, selectedMenuOpt);
  }
}
