import type { MsgFields, MsgModel } from '../models/msg_model';
import { DBProvider } from './db_provider';
import { reportFailure } from './failure_report';
import { changedCopy, LiveSent, mergeHistory, replaceRange, sharedWith } from './msg_history';
import { noticeKey } from './notice_key';
import type { StoreQueue } from './store_queue';

/** What the driver reads when a record could not be kept; the message itself still went or came. */
export const notStoredNotice = 'No se pudo guardar en el historial';

const noId = Number.MIN_SAFE_INTEGER;
const aboveEveryId = Number.MAX_SAFE_INTEGER;
// Each older page of a full read is twice the one before, up to this many times the second.
const pageGrowthLimit = 4;
const reloadRetryFirstMs = 1000;
const reloadRetryMaxMs = 60_000;

/** The wait before the `attempt`-th retry (from 0) of a reload that failed: doubling, capped. */
export function reloadRetryDelayMs(attempt: number): number {
  return Math.min(reloadRetryFirstMs * 2 ** Math.min(attempt, 30), reloadRetryMaxMs);
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export interface HistorySyncOptions {
  /** Rows of the newest page of a full read, and of the second; the pages after it grow. */
  firstPageSize: number;
  pageSize: number;
  /** Called once each new list is in place. */
  publish: () => void;
}

/**
 * The history in memory kept in step with the file: the full read (newest page first, then the
 * older ones in front), the reloads that read back only what changed, their retries, the count of
 * deletions and tables created again, and the live sent records the look-ups by temporary id read.
 * Every store statement runs on the queue it is given.
 */
export class HistorySync {
  private _msgs: readonly MsgModel[] = [];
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
  // The retry of a reload that failed, and how many have failed in a row.
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retries = 0;
  // The store's count of tables created again, as last followed here.
  private _tableCreations = 0;

  constructor(
    private readonly _queue: StoreQueue,
    private readonly _options: HistorySyncOptions,
  ) {}

  get msgs(): readonly MsgModel[] {
    return this._msgs;
  }

  get historyLoaded(): boolean {
    return this._historyLoaded;
  }

  get readingOlder(): boolean {
    return this._unreadBelow !== noId;
  }

  /** The latest full read, kept after it ends. */
  get fullRead(): Promise<void> {
    return this._fullRead;
  }

  /** The deletion count now: news about an id given in another era is void. */
  get era(): number {
    return this._era;
  }

  /** The live sent records when memory holds them as the file does. */
  get knownLive(): LiveSent | undefined {
    return this._live;
  }

  private _setMsgs(msgs: readonly MsgModel[]): void {
    this._msgs = msgs;
    this._shownEra = this._era;
    this._options.publish();
  }

  /**
   * The store created `Messages` again under the open file (it had been dropped): what memory holds
   * is no longer the file, and ids start again at 1, so older news about an id is void. The history
   * is read again whole.
   */
  followTableCreations(): void {
    const creations = DBProvider.db.tableCreations;
    if (creations === this._tableCreations) return;
    this._tableCreations = creations;
    this._era++;
    this._live = undefined;
    this._inSync = false;
    this._newestRead = false;
    this.requestReload();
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

  /** Deletes every row, as a step of the queue; false when the store failed. */
  async deleteAll(): Promise<boolean> {
    try {
      await DBProvider.db.deleteAllMgs();
    } catch (e) {
      this.storeFailed('el borrado del historial', e);
      return false;
    }
    this._era++;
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
    return true;
  }

  /** A row was added to the file: the next reload reads it. */
  added(): void {
    this._appended = true;
    this.requestReload();
  }

  /** Stores `msg` with `change` and keeps memory in step; false when the store failed. */
  async rewrite(
    live: LiveSent,
    msg: MsgModel,
    change: Partial<Omit<MsgFields, 'id'>>,
    where: string,
  ): Promise<boolean> {
    const changed = changedCopy(msg, change);
    try {
      await DBProvider.db.updateMsg(changed);
    } catch (e) {
      this.storeFailed(where, e, true);
      return false;
    }
    live.replace(msg, changed);
    this._changed.add(changed.id!);
    this.requestReload();
    return true;
  }

  /** The live sent records, read from the file first when memory cannot be trusted. */
  async liveSent(where: string): Promise<LiveSent | undefined> {
    if (this._live) return this._live;
    try {
      const live = new LiveSent();
      for (const msg of await DBProvider.db.getLiveSentMsgs()) live.add(msg);
      this._live = live;
    } catch (e) {
      reportFailure(`${where} (al leer los enviados sin confirmar)`, e);
      return undefined;
    }
    return this._live;
  }

  /**
   * A statement that failed: one line, and the notice when what failed was keeping a record. It
   * changed no row, but a connection that died may have run it unseen.
   */
  storeFailed(where: string, error: unknown, notStored = false): void {
    reportFailure(where, error);
    if (notStored) noticeKey.show(notStoredNotice);
    this._live = undefined;
    this._inSync = false;
    this._failures++;
    if (this._changed.size > 0 || this._appended) this.requestReload();
  }

  /** One reload at a time, on the queue: changes asked for before it starts share it. */
  requestReload(): void {
    if (this._reloadQueued) return;
    this._reloadQueued = true;
    void this._queue.enqueue(async () => {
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
  private async _readBack(base: readonly MsgModel[]): Promise<void> {
    const upTo = this._readUpTo;
    const unread = this._unreadBelow;
    const ids = [...this._changed].filter((id) => id <= upTo && id >= unread);
    const appended = this._appended;
    const pageSize = this._options.pageSize;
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
        const page = await db.getMsgsPage(after, pageSize);
        added.push(...page.msgs);
        if (page.lastId === undefined || page.lastId <= after) break;
        after = page.lastId;
        if (page.rows < pageSize) break;
      }
      this._readUpTo = after;
      // A row that changed and changed back is still the record on screen.
      const shown = this._msgs;
      for (const [id, msg] of reread) if (msg) reread.set(id, sharedWith(shown, msg));
      this._setMsgs(mergeHistory(base, reread, added));
      this._readSucceeded();
    } catch (e) {
      // The list may now lag behind the file: the next reload reads it whole.
      this._readFailed('la recarga del historial', e);
    }
  }

  dispose(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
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
      this.requestReload();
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
    const { firstPageSize, pageSize } = this._options;
    // The rows below this id are still to be read; none read yet.
    let below: number | undefined;
    let olderSize = pageSize;
    let done = false;
    // Ends the read within the step of the queue, so that no reload after it takes it as going on.
    const end = (): void => {
      done = true;
      this._reading = false;
      this._newestRead = false;
    };
    for (let first = true; !done; first = false) {
      if (!first) await yieldToLoop();
      await this._queue.enqueue(async () => {
        // A deletion in between has set the list itself; what came after it is read back as usual.
        // A table created again in between has not: the list is read again whole.
        if (era !== this._era) {
          end();
          if (this._changed.size > 0 || this._appended || !this._inSync) this.requestReload();
          return;
        }
        const newest = below === undefined;
        const size = newest ? firstPageSize : olderSize;
        let page;
        try {
          page = await DBProvider.db.getMsgsPageBefore(below ?? aboveEveryId, size);
        } catch (e) {
          end();
          this._readFailed('la lectura completa del historial', e);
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
        if (!newest) olderSize = Math.min(olderSize * 2, pageSize * pageGrowthLimit);
        if (!last) return;
        end();
        this._readSucceeded();
        // A store failure while the pages were read may have changed rows unseen: read again.
        if (failures === this._failures) this._inSync = true;
        else this.requestReload();
      });
    }
  }
}
