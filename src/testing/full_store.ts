import type { SqliteConnection } from '../platform/sqlite/connection';
import { hiddenText } from '../screens/chat_screen_state';

// The smallest record the chat keeps out of sight: once one of these no longer fits, no record does.
const filler =
  'INSERT INTO Messages (id, tempId, textId, origin, data, date, arrivalDate, state, expirated, isAlarm, isDelayed) ' +
  `VALUES (NULL, 0, '', 0, '${hiddenText}', '', '', 0, 1, 0, 0)`;

const isFull = (e: unknown): boolean => e instanceof Error && /full/i.test(e.message);

/**
 * Makes the store's file full as a full disk would, on `connection` (the limit is the connection's
 * own): the file may grow no further, and its last page is filled with hidden records, so every
 * insert from then on fails with SQLITE_FULL. Gives the number of records added.
 */
export async function fillStore(connection: SqliteConnection): Promise<number> {
  const [row] = await connection.query('PRAGMA page_count');
  await connection.query(`PRAGMA max_page_count = ${Number(row?.['page_count'])}`);
  for (let added = 0; ; added++) {
    try {
      await connection.run(filler);
    } catch (e) {
      if (isFull(e)) return added;
      throw e;
    }
  }
}

/** Lets the file grow again on `connection`. */
export async function freeStore(connection: SqliteConnection): Promise<void> {
  await connection.query('PRAGMA max_page_count = 1073741823');
}

/** A statement that never ends, so that the connection's engine stops answering. */
export const endlessQuery =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
