import type { SqlRow } from '../platform/sqlite/connection';
import { DBProvider } from './db_provider';
import { maskLogText } from './log_mask';

/**
 * What the driver's answers add to the history, in a table of their own beside `Messages` in the
 * same file: one row per message from the base that waited for its answer or was answered. Made at
 * the first write, so a file that never had one opens as it is and `Messages` is never touched.
 */
export const answersTable = 'Answers';

const createAnswers = `CREATE TABLE IF NOT EXISTS ${answersTable}(
  askedId INTEGER PRIMARY KEY,
  askedDate TEXT NOT NULL,
  askedText TEXT NOT NULL,
  answerId INTEGER,
  answerDate TEXT,
  waiting INTEGER NOT NULL,
  reminders INTEGER NOT NULL,
  remindedAt INTEGER NOT NULL
)`;

const columns = [
  'askedId',
  'askedDate',
  'askedText',
  'answerId',
  'answerDate',
  'waiting',
  'reminders',
  'remindedAt',
] as const;

/**
 * One message from the base and what became of it. The ids are those of `Messages`; the dates tell
 * the records apart from later ones with the same ids once the history has been emptied.
 */
export interface AnswerRow {
  readonly askedId: number;
  readonly askedDate: string;
  readonly askedText: string;
  /** The driver's answer, once stored. */
  readonly answerId: number | null;
  readonly answerDate: string | null;
  /** The base still waits for its answer. */
  readonly waiting: boolean;
  /** Reminders given so far. */
  readonly reminders: number;
  /** When the driver was last told of it (its arrival or a reminder), epoch milliseconds. */
  readonly remindedAt: number;
}

function readRow(row: SqlRow): AnswerRow {
  const int = (key: string): number => {
    const v = row[key];
    if (typeof v !== 'number' && typeof v !== 'bigint') throw new TypeError(`${key} is not a number`);
    return Number(v);
  };
  const text = (key: string): string => {
    const v = row[key];
    if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
    return v;
  };
  return {
    askedId: int('askedId'),
    askedDate: text('askedDate'),
    askedText: text('askedText'),
    answerId: row['answerId'] === null ? null : int('answerId'),
    answerDate: row['answerDate'] === null ? null : text('answerDate'),
    waiting: int('waiting') !== 0,
    reminders: int('reminders'),
    remindedAt: int('remindedAt'),
  };
}

/** The `Answers` table on the store's one connection. Every operation rejects on a store failure. */
export class AnswerStore {
  /** Every row that can be read; none where the file has no table yet. */
  async readAll(): Promise<AnswerRow[]> {
    const db = await DBProvider.db.database;
    const exists = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
      answersTable,
    ]);
    if (exists.length === 0) return [];
    const rows: AnswerRow[] = [];
    for (const row of await db.query(`SELECT * FROM ${answersTable} ORDER BY askedId`)) {
      try {
        rows.push(readRow(row));
      } catch (e) {
        // Left in the file as it is, as an unreadable message is.
        console.log(
          maskLogText(
            `${answersTable} row ${String(row['askedId'])} left out: ${e instanceof Error ? e.message : String(e)}`,
          ),
        );
      }
    }
    return rows;
  }

  /** Writes the row whole, in place of any with its `askedId`; the table is made first where missing. */
  async put(row: AnswerRow): Promise<void> {
    const db = await DBProvider.db.database;
    await db.run(createAnswers);
    await db.run(
      `INSERT OR REPLACE INTO ${answersTable} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      [
        row.askedId,
        row.askedDate,
        row.askedText,
        row.answerId,
        row.answerDate,
        row.waiting ? 1 : 0,
        row.reminders,
        row.remindedAt,
      ],
    );
  }
}
