import { MsgModel, msgColumns, type MsgFields } from '../models/msg_model';

/** Field by field, id included. */
export function sameRecord(a: MsgModel, b: MsgModel): boolean {
  return msgColumns.every((column) => a[column] === b[column]);
}

/** A new record with some fields changed; the history's records are never edited. */
export function changedCopy(msg: MsgModel, change: Partial<Omit<MsgFields, 'id'>>): MsgModel {
  return new MsgModel({ ...msg, ...change });
}

/** Position of `id` in a list in ascending id order, or -(insertion point) - 1. */
function search(list: readonly MsgModel[], id: number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = list[mid]!.id!;
    if (at < id) lo = mid + 1;
    else if (at > id) hi = mid - 1;
    else return mid;
  }
  return -lo - 1;
}

/** The first position in `list` (ascending ids) whose id is `id` or above. */
function firstAtOrAbove(list: readonly MsgModel[], id: number): number {
  const at = search(list, id);
  return at < 0 ? -at - 1 : at;
}

/**
 * `list` with its records from id `from` up to, not including, `below` replaced by `rows`, what the
 * file holds in that range in id order. A record equal to the one it replaces is kept as the same object.
 */
export function replaceRange(
  list: readonly MsgModel[],
  from: number,
  below: number,
  rows: readonly MsgModel[],
): MsgModel[] {
  const start = firstAtOrAbove(list, from);
  const end = firstAtOrAbove(list, below);
  const kept = list.slice(start, end);
  const range = rows.map((m) => sharedWith(kept, m));
  return list.slice(0, start).concat(range, list.slice(end));
}

/** The record of `list` with the id of `msg` when it equals `msg`, else `msg` itself. */
export function sharedWith(list: readonly MsgModel[], msg: MsgModel): MsgModel {
  const at = search(list, msg.id!);
  return at >= 0 && sameRecord(list[at]!, msg) ? list[at]! : msg;
}

/**
 * The history after some rows were read again: `reread` maps each id read to its record (none when
 * the row is gone or unreadable), `appended` are rows newer than any in `old`. Every record of `old`
 * that did not change is kept as the same object.
 */
export function mergeHistory(
  old: readonly MsgModel[],
  reread: ReadonlyMap<number, MsgModel | undefined>,
  appended: readonly MsgModel[],
): MsgModel[] {
  const lastId = old.at(-1)?.id;
  const newer = appended.filter((m) => lastId === undefined || m.id! > lastId);
  const amended = new Map(reread);
  for (const m of appended) if (lastId !== undefined && m.id! <= lastId) amended.set(m.id!, m);
  // One copy of the right size: growing a copy of a long list costs more than the copy itself.
  let next = old.concat(newer);
  const gone = new Set<number>();
  const missing: MsgModel[] = [];
  for (const [id, msg] of amended) {
    const at = search(old, id);
    if (at < 0) {
      if (msg) missing.push(msg);
    } else if (!msg) {
      gone.add(id);
    } else if (!sameRecord(old[at]!, msg)) {
      next[at] = msg;
    }
  }
  if (gone.size > 0) next = next.filter((m) => !gone.has(m.id!));
  for (const msg of missing) {
    const at = search(next, msg.id!);
    next.splice(at < 0 ? -at - 1 : at, at < 0 ? 0 : 1, msg);
  }
  return next;
}

const isLiveSent = (msg: MsgModel): boolean =>
  msg.origin === 0 && msg.expirated === 0 && msg.id !== undefined;

/**
 * The sent records that no newer send has expired, by temporary id: what the temporary-id look-ups
 * read instead of scanning the table. There are at most a few more than 1023 of them.
 */
export class LiveSent {
  // Each list in ascending id order: a look-up takes the lowest id among matches.
  private readonly _byTempId = new Map<number, MsgModel[]>();
  private _last: MsgModel | undefined;

  /** Takes any record; only live sent ones are kept. */
  add(msg: MsgModel): void {
    if (!isLiveSent(msg)) return;
    const id = msg.id!;
    const list = this._byTempId.get(msg.tempId);
    if (!list) this._byTempId.set(msg.tempId, [msg]);
    else if (list.at(-1)!.id! < id) list.push(msg);
    else {
      const at = search(list, id);
      if (at >= 0) list[at] = msg;
      else list.splice(-at - 1, 0, msg);
    }
    if (this._last === undefined || this._last.id! <= id) this._last = msg;
  }

  /** Forgets the record with this temporary id and row id. */
  remove(tempId: number, id: number): void {
    const list = this._byTempId.get(tempId);
    if (!list) return;
    const at = search(list, id);
    if (at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this._byTempId.delete(tempId);
    if (this._last?.id === id) this._last = this._newest();
  }

  /** `old` is now `msg` (same row): kept if still live, dropped otherwise. */
  replace(old: MsgModel, msg: MsgModel): void {
    this.remove(old.tempId, old.id!);
    this.add(msg);
  }

  /** The live sent record with the lowest id among those holding `tempId`. */
  byTempId(tempId: number): MsgModel | undefined {
    return this._byTempId.get(tempId)?.[0];
  }

  /** The live sent record with this row id, when it still holds `tempId`. */
  find(tempId: number, id: number): MsgModel | undefined {
    const list = this._byTempId.get(tempId);
    if (!list) return undefined;
    const at = search(list, id);
    return at < 0 ? undefined : list[at];
  }

  /** The live sent record with the highest id. */
  get last(): MsgModel | undefined {
    return this._last;
  }

  private _newest(): MsgModel | undefined {
    let newest: MsgModel | undefined;
    for (const list of this._byTempId.values()) {
      const m = list.at(-1)!;
      if (newest === undefined || m.id! > newest.id!) newest = m;
    }
    return newest;
  }
}
