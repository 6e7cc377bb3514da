/*
 * Pins the picker's two text filters and the wording of its question, with no dialog drawn. The
 * exact filter upper-cases the search and compares accents as spelt; the suggestions fold case and
 * accents on both sides. Expected lists are in catalogue order, so a change to the catalogue's
 * texts or their order can break them.
 */
import { describe, expect, it } from 'vitest';
import { fixMsgList } from '../provider/msg_catalogues';
import { confirmQuestion, searchFixMsgs, suggestFixMsgs } from './search_msg_dialog';

describe('fixed-message search', () => {
  // The picker's own test counts the same 88 rows, so adding or removing a catalogue text changes
  // both.
  it('lists the whole catalogue, in its order, for an empty search', () => {
    expect(searchFixMsgs('')).toEqual(fixMsgList());
    expect(searchFixMsgs('')).toHaveLength(88);
  });

  // Matches may fall inside a word: "NO" keeps "VIAJE NORMAL" and "EN DESAYUNO". The search is not
  // trimmed, so two blanks keep nothing, as no text holds two in a row.
  it.each([
    ['base', ['LLAMAR A BASE']],
    [
      'NO',
      [
        'ATRASO-EL CLIENTE NO ESTÁ',
        'BÁSCULA NORMAL',
        'DESPERFECTO MECÁNICO NO SOLUCIONABLE',
        'EN DESAYUNO',
        'EN LA RUTA CIRCULANDO CON NORMALIDAD',
        'VIAJE NORMAL',
        'NO',
        'NO SE',
        'TAREA NORMAL',
        'TRAMO OCUPADO AL FRENTE, NO AVANCE',
        'ALERTA CAMINO CORTADO POR NIEVE',
        'ALERTA CAMINO CORTADO POR DERRUMBE',
        'ALERTA CAMINO CORTADO POR DESMORONAMIENTO',
        'ALERTA CAMINO CORTADO POR BARRO',
        'ALERTA HIELO EN CAMINO',
        'PROHIBIDO CIRCULAR DE NOCHE',
      ],
    ],
    [
      // A trailing blank must be followed by a blank in the text.
      'no ',
      [
        'ATRASO-EL CLIENTE NO ESTÁ',
        'DESPERFECTO MECÁNICO NO SOLUCIONABLE',
        'NO SE',
        'TRAMO OCUPADO AL FRENTE, NO AVANCE',
        'ALERTA CAMINO CORTADO POR NIEVE',
        'ALERTA CAMINO CORTADO POR DERRUMBE',
        'ALERTA CAMINO CORTADO POR DESMORONAMIENTO',
        'ALERTA CAMINO CORTADO POR BARRO',
      ],
    ],
    [
      'ESPERA',
      [
        'ESPERA',
        'ESPERA SIN TAREAS',
        'ESPERANDO CARGA',
        'ESPERANDO DESCARGA',
        'ESPERAR INDICACIONES DEL VEHÍCULO GUÍA',
        'ESPERANDO INDICACIONES DEL VEHÍCULO GUÍA',
      ],
    ],
    ['MECANICA', []],
    ['mecánica', ['SOLICITO ASISTENCIA MECÁNICA']],
    ['Médica', ['SOLICITO ASISTENCIA MÉDICA']],
    ['todo bien?', ['TODO BIEN? RESPONDA POR FAVOR']],
    ['frente,', ['TRAMO LIBERADO AL FRENTE, PUEDE AVANZAR', 'TRAMO OCUPADO AL FRENTE, NO AVANCE']],
    ['camión', ['ATRASO-ACCIDENTE CON EL CAMIÓN']],
    ['  ', []],
    ['zzz', []],
  ])('%j keeps %j', (typed, kept) => {
    expect(searchFixMsgs(typed)).toEqual(kept);
  });

  // The exact filter must come back empty first, since the picker asks for suggestions only then.
  // Here the search is trimmed, and one that is blank after that returns early; otherwise it would
  // match every text.
  it.each([
    ['camion', ['ATRASO-ACCIDENTE CON EL CAMIÓN']],
    ['CAMION', ['ATRASO-ACCIDENTE CON EL CAMIÓN']],
    ['mecanica', ['SOLICITO ASISTENCIA MECÁNICA']],
    ['medica', ['SOLICITO ASISTENCIA MÉDICA']],
    ['  desvio de ruta por ', ['DESVÍO DE RUTA POR PIQUETE', 'DESVÍO DE RUTA POR CORTE']],
    ['  ', []],
    ['zzz', []],
  ])('without its accents, %j suggests %j', (typed, suggested) => {
    expect(searchFixMsgs(typed)).toEqual([]);
    expect(suggestFixMsgs(typed)).toEqual(suggested);
  });

  // The alarm question differs, with "de mensaje" and a blank before the question mark, so the two
  // wordings cannot be swapped.
  it('asks with the text between double quotes and the question mark right after', () => {
    expect(confirmQuestion('DESCANSO')).toBe('Confirma envio del mensaje "DESCANSO"?');
  });
});
