import { AnswerStore, type AnswerRow } from '../provider/answer_store';

/** The answers table in memory, for screen tests that have no store file; rows as they were put. */
export class MemoryAnswerStore extends AnswerStore {
  readonly rows = new Map<number, AnswerRow>();

  override readAll(): Promise<AnswerRow[]> {
    return Promise.resolve([...this.rows.values()]);
  }

  override put(row: AnswerRow): Promise<void> {
    this.rows.set(row.askedId, row);
    return Promise.resolve();
  }
}
