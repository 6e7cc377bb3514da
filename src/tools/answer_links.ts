import type { MsgModel } from '../models/msg_model';
import { Preferences } from '../Preferences/preferences';
import { AnswerStore, type AnswerRow } from '../provider/answer_store';
import { ChangeNotifier } from '../provider/change_notifier';
import { reportFailure } from '../provider/failure_report';
import { lastHistoryId } from '../provider/history_store';
import { answerOffer, type AnswerOffer } from '../provider/msg_catalogues';
import { notStoredNotice, type MsgProvider } from '../provider/msg_provider';
import { noticeKey } from '../provider/notice_key';
import { NotificationService } from '../provider/notification_service';
import { browserVoice, IncomingWatcher, spokenText, type Voice } from './read_aloud';

/** A question waiting for its answer is told again this long after the last time. */
export const reminderIntervalMs = 2 * 60_000;
/** Reminders after the arrival's own notification; then the question only stays in view. */
export const maxReminders = 3;

/** When the next reminder of a question is due, or none: answered, or reminded enough. */
export function nextReminderAt(
  row: Pick<AnswerRow, 'waiting' | 'reminders' | 'remindedAt'>,
): number | undefined {
  if (!row.waiting || row.reminders >= maxReminders) return undefined;
  return row.remindedAt + reminderIntervalMs;
}

/** What a message from the base shows under it. */
export type AskedState =
  | { kind: 'none' }
  | { kind: 'offer'; offer: AnswerOffer; waiting: boolean }
  /** `answer` is the text of the driver's stored answer, none when its record was not kept. */
  | { kind: 'answered'; answer: string | undefined };

const noState: AskedState = { kind: 'none' };

// setTimeout's longest delay; a later deadline is simply looked at again then.
const maxDelayMs = 2 ** 31 - 1;

/** The record with this id in a history in id order. */
function recordById(msgs: readonly MsgModel[], id: number): MsgModel | undefined {
  let lo = 0;
  let hi = msgs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = msgs[mid]!.id ?? 0;
    if (at === id) return msgs[mid];
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}

/** The chat's hidden entry; never the newest message from the base. */
const hiddenText = 'FIN SESIÓN';

export type AnswerHistory = Pick<MsgProvider, 'msgs' | 'addListener' | 'removeListener' | 'sendFixMsg'>;

export interface AnswerLinksOptions {
  msgs: AnswerHistory;
  store?: AnswerStore;
  now?: () => number;
  voice?: Voice;
  /** Whether a reminder is also read aloud: the switch, or the vehicle moving. */
  speak?: () => boolean;
  /** The highest id stored when the run starts: what comes after it is new. */
  lastId?: () => Promise<number>;
}

/**
 * The driver's answers to the base and the questions that wait for one. It watches the history:
 * each new message from the base that asks starts waiting, is reminded at most `maxReminders`
 * times `reminderIntervalMs` apart (its notification again, read aloud where wanted), and waits
 * until the driver answers it. An answer is an ordinary fixed message; the link from it to the
 * message it answers is kept in the store's `Answers` table once the answer's record is stored.
 *
 * A row counts only while the history holds the record it names with the same date, so rows left
 * from a history since emptied attach to nothing. What cannot be written is said, with the notice
 * of the history; the wait still ends when the driver answers, and the link shows only once stored.
 */
export class AnswerLinks extends ChangeNotifier {
  private readonly _rows = new Map<number, AnswerRow>();
  private readonly _store: AnswerStore;
  private readonly _now: () => number;
  private readonly _voice: Voice;
  private readonly _speak: () => boolean;
  private readonly _watcher = new IncomingWatcher();
  private readonly _answering = new Set<number>();
  private readonly _onMsgs = (): void => this._msgsChanged();
  private _loaded = false;
  private _loading = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _disposed = false;
  // Derived from the history and the rows, again after either changes.
  private _derivedFor: readonly MsgModel[] | undefined;
  private _derivedChanges = -1;
  private _changes = 0;
  private _newestBaseId: number | undefined;
  private _byAnswer = new Map<number, AnswerRow>();
  private _waiting: readonly MsgModel[] = [];

  constructor(private readonly _options: AnswerLinksOptions) {
    super();
    this._store = _options.store ?? new AnswerStore();
    this._now = _options.now ?? Date.now;
    this._voice = _options.voice ?? browserVoice;
    this._speak = _options.speak ?? (() => Preferences.readAloud);
    _options.msgs.addListener(this._onMsgs);
    this._load();
  }

  override dispose(): void {
    this._disposed = true;
    this._options.msgs.removeListener(this._onMsgs);
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    super.dispose();
  }

  /** Resolves once every write started so far has ended. */
  whenWritten(): Promise<void> {
    return this._writes;
  }

  /** The messages from the base that wait for their answer, oldest first. */
  get waiting(): readonly MsgModel[] {
    this._derive();
    return this._waiting;
  }

  /** What the chat shows under a record: answers to offer, that it was answered, or nothing. */
  stateOf(msg: MsgModel): AskedState {
    if (msg.origin !== 1 || msg.id === undefined) return noState;
    this._derive();
    const row = this._rowOf(msg);
    if (row && !row.waiting) {
      const answer = row.answerId === null ? undefined : recordById(this._options.msgs.msgs, row.answerId);
      return { kind: 'answered', answer: answer && answer.date === row.answerDate ? answer.data : undefined };
    }
    if (row || msg.id === this._newestBaseId) {
      return { kind: 'offer', offer: answerOffer(msg.data), waiting: row !== undefined };
    }
    return noState;
  }

  /** For the driver's answer: the text of the message it answers, once the link is stored. */
  repliedTo(msg: MsgModel): string | undefined {
    if (msg.origin !== 0 || msg.id === undefined) return undefined;
    this._derive();
    const row = this._byAnswer.get(msg.id);
    return row && row.answerDate === msg.date ? row.askedText : undefined;
  }

  /** Whether an answer to this message is under way. */
  answering(msg: MsgModel): boolean {
    return msg.id !== undefined && this._answering.has(msg.id);
  }

  /**
   * Sends `text` as a fixed message answering `asked`, once: the wait ends at once, and the link is
   * written once the answer's record is stored.
   */
  async answer(asked: MsgModel, text: string): Promise<void> {
    const id = asked.id;
    if (id === undefined || asked.origin !== 1 || this._answering.has(id)) return;
    if (this.stateOf(asked).kind === 'answered') return;
    this._answering.add(id);
    const before = this._rowOf(asked);
    const row: AnswerRow = {
      askedId: id,
      askedDate: asked.date,
      askedText: asked.data,
      answerId: null,
      answerDate: null,
      waiting: false,
      reminders: before?.reminders ?? 0,
      remindedAt: before?.remindedAt ?? this._now(),
    };
    let reply: MsgModel | undefined;
    try {
      await this._options.msgs.sendFixMsg(text, (stored) => {
        reply = stored;
      });
    } finally {
      this._answering.delete(id);
    }
    const linked = reply ? { ...row, answerId: reply.id ?? null, answerDate: reply.date } : row;
    // The wait is over for this run whatever the store says; the link shows once it is written.
    this._set(row);
    await this._write(linked, 'AnswerLinks.answer', () => this._set(linked));
  }

  private _rowOf(msg: MsgModel): AnswerRow | undefined {
    const row = msg.id === undefined ? undefined : this._rows.get(msg.id);
    return row && row.askedDate === msg.date ? row : undefined;
  }

  private _set(row: AnswerRow): void {
    this._rows.set(row.askedId, row);
    this._changed();
  }

  private _changed(): void {
    if (this._disposed) return;
    this._changes++;
    this._schedule();
    this.notifyListeners();
  }

  /** Writes one after another, in the order asked; `done` runs once the row is in the file. */
  private _write(row: AnswerRow, where: string, done?: () => void): Promise<void> {
    const write = this._writes.then(async () => {
      try {
        await this._store.put(row);
      } catch (e) {
        reportFailure(where, e);
        noticeKey.show(notStoredNotice);
        return;
      }
      done?.();
    });
    this._writes = write;
    return write;
  }

  /** Reads the rows and the last id once; a failed read is tried again at the next change of the history. */
  private _load(): void {
    if (this._loaded || this._loading) return;
    this._loading = true;
    void Promise.all([this._store.readAll(), (this._options.lastId ?? lastHistoryId)()])
      .then(
        ([rows, lastId]) => {
          if (this._disposed) return;
          this._loaded = true;
          // Rows written in this run before the read came back are newer than the file's.
          for (const row of rows) if (!this._rows.has(row.askedId)) this._rows.set(row.askedId, row);
          this._watcher.setBaseline(lastId);
          this._msgsChanged();
          this._changed();
        },
        (e: unknown) => reportFailure('AnswerLinks (reading the answers)', e),
      )
      .finally(() => {
        this._loading = false;
      });
  }

  private _msgsChanged(): void {
    if (!this._loaded) {
      this._load();
      return;
    }
    const now = this._now();
    for (const msg of this._watcher.update(this._options.msgs.msgs)) {
      if (msg.id === undefined || this._rowOf(msg) || !answerOffer(msg.data).waits) continue;
      // Its arrival was notified: the reminders count from here.
      const row: AnswerRow = {
        askedId: msg.id,
        askedDate: msg.date,
        askedText: msg.data,
        answerId: null,
        answerDate: null,
        waiting: true,
        reminders: 0,
        remindedAt: now,
      };
      this._rows.set(row.askedId, row);
      void this._write(row, 'AnswerLinks (a question from the base)');
    }
    this._changed();
  }

  private _derive(): void {
    const msgs = this._options.msgs.msgs;
    if (this._derivedFor === msgs && this._derivedChanges === this._changes) return;
    this._derivedFor = msgs;
    this._derivedChanges = this._changes;
    this._newestBaseId = undefined;
    for (let i = msgs.length - 1; i >= 0; i--) {
      const m = msgs[i]!;
      if (m.origin === 1 && m.data !== hiddenText) {
        this._newestBaseId = m.id;
        break;
      }
    }
    const byAnswer = new Map<number, AnswerRow>();
    const waiting: MsgModel[] = [];
    for (const row of this._rows.values()) {
      if (row.answerId !== null) byAnswer.set(row.answerId, row);
      if (!row.waiting) continue;
      const asked = recordById(msgs, row.askedId);
      if (asked && asked.date === row.askedDate) waiting.push(asked);
    }
    waiting.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    this._byAnswer = byAnswer;
    this._waiting = waiting;
  }

  /** One timer, to the next reminder due among the questions the history shows. */
  private _schedule(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._disposed) return;
    let next: number | undefined;
    for (const asked of this.waiting) {
      const at = nextReminderAt(this._rowOf(asked)!);
      if (at !== undefined && (next === undefined || at < next)) next = at;
    }
    if (next === undefined) return;
    this._timer = setTimeout(() => this._remindDue(), Math.min(Math.max(0, next - this._now()), maxDelayMs));
  }

  private _remindDue(): void {
    this._timer = undefined;
    const now = this._now();
    let reminded = false;
    for (const asked of this.waiting) {
      const row = this._rowOf(asked)!;
      const at = nextReminderAt(row);
      if (at === undefined || at > now) continue;
      reminded = true;
      this._remind(asked);
      const next = { ...row, reminders: row.reminders + 1, remindedAt: now };
      this._rows.set(next.askedId, next);
      void this._write(next, 'AnswerLinks (a reminder)');
    }
    if (reminded) this._changed();
    else this._schedule();
  }

  private _remind(asked: MsgModel): void {
    console.log('Recordatorio de la base: mensaje ' + String(asked.id));
    void NotificationService.instance.showNotification('Nuevo mensaje entrante:', asked.data);
    try {
      if (this._speak() && this._voice.available()) this._voice.say(spokenText(asked));
    } catch (e) {
      reportFailure('AnswerLinks (reading a reminder aloud)', e);
    }
  }
}
