/*
 * Runs the history search against a store file opened before each test and closed after it. The
 * search tests first insert the same twelve rows, then check matching, the limit, unreadable rows
 * and the schema. Expected ids and order rest on the insertion order of those rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreFile } from '../testing/store_file';
import { lastHistoryId, searchHistory } from './history_store';

let store: StoreFile;

beforeEach(async () => {
  store = await StoreFile.open();
});

afterEach(async () => {
  await store.close();
});

/**
 * Position matters: the row at index i gets id i + 1, so new entries belong at the end. Near twins
 * expose wildcard matching: as a LIKE pattern, "E_P" would also find "PASE POR BASE".
 */
const texts = [
  'LLEGUE A DESTINO',
  'Demora en ruta 5',
  '100% CARGADO',
  '100 CARGADO',
  'PASE_POR_BASE',
  'PASE POR BASE',
  'C:\\RUTA',
  'llegue a destino tarde',
  'Camión en destino',
  'Atención: desvío por obra',
  'ATENCION CONDUCTOR',
  'AÑO NUEVO EN RUTA',
];

describe('search', () => {
  // Runs after the outer hook, which has already set `store`.
  beforeEach(async () => {
    await store.insert(
      texts.map((data, i) => ({ data, origin: i % 2, date: `2026-12-20 08:0${i}:00.000000` })),
    );
  });

  it.each([
    // Newest first; case and accents aside; every character literal, SQL's wildcards included.
    ['destino', ['Camión en destino', 'llegue a destino tarde', 'LLEGUE A DESTINO']],
    ['LLEGUE', ['llegue a destino tarde', 'LLEGUE A DESTINO']],
    ['100%', ['100% CARGADO']],
    ['%', ['100% CARGADO']],
    ['E_P', ['PASE_POR_BASE']],
    ['_', ['PASE_POR_BASE']],
    ['\\', ['C:\\RUTA']],
    ['\\R', ['C:\\RUTA']],
    ['camión', ['Camión en destino']],
    ['CAMION', ['Camión en destino']],
    ['atencion', ['ATENCION CONDUCTOR', 'Atención: desvío por obra']],
    ['ATENCIÓN', ['ATENCION CONDUCTOR', 'Atención: desvío por obra']],
    ['DESVIO POR', ['Atención: desvío por obra']],
    ['ano nuevo', ['AÑO NUEVO EN RUTA']],
    ['n: d', ['Atención: desvío por obra']],
    ['*', []],
    ["' OR 1=1 --", []],
    ['nada', []],
  ])('"%s" finds %j', async (query, expected) => {
    const { msgs, more } = await searchHistory(query);
    expect(msgs.map((m) => m.data)).toEqual(expected);
    expect(more).toBe(false);
  });

  it('gives whole records, and no more than the limit, saying that there are more', async () => {
    // Three rows match "destino" (ids 9, 8 and 1); the search asks for limit + 1 = 3 rows, returns
    // two and reports more.
    const { msgs, more } = await searchHistory('destino', 2);
    expect(more).toBe(true);
    expect(msgs.map((m) => [m.id, m.origin, m.date])).toEqual([
      [9, 0, '2026-12-20 08:08:00.000000'],
      [8, 1, '2026-12-20 08:07:00.000000'],
    ]);
    expect(await lastHistoryId()).toBe(texts.length);
  });

  it('leaves out a row that cannot be read as a record, with one console line, and finds the rest', async () => {
    store.sql("UPDATE Messages SET state = 'roto' WHERE id = 8");
    // Drops calls logged earlier, since the whole call list is compared below.
    vi.mocked(console.log).mockClear();
    const { msgs, more } = await searchHistory('destino');
    expect(msgs.map((m) => m.data)).toEqual(['Camión en destino', 'LLEGUE A DESTINO']);
    expect(more).toBe(false);
    // The second search meets row 8 again, yet the single expected line shows it is reported once.
    await searchHistory('destino');
    expect(vi.mocked(console.log).mock.calls).toEqual([
      [
        'Historial: el registro 8 no se pudo leer y queda fuera: MsgModel.fromJson: "state" must be an integer, got text',
      ],
    ]);
  });

  it('leaves the file with its one table and no index', async () => {
    const before = store.schema();
    await searchHistory('destino');
    // Compared after a search, so anything the search created in the file would show.
    expect(store.schema()).toEqual(before);
    expect(before).toHaveLength(1);
  });
});
