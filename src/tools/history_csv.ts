import Papa from 'papaparse';
import { msgColumns } from '../models/msg_model';
import { readHistoryPage } from '../provider/history_store';
import { maskRecordText } from '../provider/log_mask';

/**
 * A spreadsheet runs a cell that starts with `=`, `+`, `-`, `@`, a tab or a carriage return as a
 * formula; such a text gets a leading "'". A text that already starts with "'" gets one more, so
 * that a reader gets every text back by removing exactly one leading "'" wherever there is one.
 * Papaparse's own `escapeFormulae: true` tests /^[=+\-@\t\r].*$/, which misses a text with a line
 * break after the sign, so the test here looks at the first character only.
 */
const guardedStart = /^[=+\-@\t\r']/;

const lineBreak = '\r\n';
/** Lets a spreadsheet read the file as UTF-8 (accents, ñ). */
const byteOrderMark = '\ufeff';

export type CsvRow = Readonly<Record<string, unknown>>;

/** The header row: the column names, which need no quoting. */
export const csvHeader = msgColumns.join(',') + lineBreak;

/**
 * Rows as CSV lines in column order, each ending with a line break; texts that could run as formulas,
 * and texts that begin with "'", get a leading "'".
 */
export function csvLines(rows: readonly CsvRow[]): string {
  if (rows.length === 0) return '';
  const data = rows.map((row) => msgColumns.map((c) => row[c] ?? null));
  return Papa.unparse(data, { newline: lineBreak, escapeFormulae: guardedStart }) + lineBreak;
}

export const exportPageSize = 2000;

export interface ExportProgress {
  rows: number;
}

/**
 * The whole history as one CSV text: a header row, then every record in id order, each DNI registered
 * on this phone hidden in its words. Read a page at a time by id, with a pause between pages, so a
 * long history does not hold the screen still.
 */
export async function exportHistoryCsv(
  onProgress: (progress: ExportProgress) => void = () => undefined,
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<{ text: string; rows: number }> {
  const parts: string[] = [byteOrderMark, csvHeader];
  let afterId = 0;
  let rows = 0;
  for (;;) {
    const page = await readHistoryPage(afterId, exportPageSize);
    if (page.length === 0) break;
    // The words as stored, with every DNI registered by now hidden: one registered since may be in them.
    parts.push(
      csvLines(
        page.map((row) =>
          typeof row['data'] === 'string' ? { ...row, data: maskRecordText(row['data']) } : row,
        ),
      ),
    );
    rows += page.length;
    afterId = Number(page[page.length - 1]!['id']);
    onProgress({ rows });
    if (page.length < exportPageSize) break;
    await pause();
  }
  return { text: parts.join(''), rows };
}

/** A name that sorts by date: "historial_volmera_2026-12-20_0833.csv". */
export function exportFileName(now: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return (
    `historial_volmera_${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}_` +
    `${p(now.getHours())}${p(now.getMinutes())}.csv`
  );
}
