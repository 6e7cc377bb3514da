/*
 * Pins the order, codes and exact spelling of the fixed-message and alarm tables, and the lookups
 * that read them.
 */
import { describe, expect, it } from 'vitest';
import { alarmCode, alarmCodes, fixMsgCode, fixMsgCodes, fixMsgList, fixMsgText } from './msg_catalogues';

describe('fixed-message catalogue', () => {
  it('has 88 unique upper-case texts coded by position', () => {
    const texts = fixMsgList();
    // A repeated text would share one Map key, so the list would come out one short, and that text
    // would carry the code of its later position.
    expect(texts).toHaveLength(88);
    expect(new Set(texts).size).toBe(88);
    texts.forEach((text, i) => {
      expect(fixMsgCodes.get(text)).toBe(String(i).padStart(3, '0'));
      expect(text).toBe(text.toUpperCase());
      expect(text.length).toBeGreaterThanOrEqual(2);
      expect(text.length).toBeLessThanOrEqual(75);
    });
  });

  // Keys match exactly, so lower case, a trailing space or a missing accent gives undefined.
  // ASISTENCIA MEDICA is an alarm text, not a catalogue one.
  it.each([
    ['ABASTECIMIENTO DE COMBUSTIBLE', '000'],
    ['LLAMAR A VOLMERA', '051'],
    ['SI', '062'],
    ['DESPERFECTO MECÁNICO SOLUCIONABLE', '023'],
    ['TRAMO LIBERADO AL FRENTE, PUEDE AVANZAR', '066'],
    ['JUSTIFIQUE DEMORA', '087'],
    ['si', undefined],
    ['SI ', undefined],
    ['DESPERFECTO MECANICO SOLUCIONABLE', undefined],
    ['ASISTENCIA MEDICA', undefined],
  ])('code of %j is %j', (text, code) => {
    expect(fixMsgCode(text)).toBe(code);
  });

  // 088 is one past the last entry, and 62 is not padded to 062 before it is compared.
  it.each([
    ['000', 'ABASTECIMIENTO DE COMBUSTIBLE'],
    ['062', 'SI'],
    ['087', 'JUSTIFIQUE DEMORA'],
    ['088', ''],
    ['62', ''],
    ['0a2', ''],
    ['', ''],
  ])('text of received code %j is %j', (code, text) => {
    expect(fixMsgText(code)).toBe(text);
  });
});

describe('alarm codes', () => {
  it('lists the five alarms in order', () => {
    expect([...alarmCodes]).toEqual([
      ['ASISTENCIA MEDICA', '00954'],
      ['ASISTENCIA MECANICA', '00955'],
      ['ROBO/PANICO', '00011'],
      ['FIN SESIÓN', '00631'],
      ['AVISO DE ACCIDENTE', '00068'],
    ]);
  });

  // The last text is catalogue entry 011; the alarm table does not answer for it.
  it.each([
    ['ROBO/PANICO', '00011'],
    ['FIN SESIÓN', '00631'],
    ['FIN SESION', undefined],
    ['SOLICITO ASISTENCIA MÉDICA', undefined],
  ])('code of %j is %j', (text, code) => {
    expect(alarmCode(text)).toBe(code);
  });
});
