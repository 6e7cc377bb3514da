/*
 * Checks the case and accent folding behind searches: the folded text itself, the value handed to
 * SQL, and the step back from a folded match to a range of the original. Matches are compared as
 * slices of the original text, so the offsets have to count UTF-16 units, with emoji and combining
 * marks included.
 */
import { describe, expect, it } from 'vitest';
import { foldedMatch, foldSqlValue, foldText } from './text_fold';

describe('foldText', () => {
  it.each([
    ['Atención', 'atencion'],
    ['ATENCIÓN', 'atencion'],
    ['CAMIÓN EN DESTINO', 'camion en destino'],
    ['Pingüino, ÑANDÚ', 'pinguino, nandu'],
    // Decomposed accents fold as the composed ones do.
    ['Atencio\u0301n', 'atencion'],
    ['İSTANBUL', 'istanbul'],
    ['100% C:\\RUTA_40', '100% c:\\ruta_40'],
    ['🚚 Ruta', '🚚 ruta'],
    ['', ''],
  ])('%j folds to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
    // Folding folded text must change nothing, since query and text are folded separately before
    // being compared.
    expect(foldText(folded)).toBe(folded);
  });

  it('gives the SQL function its value: texts and numbers folded, anything else NULL', () => {
    expect(foldSqlValue('Árbol')).toBe('arbol');
    expect(foldSqlValue(12)).toBe('12');
    expect(foldSqlValue(12n)).toBe('12');
    expect(foldSqlValue(null)).toBeNull();
    expect(foldSqlValue(new Uint8Array([65]))).toBeNull();
  });
});

describe('foldedMatch', () => {
  it.each([
    // text, query, the matched piece of the text
    ['Atención: desvío', 'atencion', 'Atención'],
    ['Atención: desvío', 'DESVIO', 'desvío'],
    ['Atencio\u0301n', 'atencio', 'Atencio\u0301'],
    ['Atencio\u0301n', 'ion', 'io\u0301n'],
    ['🚚 Camión', 'camion', 'Camión'],
    ['AÑO NUEVO', 'ano', 'AÑO'],
    ['LLEGUE A DESTINO', 'a d', 'A D'],
  ])('in %j, %j marks %j', (text, query, piece) => {
    // For the decomposed "Atención" and "atencio", the last folded letter comes from index 6; the
    // mark at 7 folds to nothing, so the end moves from 7 to 8.
    const match = foldedMatch(text, query)!;
    expect(text.slice(match.start, match.end)).toBe(piece);
  });

  it.each([
    ['Atención', ''],
    ['Atención', 'atenciones'],
    ['', 'a'],
  ])('in %j, %j marks nothing', (text, query) => {
    expect(foldedMatch(text, query)).toBeUndefined();
  });
});
