import { msgColumns, type MsgModel } from '../models/msg_model';
import { foldSqlFunction, foldText } from '../platform/sqlite/text_fold';
import { DBProvider } from './db_provider';

/**
 * Reads of the whole history beyond the chat's own statements: the search and the export. They run on
 * the store's one connection and leave the file as it is (no index, no other table).
 */

const columnList = msgColumns.join(', ');

export const searchLimit = 200;

export interface SearchResult {
  msgs: MsgModel[];
  /** More records match than were returned. */
  more: boolean;
}

/**
 * Records whose text contains `text`, case and accents aside ("atencion" finds "Atención"), newest
 * first, at most `limit`. Both sides are folded the same way; the text is compared literally.
 */
export async function searchHistory(text: string, limit = searchLimit): Promise<SearchResult> {
  const db = await DBProvider.db.database;
  const rows = await db.query(
    `SELECT ${columnList} FROM Messages WHERE instr(${foldSqlFunction}(data), ?) > 0 ORDER BY id DESC LIMIT ?`,
    [foldText(text), limit + 1],
  );
  const msgs = DBProvider.db.records(rows.slice(0, limit));
  return { msgs, more: rows.length > limit };
}

/** Up to `size` rows with an id above `afterId`, in id order, columns in table order. */
export async function readHistoryPage(
  afterId: number,
  size: number,
): Promise<Array<Record<string, unknown>>> {
  const db = await DBProvider.db.database;
  return db.query(`SELECT ${columnList} FROM Messages WHERE id > ? ORDER BY id LIMIT ?`, [afterId, size]);
}

export async function countHistory(): Promise<number> {
  const db = await DBProvider.db.database;
  const rows = await db.query('SELECT COUNT(*) AS n FROM Messages');
  return Number(rows[0]?.['n'] ?? 0);
}

/** The highest id stored, 0 for an empty history. */
export async function lastHistoryId(): Promise<number> {
  const db = await DBProvider.db.database;
  const rows = await db.query('SELECT MAX(id) AS id FROM Messages');
  return Number(rows[0]?.['id'] ?? 0);
}
