import Papa from 'papaparse';
import { dateTimeText, deliveryStateText } from '../models/msg_texts';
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

const yesNo = (value: unknown): string => (value === 1 ? 'Sí' : 'No');
const dateCell = (value: unknown): string => (typeof value === 'string' ? dateTimeText(value) : '');

/**
 * The file's columns for the fleet: the table's eleven in their order, in Spanish, the origin and the
 * delivery state each with its words beside its code, dates as day/month/year and 24 hours, flags as
 * "Sí"/"No". Only the text column can hold a formula; the rest are made here.
 */
export const csvColumns: ReadonlyArray<{ header: string; cell: (row: CsvRow) => unknown }> = [
  { header: 'Registro', cell: (r) => r['id'] },
  { header: 'Id temporal', cell: (r) => r['tempId'] },
  { header: 'Código de mensaje', cell: (r) => r['textId'] },
  { header: 'Origen', cell: (r) => r['origin'] },
  { header: 'Origen (texto)', cell: (r) => (r['origin'] === 1 ? 'Recibido' : 'Enviado') },
  { header: 'Texto', cell: (r) => r['data'] },
  { header: 'Fecha', cell: (r) => dateCell(r['date']) },
  { header: 'Enviado por la base', cell: (r) => dateCell(r['arrivalDate']) },
  { header: 'Estado', cell: (r) => r['state'] },
  {
    header: 'Estado (texto)',
    // A received record has no delivery state.
    cell: (r) => (r['origin'] === 0 ? (deliveryStateText(Number(r['state'])) ?? '') : ''),
  },
  { header: 'Caducado', cell: (r) => yesNo(r['expirated']) },
  { header: 'Alarma', cell: (r) => yesNo(r['isAlarm']) },
  { header: 'Diferido', cell: (r) => yesNo(r['isDelayed']) },
];

/** The header row: the column names, none of which needs quoting. */
export const csvHeader = csvColumns.map((c) => c.header).join(',') + lineBreak;

/**
 * Rows as CSV lines in column order, each ending with a line break; texts that could run as formulas,
 * and texts that begin with "'", get a leading "'".
 */
export function csvLines(rows: readonly CsvRow[]): string {
  if (rows.length === 0) return '';
  const data = rows.map((row) => csvColumns.map((c) => c.cell(row) ?? null));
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
