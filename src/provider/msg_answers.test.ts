/*
 * Checks `answerOffer` in two ways. A hand-written table pins the exact offer for chosen texts,
 * both catalogue entries and free wording. Two sweeps then walk `fixMsgList` and `askingAnswers`,
 * so an entry added to either is checked without a new table row. The expected lists are written
 * out here instead of imported, so changing an answer or its order in the module fails the table
 * until both sides agree.
 */
import { describe, expect, it } from 'vitest';
import { answerOffer, askingAnswers, fixMsgCode, fixMsgList } from './msg_catalogues';

const R = 'MENSAJE RECIBIDO';
const yesNo = ['SI', 'NO', 'NO SE', R];
/**
 * Order matters in these lists: `toEqual` compares arrays position by position, with the
 * acknowledgement last.
 */
const stop = [
  'DESCANSO',
  'ABASTECIMIENTO DE COMBUSTIBLE',
  'ESPERANDO CARGA',
  'ESPERANDO DESCARGA',
  'DESPERFECTO MECÁNICO SOLUCIONABLE',
  R,
];
const delay = [
  'ATRASO POR TRANSITO',
  'ATRASO POR PINCHADURA',
  'ATRASO-EL CLIENTE NO ESTÁ',
  'ATRASO EN POZO',
  'RUTA EN MAL ESTADO',
  R,
];
const move = [
  'INICIO DE VIAJE',
  'LIBERADO PARA VIAJAR',
  'VOLVER A ORIGEN',
  'ABASTECIMIENTO DE COMBUSTIBLE',
  'DESVÍO DE RUTA',
  R,
];
const detour = [
  'DESVÍO DE RUTA POR CORTE',
  'DESVÍO DE RUTA POR PIQUETE',
  'DESVÍO DE RUTA',
  'RUTA EN MAL ESTADO',
  'ABASTECIMIENTO DE COMBUSTIBLE',
  R,
];
const trip = [
  'VIAJE NORMAL',
  'EN LA RUTA CIRCULANDO CON NORMALIDAD',
  'EN LA RUTA CIRCULANDO CON DEMORAS',
  'DESCANSO',
  'FIN DE VIAJE',
  R,
];

// The base's text, the answers in the order the chat offers them, "MÁS…", and whether it waits.
const table: Array<[string, string[], boolean, boolean]> = [
  ['TODO BIEN? RESPONDA POR FAVOR', yesNo, true, true],
  ['JUSTIFIQUE DETENCIÓN', stop, true, true],
  ['INFORME MOTIVO DE PARADA', stop, true, true],
  ['JUSTIFIQUE DEMORA', delay, true, true],
  ['INFORME MOTIVO DE ATRASO', delay, true, true],
  ['JUSTIFIQUE DESPLAZAMIENTO', move, true, true],
  ['INFORME MOTIVO DE DESVÍO EN LA RUTA', detour, true, true],
  ['INFORME ESTADO DE VIAJE', trip, true, true],
  ['LLAMAR A BASE', [R], true, true],
  ['ALERTA TEMPORAL DE VIENTO DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO', [R], true, true],
  ['ALERTA TEMPORAL DE NIEVE DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO', [R], true, true],
  ['ALERTA TEMPORAL DE VIENTO Y NIEVE DETENER MARCHA PRÓXIMO PUNTO DE RESGUARDO', [R], true, true],
  ['ALERTA CAMINO CORTADO POR NIEVE', [R], true, true],
  ['ALERTA CAMINO CORTADO POR DERRUMBE', [R], true, true],
  ['ALERTA CAMINO CORTADO POR DESMORONAMIENTO', [R], true, true],
  ['ALERTA CAMINO CORTADO POR BARRO', [R], true, true],
  // Alerts that let the trip go on with care, and plain news: acknowledged, not waited for.
  ['ALERTA TEMPORAL DE VIENTO CONTINUAR CON PRECAUCIÓN', [R], false, false],
  ['ALERTA HIELO EN CAMINO', [R], false, false],
  ['TRAMO LIBERADO AL FRENTE, PUEDE AVANZAR', [R], false, false],
  ['VIAJE NORMAL', [R], false, false],
  ['SI', [R], false, false],
  // Free texts from the base.
  ['LLEGA ANTES DE LAS 10?', yesNo, true, true],
  ['¿Cargó combustible?  ', yesNo, true, true],
  ['INFORME KILOMETRAJE', [R], true, true],
  ['justifique la parada en el km 40', [R], true, true],
  ['INFORMES EN LA OFICINA', [R], false, false],
  ['DIRIJASE A BASE', [R], false, false],
  ['', [R], false, false],
];

describe('the answers offered under a message from the base', () => {
  it.each(table)('%j offers %j, MÁS… %j, waits %j', (text, answers, more, waits) => {
    // Free texts are trimmed and upper-cased before matching: "¿Cargó combustible?  " ends in "?"
    // once trimmed and gets the yes/no answers, while "INFORMES EN LA OFICINA" has an "S" where
    // whitespace is required and does not wait.
    expect(answerOffer(text)).toEqual({ answers, more, waits });
  });

  it('offers only catalogue texts, at most five before the acknowledgement, for asking texts of the catalogue', () => {
    const catalogue = fixMsgList();
    for (const [text, reasons] of askingAnswers) {
      expect(catalogue).toContain(text);
      // The acknowledgement is appended later, so five reasons make six answers.
      expect(reasons.length).toBeLessThanOrEqual(5);
    }
    for (const text of catalogue) {
      const offer = answerOffer(text);
      // The look-up is by exact key, so a missing accent or stray space in an answer yields
      // undefined here.
      for (const answer of offer.answers) expect(fixMsgCode(answer), answer).toBeDefined();
      expect(offer.answers.at(-1)).toBe(R);
      // Also catches a reasons list that already holds the acknowledgement, which would then
      // appear twice.
      expect(new Set(offer.answers).size).toBe(offer.answers.length);
    }
  });

  it('waits for every catalogue question, "JUSTIFIQUE …" and "INFORME …" text, and for no answer it offers', () => {
    for (const text of fixMsgList()) {
      const offer = answerOffer(text);
      if (/^(JUSTIFIQUE|INFORME) /.test(text) || text.includes('?')) expect(offer.waits, text).toBe(true);
      // Each answer is passed back in as if the base had sent it: "SI" matches no asking rule, so
      // it does not wait.
      for (const answer of offer.answers) expect(answerOffer(answer).waits, answer).toBe(false);
    }
  });
});
