/*
 * Checks the free-message rules as plain functions, without drawing the dialog. The helper `edit`
 * builds the raw value a field holds once a selection is replaced, with the caret right behind the
 * insertion, and `type` chains such edits one character at a time, each starting from text already
 * filtered. The tables then cover what the filter keeps, where the caret lands, when an edit
 * counts as losing characters, and how counter, message and sending agree on the same text.
 */
import { describe, expect, it } from 'vitest';
import {
  canSendFreeMsg,
  filterFreeMsg,
  filterFreeMsgEdit,
  freeMsgCounter,
  freeMsgEditDrops,
  validateFreeMsg,
} from './free_msg_dialog';

/** One edit of the field: the selection [start, end) of `before` replaced by `inserted`, then filtered. */
function edit(before: string, start: number, end: number, inserted: string) {
  const value = before.slice(0, start) + inserted + before.slice(end);
  // The caret is counted in the unfiltered value: '12:45' over [6, 10) of 'LLEGO 1200' puts it at
  // 11, and losing the colon brings it back to 10.
  return filterFreeMsgEdit(value, start + inserted.length);
}

/** Keystrokes at the end of the field, one edit each. */
function type(keys: string): string {
  let text = '';
  for (const key of keys) text = edit(text, text.length, text.length, key).text;
  return text;
}

describe('free-message filter', () => {
  it.each([
    ['Hola', 'H'],
    ['LLEGO 12:30', 'LLEGO 1230'],
    ['Km 12', 'K 12'],
    ['CARGA-DESCARGA OK', 'CARGA-DESCARGA OK'],
    ['ESPAÑA Ñ', 'ESPAA '],
    ['.,!? +/*=-)(', '.,!? +/*=-)('],
    ['A\nB', 'AB'],
  ])('typed %j leaves %j', (keys, kept) => {
    expect(type(keys)).toBe(kept);
  });

  // Accented capitals go entirely instead of becoming their base letter, and a line break leaves
  // no space behind, so 'LINEA 1' and 'LINEA 2' join up.
  it.each([
    ['ÁREA-NORTE | {KM 12}', 'REA-NORTE  KM 12'],
    ['ÉXITO, ÍNDICE, ÓXIDO, ÚTIL, ÜBER, Ç', 'XITO, NDICE, XIDO, TIL, BER, '],
    ['LINEA 1\nLINEA 2\r\nLINEA 3\tFIN', 'LINEA 1LINEA 2LINEA 3FIN'],
    ['RUTA_40 [KM] <3> #1 @BASE "OK";%&$~^\\\'`', 'RUTA40 KM 3 1 BASE OK'],
    ['🚚 EN RUTA', ' EN RUTA'],
    ['ＡＢＣ１２', ''],
  ])('pasted %j leaves %j', (pasted, kept) => {
    expect(edit('', 0, 0, pasted).text).toBe(kept);
    expect(filterFreeMsg(pasted)).toBe(kept);
  });

  it.each([
    // before, selection, inserted -> text, caret
    ['LLEGO 1200', 6, 10, '12:45', 'LLEGO 1245', 10],
    ['LLEGO TARDE', 6, 6, 'muy MUY ', 'LLEGO  MUY TARDE', 11],
    ['ABC', 1, 1, 'x', 'ABC', 1],
    ['ABC', 1, 1, ':', 'ABC', 1],
    ['ABC', 0, 3, 'é', '', 0],
    ['A B', 1, 2, '-', 'A-B', 2],
    ['FIN', 0, 0, 'Ñ{|}\n', 'FIN', 0],
  ])('%j with [%i, %i) replaced by %j gives %j, caret at %i', (before, start, end, inserted, text, caret) => {
    expect(edit(before, start, end, inserted)).toEqual({ text, caret });
  });

  it('puts the caret after the kept characters that stood before it', () => {
    expect(filterFreeMsgEdit('ab:CD|EF', 5)).toEqual({ text: 'CDEF', caret: 2 });
    expect(filterFreeMsgEdit('HOLA', 2)).toEqual({ text: 'HOLA', caret: 2 });
    // The emoji takes two UTF-16 units, so caret 2 stands just behind it with nothing kept before.
    expect(filterFreeMsgEdit('🚚AB', 2)).toEqual({ text: 'AB', caret: 0 });
  });
});

describe('an edit that loses characters', () => {
  it.each([
    // before, selection, inserted -> the edit loses characters
    ['', 0, 0, 'hola base', true],
    ['', 0, 0, 'LLEGUÉ A CÓRDOBA', true],
    ['', 0, 0, 'LLEGUE A CORDOBA', false],
    ['LLEGO', 5, 5, ' 12:30', true],
    ['LLEGO', 5, 5, ' 1230', false],
    ['ABC', 1, 1, 'x', true],
    ['ABC', 0, 3, '', false],
    ['ABC', 2, 3, '', false],
    ['A B', 1, 2, '-', false],
    ['A B', 1, 2, '\n', true],
    ['FIN', 3, 3, '\n', true],
    ['', 0, 0, '.,!? +/*=-)(', false],
  ])('%j with [%i, %i) replaced by %j: loses characters %j', (before, start, end, inserted, loses) => {
    // The raw value is compared, not the filtered one: a deletion loses nothing, since what
    // remains had already passed the filter.
    const value = before.slice(0, start) + inserted + before.slice(end);
    expect(freeMsgEditDrops(value)).toBe(loses);
    // What it loses is exactly what the filter leaves out.
    expect(edit(before, start, end, inserted).text.length < value.length).toBe(loses);
  });
});

describe('free-message field', () => {
  it.each([
    // text, counter, message under the field, sent by "ENVIAR"
    ['', '32', 'Este campo es requerido.', false],
    ['A', '31', undefined, true],
    ['   ', '29', 'Este campo es requerido.', false],
    [' '.repeat(32), '0', 'Este campo es requerido.', false],
    [' A ', '29', undefined, true],
    ['A'.repeat(32), '0', undefined, true],
    ['A'.repeat(33), '-1', 'Mensaje demasiado largo.', false],
    ['A'.repeat(35), '-3', 'Mensaje demasiado largo.', false],
  ])('%j: counter %j, message %j, sends %j', (text, counter, message, sends) => {
    // Spaces use up the limit although they do not count as content: three of them leave 29 and
    // are still refused.
    expect(freeMsgCounter(text)).toBe(counter);
    expect(validateFreeMsg(text)).toBe(message);
    expect(canSendFreeMsg(text)).toBe(sends);
  });
});
