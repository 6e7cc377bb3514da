import { MsgModel, nowTimestamp } from '../models/msg_model';
import { Preferences } from '../Preferences/preferences';
import { DBProvider } from './db_provider';
import { reportFailure } from './failure_report';
import {
  alarmFrame,
  endOfSessionFrame,
  fixMsgFrame,
  freeMsgFrame,
  idFrame,
  maskedCodeIdFrame,
  SCODID,
  SENDSE,
} from './frames';
import { notStoredNotice, type HistorySync } from './history_sync';
import type { LiveSent } from './msg_history';
import { maskLogText } from './log_mask';
import { noticeKey } from './notice_key';
import type { StoreQueue } from './store_queue';

/** What the controller needs of the link: MyBLE's write, with an optional text for its byte-list line. */
export interface FrameWriter {
  writeData(text: string, logText?: string): Promise<void>;
}

const maxTempId = 1023;
const failedState = 4;

/** The temporary id after `previous` (none: nothing sent yet): 1 to 1023, cycling. */
export function nextTempId(previous: number | undefined): number {
  return previous === undefined || previous >= maxTempId ? 1 : previous + 1;
}

/**
 * Each kind's frame, made from its record: a send and a resend of the same record give the same
 * frame. An alarm is told by its flag, a fixed message by its catalogue code, a free one by neither.
 */
export function outgoingFrame(msg: MsgModel): string {
  if (msg.isAlarm === 1) return alarmFrame(msg.tempId, msg.textId, msg.state);
  if (msg.textId !== '') return fixMsgFrame(msg.tempId, msg.textId, msg.state);
  return freeMsgFrame(msg.tempId, msg.data, msg.state);
}

/** The live sent record with the highest id in a history in id order. */
function newestLiveSent(msgs: readonly MsgModel[]): MsgModel | undefined {
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i]!;
    if (m.origin === 0 && m.expirated === 0) return m;
  }
  return undefined;
}

/** What a new sent record holds beside its temporary id: its text, catalogue code and alarm flag. */
export interface OutgoingContent {
  readonly data: string;
  readonly textId: string;
  readonly isAlarm: number;
}

/** A free message, fixed message or alarm under way: its frame and its record share it. */
interface Outgoing {
  readonly content: OutgoingContent;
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
    textId: send.content.textId,
    origin: 0,
    data: send.content.data,
    date: send.date,
    arrivalDate: '',
    state: 0,
    expirated: 0,
    isAlarm: send.content.isAlarm,
    isDelayed: 0,
  });
}

/**
 * The sending side: temporary ids, the record stored before its frame while the store answers, the
 * bound after which the frame goes anyway, and the failed mark of a frame the link refused. Also the
 * identification frames, which carry the DNI and are never stored.
 */
export class MsgSender {
  private readonly _writes = new Set<Promise<void>>();
  // The temporary id given last in this run, stored or not: the unit has seen it, so the next send
  // follows it even when its record never reached the file. None again after a deletion.
  private _lastTempId: number | undefined;

  constructor(
    private readonly _ble: FrameWriter,
    private readonly _queue: StoreQueue,
    private readonly _history: HistorySync,
    private readonly _storeAnswerBoundMs: number,
  ) {}

  /** The frame writes still under way. */
  get writes(): ReadonlySet<Promise<void>> {
    return this._writes;
  }

  /** After a deletion: ids start again at 1. */
  forgetTempIds(): void {
    this._lastTempId = undefined;
  }

  /**
   * The frame goes once the record is stored, once storing it has failed, or once the store has
   * left it unanswered for the bound, whichever comes first: a message the history cannot keep still
   * reaches the unit. Acknowledgements queue behind the store step, so one for a record still being
   * stored finds it.
   */
  send(content: OutgoingContent, onStored?: (msg: MsgModel) => void): Promise<void> {
    const send: Outgoing = {
      content,
      date: nowTimestamp(),
      tempId: undefined,
      id: undefined,
      era: this._history.era,
      written: false,
      writeFailed: false,
    };
    const bound = setTimeout(() => this._writeOutgoing(send), this._storeAnswerBoundMs);
    return this._queue.enqueue(async () => {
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
    const known = live ?? this._history.knownLive;
    // The id remembered beside the file outlives a history that was set aside or lost.
    const previous =
      this._lastTempId ??
      DBProvider.db.lastTempIdGiven ??
      (known ? known.last?.tempId : newestLiveSent(this._history.msgs)?.tempId);
    send.tempId = nextTempId(previous);
    this._lastTempId = send.tempId;
    DBProvider.db.tempIdGiven(send.tempId);
    return send.tempId;
  }

  private async _store(send: Outgoing): Promise<MsgModel | undefined> {
    const where = 'el guardado de un mensaje enviado';
    const history = this._history;
    const live = await history.liveSent(where);
    const tempId = this._allocate(send, live);
    if (!live) {
      noticeKey.show(notStoredNotice);
      return;
    }
    // An older holder of the id still live would share the acknowledgements with the new record:
    // the frame goes without one.
    const holder = live.byTempId(tempId);
    if (holder && !(await history.rewrite(live, holder, { expirated: 1 }, where))) return;
    const msg = outgoingRecord(send, tempId);
    try {
      msg.id = await DBProvider.db.newMsgReceived(msg);
    } catch (e) {
      history.storeFailed(where, e, true);
      return;
    }
    live.add(msg);
    send.id = msg.id;
    send.era = history.era;
    history.added();
    if (send.writeFailed) this._markUnsent(send.era, tempId, msg.id);
    return msg;
  }

  private _writeOutgoing(send: Outgoing): void {
    if (send.written) return;
    send.written = true;
    const tempId = this._allocate(send, undefined);
    this._startWrite(outgoingFrame(outgoingRecord(send, tempId)), undefined, () => {
      if (send.id === undefined) send.writeFailed = true;
      else this._markUnsent(send.era, tempId, send.id);
    });
  }

  /**
   * A frame that never reached the unit: its record shows the failed mark, so the driver knows to
   * send it again. An acknowledgement that came first is kept, and a later one still overwrites it.
   */
  private _markUnsent(era: number, tempId: number, id: number): void {
    const where = 'marcar como fallida una trama no enviada';
    void this._queue.enqueue(async () => {
      if (era !== this._history.era) return;
      const live = await this._history.liveSent(where);
      const msg = live?.find(tempId, id);
      if (!live || !msg || msg.state !== 0) return;
      await this._history.rewrite(live, msg, { state: failedState }, where);
    });
  }

  /** The identification or end-of-session frame with the driver's DNI: never stored, masked on the console. */
  sendCodeIdFrame(head: typeof SCODID | typeof SENDSE): void {
    let codeId: string;
    try {
      codeId = Preferences.codeId;
    } catch (e) {
      reportFailure('la lectura del DNI para una trama', e);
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
        reportFailure('el envío de una trama', e);
        onFailure?.();
      },
    );
    this._writes.add(settled);
    void settled.finally(() => this._writes.delete(settled));
  }
}
