/*
 * Checks the CSV export from single cells up to the whole stored history. The first group builds
 * records in memory, runs them through `csvLines`, and compares both the exact line written and
 * the text Papa Parse gives back. The second opens a fresh store before each test and closes it
 * afterwards; `exportHistoryCsv` takes no store argument, so records reach it only through what
 * the test has inserted. Texts are compared after `readBack` has undone the quote guard, so
 * writing and reading are held to the same rule.
 */
import fc from 'fast-check';
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blankMsgFields } from '../testing/msg_fixtures';
import { StoreFile } from '../testing/store_file';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import { NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { Preferences } from '../Preferences/preferences';
import { csvColumns, csvHeader, csvLines, exportHistoryCsv, exportPageSize } from './history_csv';

/**
 * The overrides follow the spread so that they win over the blank fields. The date carries
 * microseconds, which the written cell must drop.
 */
const row = (data: string, id = 7): Record<string, unknown> => ({
  ...blankMsgFields,
  id,
  data,
  date: '2026-12-20 08:33:49.123456',
});
/**
 * The line expected for `row()` with everything but the text at its blank value. `field` goes in
 * exactly as written in the file, so the caller supplies any CSV quoting and the guard.
 */
const line = (field: string): string =>
  `7,0,,0,Enviado,${field},20/12/2026 08:33:49,,0,Pendiente,No,No,No\r\n`;
/** The README's rule for reading the file back: a text that begins with "'" loses exactly that one. */
const readBack = (cell: string): string => (cell.startsWith("'") ? cell.slice(1) : cell);
/**
 * States the exporter's set of guarded first characters a second time, "'" included; if the two
 * sets differ, the reading check below fails for the characters they disagree on.
 */
const guarded = (data: string): boolean => /^[=+\-@\t\r']/.test(data);
/** The text column of the one record in `text`, as a CSV reader gets it. */
const dataCell = (text: string): string | undefined => {
  // Each line ends with a line break, which would otherwise be read as one more, empty record and
  // break the count of one.
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  expect(parsed.data).toHaveLength(1);
  return parsed.data[0]![5];
};

describe('CSV of hostile texts', () => {
  // Each entry gives a name, the stored text and the raw cell. A guarded text is also quoted, so
  // `=1+1` becomes `"'=1+1"`; a sign further in, as in `A=1`, changes nothing.
  it.each([
    ['plain', 'LLEGUE A DESTINO', 'LLEGUE A DESTINO'],
    ['comma', 'SI, VOY', '"SI, VOY"'],
    ['quotes', 'dijo "YA"', '"dijo ""YA"""'],
    ['line break', 'uno\ndos', '"uno\ndos"'],
    ['carriage return inside', 'uno\r\ndos', '"uno\r\ndos"'],
    ['leading =', '=1+1', `"'=1+1"`],
    ['leading +', '+54 11 5555', `"'+54 11 5555"`],
    ['leading -', '-5 grados', `"'-5 grados"`],
    ['leading @', '@SUM(A1)', `"'@SUM(A1)"`],
    ['leading tab', '\t=1', `"'\t=1"`],
    ['leading CR', '\r=1', `"'\r=1"`],
    ['leading quote before a sign', "'=1+1", `"''=1+1"`],
    ['leading quote', "'hola", `"''hola"`],
    ['a lone quote', "'", `"''"`],
    ['two quotes', "''", `"'''"`],
    ['quote not first', "it's", "it's"],
    ['formula with a line break', '=HYPERLINK("x")\nhola', `"'=HYPERLINK(""x"")\nhola"`],
    ['sign not first', 'A=1', 'A=1'],
    ['non-ASCII', 'Camión ñandú €', 'Camión ñandú €'],
    ['leading space', ' hola', '" hola"'],
    ['empty', '', ''],
  ])('%s', (_name, data, field) => {
    const text = csvLines([row(data)]);
    expect(text).toBe(line(field));
    // What a reader gets: the text itself, behind the one guard sign where there is one.
    const cell = dataCell(text);
    // `readBack` alone would not notice a missing guard, since `=1+1` without one also reads back
    // as itself; this line requires the extra "'".
    expect(cell).toBe(guarded(data) ? "'" + data : data);
    expect(readBack(cell!)).toBe(data);
  });

  it('reads back as the stored text for every text, by the rule of one leading quote', () => {
    // Texts that often begin with a guarded character, a quote, or several of them.
    const start = fc.constantFrom('', '=', '+', '-', '@', '\t', '\r', "'", "''", "'=", '"', '\n', ',', ' ');
    // Random strings seldom begin with a guarded character, so the second generator joins two
    // chosen starts to a random tail. With "'" and `=` before `1`, the text `'=1` is written as
    // `''=1` and loses one quote on reading.
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 30 }),
      fc.tuple(start, start, fc.string({ maxLength: 20 })).map((parts) => parts.join('')),
    );
    // The fixed seed makes each run try the same 2000 texts, so a failure can be repeated.
    fc.assert(
      fc.property(text, (data) => {
        expect(readBack(dataCell(csvLines([row(data)]))!)).toBe(data);
      }),
      { numRuns: 2000, seed: 20261220 },
    );
  });

  it("names the table's columns in order in Spanish, the origin's and the state's words beside their codes", () => {
    expect(csvHeader).toBe(
      'Registro,Id temporal,Código de mensaje,Origen,Origen (texto),Texto,Fecha,Enviado por la base,' +
        'Estado,Estado (texto),Caducado,Alarma,Diferido\r\n',
    );
  });

  // The cells start at the origin, after id, temporary id and message code. A received record
  // keeps its state code 0 but has an empty state text, because only origin 0 gets the delivery
  // words.
  it.each([
    [{ origin: 0, state: 3, isAlarm: 1 }, '0,Enviado,X,20/12/2026 08:33:49,,3,Confirmado,No,Sí,No'],
    [{ origin: 0, state: 4, expirated: 1 }, '0,Enviado,X,20/12/2026 08:33:49,,4,No entregado,Sí,No,No'],
    [
      { origin: 1, isDelayed: 1, arrivalDate: '2026-12-20 07:05:00.000000' },
      '1,Recibido,X,20/12/2026 08:33:49,20/12/2026 07:05:00,0,,No,No,Sí',
    ],
  ])("writes %j in the fleet's words", (fields, cells) => {
    expect(csvLines([{ ...row('X'), ...fields }])).toBe(`7,0,,${cells}\r\n`);
  });
});

describe('export of the stored history', () => {
  let store: StoreFile;
  beforeEach(async () => {
    store = await StoreFile.open();
  });
  afterEach(async () => {
    await store.close();
  });

  // Two full pages and a short one: 4030 records less the 11 with ids 1995 to 2005 leave 4019. The
  // first page therefore runs past the gap to id 2011, the second ends at 4011, and the last holds
  // 19 rows, which ends the loop.
  it('gives every record once, in id order, across pages and gaps in the ids', async () => {
    const n = exportPageSize * 2 + 30;
    await store.insert(
      Array.from({ length: n }, (_, i) => ({
        data: i % 500 === 0 ? `=CMD|${i},"x"\n` : `Mensaje ${i}, ñ`,
        origin: i % 2,
        tempId: i % 1023,
        arrivalDate: i % 3 === 0 ? '2026-12-20 07:00:00.000000' : '',
      })),
    );
    // Gaps across a page boundary, as the ids of a history would have after rows are gone.
    store.sql(`DELETE FROM Messages WHERE id BETWEEN ${exportPageSize - 5} AND ${exportPageSize + 5}`);
    const pages: number[] = [];
    // `pages` collects running totals, not page sizes. The second argument replaces the timer
    // pause between pages with a promise already resolved.
    const { text, rows } = await exportHistoryCsv(
      (p) => pages.push(p.rows),
      () => Promise.resolve(),
    );
    expect(rows).toBe(n - 11);
    expect(pages).toEqual([exportPageSize, exportPageSize * 2, n - 11]);
    expect(text.startsWith('\ufeff' + csvHeader)).toBe(true);

    const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.meta.fields).toEqual(csvColumns.map((c) => c.header));
    const expected = store.rows();
    expect(parsed.data).toHaveLength(expected.length);
    // A CSV holds only text, so the stored numbers are turned into strings before comparing.
    // Matching by position also proves the order and that no record is repeated or skipped.
    parsed.data.forEach((got, i) => {
      const want = expected[i]!;
      expect([got['Registro'], got['Id temporal'], got['Origen'], got['Estado']]).toEqual(
        [want.id, want.tempId, want.origin, want.state].map(String),
      );
      expect(got['Enviado por la base']).toBe(want.arrivalDate === '' ? '' : '20/12/2026 07:00:00');
      expect(readBack(got['Texto']!)).toBe(want.data);
    });
  });

  it('hides every DNI registered by the time of the export, one registered after the record too, and keeps the rest of the words', async () => {
    await bindTestPlatformWithPreferences({ sqlite: new NodeSqliteFactory() });
    Preferences.codeId = '12345678Z';
    await store.insert([
      { data: 'RELEVO 87654321X', origin: 1 },
      { data: 'LLAME AL 912345678, PEDIDO 5678 LISTO, KM 2345, CP 34567', origin: 1 },
      { data: 'DNI ８７６５４３２１Ｘ', origin: 1 },
    ]);
    const before = Papa.parse<Record<string, string>>((await exportHistoryCsv()).text, {
      header: true,
      skipEmptyLines: true,
    });
    // The second text holds digit runs taken from the DNI registered here, such as 5678 and 2345,
    // and even all eight digits inside a longer number. None of them may be hidden.
    expect(before.data.map((r) => r['Texto'])).toEqual([
      'RELEVO 87654321X',
      'LLAME AL 912345678, PEDIDO 5678 LISTO, KM 2345, CP 34567',
      'DNI ８７６５４３２１Ｘ',
    ]);
    // The relief driver registers the DNI the base had written.
    Preferences.codeId = '87654321X';
    const after = Papa.parse<Record<string, string>>((await exportHistoryCsv()).text, {
      header: true,
      skipEmptyLines: true,
    });
    // The records were not written again between the two exports, so the hiding happens on export.
    // The full-width form of the DNI must be hidden as well.
    expect(after.data.map((r) => r['Texto'])).toEqual([
      'RELEVO *********',
      'LLAME AL 912345678, PEDIDO 5678 LISTO, KM 2345, CP 34567',
      'DNI *********',
    ]);
    // The store still holds what the base wrote.
    expect(store.rows().map((r) => r.data)[0]).toBe('RELEVO 87654321X');
  });

  // The first page comes back empty, so the loop ends before adding any line or counting a row.
  it('gives the header alone for an empty history', async () => {
    expect(await exportHistoryCsv()).toEqual({ text: '\ufeff' + csvHeader, rows: 0 });
  });
});
