import { MsgModel, nowTimestamp, type MsgFields } from '../models/msg_model';
import { Preferences } from '../Preferences/preferences';
import { maskLogRecord, maskLogText } from './log_mask';
import { noticeKey } from './notice_key';
import { NotificationService } from './notification_service';
import { reportFailure } from './failure_report';
import { ChangeNotifier } from './change_notifier';
import { DBProvider } from './db_provider';
import { changedCopy, LiveSent, mergeHistory, replaceRange, sharedWith } from './msg_history';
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
// A full read of the history starts with this many of the newest rows, what the chat shows first,
// and then reads the older ones this many at a time, letting the event loop run in between. Each
// older page is twice the one before, up to four times the first: every step costs the screens a
// pass over the whole list, so a long history is read in few steps, none of them long.
const defaultFirstPageSize = 100;
const defaultPageSize = 1000;
const pageGrowthLimit = 4;
const noId = Number.MIN_SAFE_INTEGER;
const aboveEveryId = Number.MAX_SAFE_INTEGER;
const failedState = 4;

/** What the driver reads when a record could not be kept; the message itself still went or came. */
export const notStoredNotice = 'No se pudo guardar en el historial';

/**
 * How long a frame or a notification waits for the store. A working store answers in milliseconds,
 * so its record is in the file first; one that does not answer within this (a hung worker is only
 * given up after 30 s) does not hold back an alarm or a message from the base.
 */
export const storeAnswerBoundMs = 1000;

const reloadRetryFirstMs = 1000;
const reloadRetryMaxMs = 60_000;

/** The wait before the `attempt`-th retry (from 0) of a reload that failed: doubling, capped. */
export function reloadRetryDelayMs(attempt: number): number {
  return Math.min(reloadRetryFirstMs * 2 ** Math.min(attempt, 30), reloadRetryMaxMs);
}

/** The temporary id after `previous` (none: nothing sent yet): 1 to 1023, cycling. */
export function nextTempId(previous: number | undefined): number {
  return previous === undefined || previous >= maxTempId ? 1 : previous + 1;
}

/** The live sent record with the highest id in a history in id order. */
function newestLiveSent(msgs: readonly MsgModel[]): MsgModel | undefined {
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i]!;
    if (m.origin === 0 && m.expirated === 0) return m;
  }
  return undefined;
}

interface OutgoingKind {
  textId: string;
  isAlarm: number;
  frame: (msg: MsgModel) => string;
}

/** A free message, fixed message or alarm under way: its frame and its record share it. */
interface Outgoing {
  readonly text: string;
  readonly kind: OutgoingKind;
  readonly date: string;
  tempId: number | undefined;
  /** The record's row id, once stored, and the deletion count it belongs to. */
  id: number | undefined;
  era: number;
  written: boolean;
  /** The frame failed before its record was stored: the record is marked once it is. */
  writeFailed: boolean;
}

function outgoingRecord(send: Outgoing, tempId: number): MsgModel {
  return new MsgModel({
    tempId,
    textId: send.kind.textId,
    origin: 0,
    data: send.text,
    date: send.date,
    arrivalDate: '',
    state: 0,
    expirated: 0,
    isAlarm: send.kind.isAlarm,
    isDelayed: 0,
  });
}

export interface MsgProviderOptions {
  /** Rows of the second page of a full read; the pages after it grow. */
  pageSize?: number;
  /** Rows of the first page of a full read, the newest. */
  firstPageSize?: number;
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The message history and the protocol around it. Built with the application's one MyBLE, which the
 * root creates first. Every operation resolves, never rejects: a failure ends it quietly.
 *
 * Every store operation (send, acknowledgement, reception, deletion, reload, each page of a full
 * read) runs on one queue, one after another, so none acts on a row that another is changing. The
 * controller keeps in memory what it has read and written, and after a change reads back only the
 * rows that changed.
 */
export class MsgProvider extends ChangeNotifier {
  private _msgs: readonly MsgModel[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private readonly _writes = new Set<Promise<void>>();
  private readonly _pageSize: number;
  private readonly _firstPageSize: number;
  // The live sent records as the file holds them, read in one statement when first needed and kept
  // in step by the controller's own writes. None again after a store failure, when memory may no
  // longer match the file.
  private _live: LiveSent | undefined;
  // Whether msgs is the file but for the changes still to be read back; false until the first full
  // read and after a store failure.
  private _inSync = false;
  private _historyLoaded = false;
  // Counts store failures and failed reloads: a full read that saw one may have missed what it did.
  private _failures = 0;
  // The highest row id read so far, readable or not; newer rows are read after it.
  private _readUpTo = noId;
  // Rows below this id are still to be read by a full read (none: noId). Until then the list holds
  // what it held below it, nothing at start-up.
  private _unreadBelow = noId;
  // The full read going on has published the newest rows of this table: from then on the rows it has
  // read are kept up to date by the reloads, as when no read is going on.
  private _newestRead = false;
  // The deletion count the list was last published in.
  private _shownEra = 0;
  // Rows changed since the last reload, to be read back by the next one.
  private readonly _changed = new Set<number>();
  private _appended = false;
  private _reloadQueued = false;
  // The full read going on, if any; `_fullRead` is the latest one, kept after it ends.
  private _reading = false;
  private _fullRead: Promise<void> = Promise.resolve();
  // Counts deletions and tables created again: ids start again at 1 after one, so older news about
  // an id is void.
  private _era = 0;
  // The temporary id given last in this run, stored or not: the unit has seen it, so the next send
  // follows it even when its record never reached the file. None again after a deletion.
  private _lastTempId: number | undefined;
  // The retry of a reload that failed, and how many have failed in a row.
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retries = 0;
  // The store's count of tables created again, as last followed here.
  private _tableCreations = 0;

  constructor(
    private readonly _ble: FrameWriter,
    options: MsgProviderOptions = {},
  ) {
    super();
    this._pageSize = options.pageSize ?? defaultPageSize;
    this._firstPageSize = options.firstPageSize ?? defaultFirstPageSize;
  }

  /**
   * The history in ascending id order; replaced, never edited, on each change. A full read shows the
   * newest rows first and puts the older ones in front of them as it reads them.
   */
  get msgs(): readonly MsgModel[] {
    return this._msgs;
  }

  /**
   * Whether the history has been read whole in this run (or deleted): until then an empty `msgs`
   * says nothing about the file.
   */
  get historyLoaded(): boolean {
    return this._historyLoaded;
  }

  /** Whether older rows than those read so far are still to come, put in front of `msgs`. */
  get readingOlder(): boolean {
    return this._unreadBelow !== noId;
  }

  /** Resolves once every operation started so far, the frame writes and the reloads included, is over. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const queue = this._queue;
      const reading = this._fullRead;
      await Promise.all([queue, reading, ...this._writes]);
      if (queue === this._queue && reading === this._fullRead && this._writes.size === 0) return;
    }
  }

  private _setMsgs(msgs: readonly MsgModel[]): void {
    this._msgs = msgs;
    this._shownEra = this._era;
    this.notifyListeners();
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._queue
      .then(async () => {
        this._followTableCreations();
        try {
          await task();
        } finally {
          this._followTableCreations();
        }
      })
      .catch((e: unknown) => reportFailure('MsgProvider', e));
    this._queue = run;
    return run;
  }

  /**
   * The store created `Messages` again under the open file (it had been dropped): what memory holds
   * is no longer the file, and ids start again at 1, so older news about an id is void. The history
   * is read again whole.
   */
  private _followTableCreations(): void {
    const creations = DBProvider.db.tableCreations;
    if (creations === this._tableCreations) return;
    this._tableCreations = creations;
    this._era++;
    this._live = undefined;
    this._inSync = false;
    this._newestRead = false;
    this._requestReload();
  }

  /** Reads the whole history again; a call while a full read is going on shares it. */
  loadMsgs(): Promise<void> {
    if (!this._reading) {
      this._reading = true;
      this._newestRead = false;
      this._fullRead = this._readAll();
    }
    return this._fullRead;
  }

  async deleteAllMsgs(): Promise<void> {
    return this._enqueue(async () => {
      try {
        await DBProvider.db.deleteAllMgs();
      } catch (e) {
        this._storeFailed('MsgProvider.deleteAllMsgs', e);
        return;
      }
      this._era++;
      this._lastTempId = undefined;
      // The list is set here: a retry still waiting has nothing left to read.
      this._readSucceeded();
      this._live = new LiveSent();
      this._inSync = true;
      this._readUpTo = noId;
      this._unreadBelow = noId;
      this._changed.clear();
      this._appended = false;
      this._historyLoaded = true;
      this._setMsgs([]);
    });
  }

  sendFreeMsg(text: string): Promise<void> {
    return this._enqueueSend(text, {
      textId: '',
      isAlarm: 0,
      frame: (msg) => freeMsgFrame(msg.tempId, msg.data, msg.state),
    });
  }

  /** `onStored` hears the record once it is stored; never when it could not be kept (the frame still goes). */
  sendFixMsg(text: string, onStored?: (msg: MsgModel) => void): Promise<void> {
    const code = fixMsgCode(text);
    if (code === undefined) return Promise.resolve();
    return this._enqueueSend(
      text,
      {
        textId: code,
        isAlarm: 0,
        frame: (msg) => fixMsgFrame(msg.tempId, msg.textId, msg.state),
      },
      onStored,
    );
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

  /**
   * A sent record's content as a new message of its kind: the same text, the same catalogue code
   * (taken from the record, so a catalogue that no longer lists the text still sends it).
   */
  resendMsg(msg: MsgModel): Promise<void> {
    if (msg.origin !== 0) return Promise.resolve();
    if (msg.isAlarm === 1) {
      return this._enqueueSend(msg.data, {
        textId: msg.textId,
        isAlarm: 1,
        frame: (m) => alarmFrame(m.tempId, m.textId, m.state),
      });
    }
    if (msg.textId !== '') {
      return this._enqueueSend(msg.data, {
        textId: msg.textId,
        isAlarm: 0,
        frame: (m) => fixMsgFrame(m.tempId, m.textId, m.state),
      });
    }
    return this.sendFreeMsg(msg.data);
  }

  sendIdMsg(): Promise<void> {
    return this._sendCodeIdFrame(SCODID);
  }

  sendEndOfSessionMsg(): Promise<void> {
    return this._sendCodeIdFrame(SENDSE);
  }

  /** Applies an acknowledgement "{RMSG01", "{RALARM" or "{RMSG00" to the sent record holding its id. */
  newAckReceived(frame: string): Promise<void> {
    const ack = parseAck(frame);
    if (ack === DROPPED) return Promise.resolve();
    return this._enqueue(async () => {
      const live = await this._liveSent('MsgProvider.newAckReceived');
      const msg = live?.byTempId(ack.tempId);
      if (!live || !msg) return;
      await this._rewrite(live, msg, { state: ack.state }, 'MsgProvider.newAckReceived');
    });
  }

  /**
   * Stores a message from the base; notifies unless the driver is looking at the chat. A message the
   * chat cannot show, because it could not be stored or the store does not answer, is notified
   * wherever the driver is: the notification is then all that tells of it.
   */
  newReceivedMsg(frame: string, isInForeground: boolean, selectedMenuOpt: number): Promise<void> {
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
    const bound = setTimeout(() => notify(true), storeAnswerBoundMs);
    return this._enqueue(async () => {
      try {
        msg.id = await DBProvider.db.newMsgReceived(msg);
      } catch (e) {
        this._storeFailed('MsgProvider.newReceivedMsg', e, true);
        notify(true);
        return;
      } finally {
        clearTimeout(bound);
      }
      this._appended = true;
      notify(false);
      this._requestReload();
    });
  }

  /**
   * The frame goes once the record is stored, once storing it has failed, or once the store has
   * left it unanswered for `storeAnswerBoundMs`, whichever comes first: a message the history cannot
   * keep still reaches the unit. Acknowledgements queue behind the store step, so one for a record
   * still being stored finds it.
   */
  private _enqueueSend(text: string, kind: OutgoingKind, onStored?: (msg: MsgModel) => void): Promise<void> {
    const send: Outgoing = {
      text,
      kind,
      date: nowTimestamp(),
      tempId: undefined,
      id: undefined,
      era: this._era,
      written: false,
      writeFailed: false,
    };
    const bound = setTimeout(() => this._writeOutgoing(send), storeAnswerBoundMs);
    return this._enqueue(async () => {
      let stored: MsgModel | undefined;
      try {
        stored = await this._store(send);
      } finally {
        clearTimeout(bound);
        this._writeOutgoing(send);
      }
      if (stored) onStored?.(stored);
    });
  }

  /** Gives the send its temporary id, unless it has one: from `live` when known, else from memory. */
  private _allocate(send: Outgoing, live: LiveSent | undefined): number {
    if (send.tempId !== undefined) return send.tempId;
    const known = live ?? this._live;
    const previous = this._lastTempId ?? (known ? known.last?.tempId : newestLiveSent(this._msgs)?.tempId);
    send.tempId = nextTempId(previous);
    this._lastTempId = send.tempId;
    return send.tempId;
  }

  private async _store(send: Outgoing): Promise<MsgModel | undefined> {
    const where = 'MsgProvider.send';
    const live = await this._liveSent(where);
    const tempId = this._allocate(send, live);
    if (!live) {
      noticeKey.show(notStoredNotice);
      return;
    }
    // An older holder of the id still live would share the acknowledgements with the new record:
    // the frame goes without one.
    const holder = live.byTempId(tempId);
    if (holder && !(await this._rewrite(live, holder, { expirated: 1 }, where))) return;
    const msg = outgoingRecord(send, tempId);
    try {
      msg.id = await DBProvider.db.newMsgReceived(msg);
    } catch (e) {
      this._storeFailed(where, e, true);
      return;
    }
    live.add(msg);
    send.id = msg.id;
    send.era = this._era;
    this._appended = true;
    this._requestReload();
    if (send.writeFailed) this._markUnsent(send.era, tempId, msg.id);
    return msg;
  }

  private _writeOutgoing(send: Outgoing): void {
    if (send.written) return;
    send.written = true;
    const tempId = this._allocate(send, undefined);
    this._startWrite(send.kind.frame(outgoingRecord(send, tempId)), undefined, () => {
      if (send.id === undefined) send.writeFailed = true;
      else this._markUnsent(send.era, tempId, send.id);
    });
  }

  /** Stores `msg` with `change` and keeps memory in step; false when the store failed. */
  private async _rewrite(
    live: LiveSent,
    msg: MsgModel,
    change: Partial<Omit<MsgFields, 'id'>>,
    where: string,
  ): Promise<boolean> {
    const changed = changedCopy(msg, change);
    try {
      await DBProvider.db.updateMsg(changed);
    } catch (e) {
      this._storeFailed(where, e, true);
      return false;
    }
    live.replace(msg, changed);
    this._changed.add(changed.id!);
    this._requestReload();
    return true;
  }

  /**
   * A frame that never reached the unit: its record shows the failed mark, so the driver knows to
   * send it again. An acknowledgement that came first is kept, and a later one still overwrites it.
   */
  private _markUnsent(era: number, tempId: number, id: number): void {
    void this._enqueue(async () => {
      if (era !== this._era) return;
      const live = await this._liveSent('MsgProvider: marking a frame that failed');
      const msg = live?.find(tempId, id);
      if (!live || !msg || msg.state !== 0) return;
      await this._rewrite(live, msg, { state: failedState }, 'MsgProvider: marking a frame that failed');
    });
  }

  /** The live sent records, read from the file first when memory cannot be trusted. */
  private async _liveSent(where: string): Promise<LiveSent | undefined> {
    if (this._live) return this._live;
    try {
      const live = new LiveSent();
      for (const msg of await DBProvider.db.getLiveSentMsgs()) live.add(msg);
      this._live = live;
    } catch (e) {
      reportFailure(`${where} (reading the live sent records)`, e);
      return undefined;
    }
    return this._live;
  }

  /**
   * A statement that failed: one line, and the notice when what failed was keeping a record. It
   * changed no row, but a connection that died may have run it unseen.
   */
  private _storeFailed(where: string, error: unknown, notStored = false): void {
    reportFailure(where, error);
    if (notStored) noticeKey.show(notStoredNotice);
    this._live = undefined;
    this._inSync = false;
    this._failures++;
    if (this._changed.size > 0 || this._appended) this._requestReload();
  }

  /** One reload at a time, on the queue: changes asked for before it starts share it. */
  private _requestReload(): void {
    if (this._reloadQueued) return;
    this._reloadQueued = true;
    void this._enqueue(async () => {
      this._reloadQueued = false;
      if (this._reading) {
        // Until the full read has shown the newest rows it takes these changes in itself; the rows
        // it is still to read it reads as they are.
        if (this._newestRead) await this._readBack(this._msgs);
        return;
      }
      if (!this._inSync) {
        void this.loadMsgs();
        return;
      }
      await this._readBack(this._msgs);
    });
  }

  /** Publishes `base` with the rows changed and added since the last reload read back; every other record is shared. */
  private async _readBack(base: readonly MsgModel[]): Promise<boolean> {
    const upTo = this._readUpTo;
    const unread = this._unreadBelow;
    const ids = [...this._changed].filter((id) => id <= upTo && id >= unread);
    const appended = this._appended;
    this._changed.clear();
    this._appended = false;
    try {
      const db = DBProvider.db;
      const reread = new Map(
        await Promise.all(ids.map(async (id) => [id, await db.getMsgById(id)] as const)),
      );
      const added: MsgModel[] = [];
      let after = upTo;
      while (appended) {
        const page = await db.getMsgsPage(after, this._pageSize);
        added.push(...page.msgs);
        if (page.lastId === undefined || page.lastId <= after) break;
        after = page.lastId;
        if (page.rows < this._pageSize) break;
      }
      this._readUpTo = after;
      // A row that changed and changed back is still the record on screen.
      const shown = this._msgs;
      for (const [id, msg] of reread) if (msg) reread.set(id, sharedWith(shown, msg));
      this._setMsgs(mergeHistory(base, reread, added));
      this._readSucceeded();
      return true;
    } catch (e) {
      // The list may now lag behind the file: the next reload reads it whole.
      this._readFailed('MsgProvider reload', e);
      return false;
    }
  }

  /** A read of the history that failed is tried again later, waiting longer after each failure. */
  private _readFailed(where: string, error: unknown): void {
    reportFailure(where, error);
    this._inSync = false;
    // A reload that failed during a full read has lost the changes it was reading back.
    this._failures++;
    if (this._retryTimer !== undefined) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._requestReload();
    }, reloadRetryDelayMs(this._retries++));
  }

  private _readSucceeded(): void {
    this._retries = 0;
    if (this._retryTimer === undefined) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /**
   * Reads the whole file, one page per step of the queue with the loop let go in between, so that a
   * long history holds up neither the screens nor a send: first the newest rows, published at once,
   * then the older ones, each page put in front of what is shown. Rows read so far are kept up to date
   * by the reloads in between; a row changed below them is read as it is when its page comes. Records
   * equal to those already shown are kept as the same objects, and so are the rows below the pages
   * read so far, until their page replaces them.
   */
  private async _readAll(): Promise<void> {
    const era = this._era;
    const failures = this._failures;
    // The rows below this id are still to be read; none read yet.
    let below: number | undefined;
    let olderSize = this._pageSize;
    let done = false;
    // Ends the read within the step of the queue, so that no reload after it takes it as going on.
    const end = (): void => {
      done = true;
      this._reading = false;
      this._newestRead = false;
    };
    for (let first = true; !done; first = false) {
      if (!first) await yieldToLoop();
      await this._enqueue(async () => {
        // A deletion in between has set the list itself; what came after it is read back as usual.
        // A table created again in between has not: the list is read again whole.
        if (era !== this._era) {
          end();
          if (this._changed.size > 0 || this._appended || !this._inSync) this._requestReload();
          return;
        }
        const newest = below === undefined;
        const size = newest ? this._firstPageSize : olderSize;
        let page;
        try {
          page = await DBProvider.db.getMsgsPageBefore(below ?? aboveEveryId, size);
        } catch (e) {
          end();
          this._readFailed('MsgProvider full read', e);
          return;
        }
        const last = page.rows < size || page.firstId === undefined;
        let shown = this._msgs;
        if (newest) {
          // Every change so far is in what this read reads: the page, or the pages below it.
          this._changed.clear();
          this._appended = false;
          this._readUpTo = page.lastId ?? noId;
          this._newestRead = true;
          // The list of a table since dropped shows nothing of the new one.
          if (this._shownEra !== this._era) shown = [];
        }
        this._unreadBelow = last ? noId : page.firstId!;
        // Set before the list is published, so its one signal tells both.
        if (last) this._historyLoaded = true;
        this._setMsgs(replaceRange(shown, last ? noId : page.firstId!, below ?? aboveEveryId, page.msgs));
        below = page.firstId;
        if (!newest) olderSize = Math.min(olderSize * 2, this._pageSize * pageGrowthLimit);
        if (!last) return;
        end();
        this._readSucceeded();
        // A store failure while the pages were read may have changed rows unseen: read again.
        if (failures === this._failures) this._inSync = true;
        else this._requestReload();
      });
    }
  }

  private async _sendCodeIdFrame(head: typeof SCODID | typeof SENDSE): Promise<void> {
    let codeId: string;
    try {
      codeId = Preferences.codeId;
    } catch (e) {
      reportFailure('MsgProvider (the DNI for a frame)', e);
      return;
    }
    const frame = head === SCODID ? idFrame(codeId) : endOfSessionFrame(codeId);
    // The DNI identifies the driver: the console gets it masked, the unit in full.
    const logText = maskLogText(maskedCodeIdFrame(head, codeId));
    console.log(logText);
    this._startWrite(frame, logText);
  }

  private _startWrite(frame: string, logText?: string, onFailure?: () => void): void {
    let writing: Promise<void>;
    try {
      writing = logText === undefined ? this._ble.writeData(frame) : this._ble.writeData(frame, logText);
    } catch (e) {
      writing = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const settled = writing.then(
      () => undefined,
      (e: unknown) => {
        reportFailure('MsgProvider (writing a frame)', e);
        onFailure?.();
      },
    );
    this._writes.add(settled);
    void settled.finally(() => this._writes.delete(settled));
  }
}
