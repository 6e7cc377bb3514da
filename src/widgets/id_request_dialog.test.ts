import { describe, expect, it } from 'vitest';
import { filterDni, validateDni } from './id_request_dialog';

describe('DNI field', () => {
  it.each([
    // typed or pasted, left in the field, message under it
    ['12.345.678', '12345678', undefined],
    ['20-12345678-9', '20123456789', undefined],
    ['1 2,3.4-5 6 7 8', '12345678', undefined],
    ['', '', 'Este campo es requerido.'],
    ['.,- ', '', 'Este campo es requerido.'],
    ['1234567', '1234567', 'Mínimo 8 caracteres.'],
    ['1', '1', 'Mínimo 8 caracteres.'],
    ['123456789012', '123456789012', undefined],
    ['1234567890123', '1234567890123', 'Máximo 12 caracteres'],
    // Letters and other marks are not the filter's business and count towards the length.
    ['DNI: 1234', 'DNI:1234', undefined],
    ['ab/cd_ef', 'ab/cd_ef', undefined],
    ['1234_56', '1234_56', 'Mínimo 8 caracteres.'],
    ['00001234', '00001234', undefined],
  ])('%j leaves %j (%s)', (typed, kept, message) => {
    const value = filterDni(typed);
    expect(value).toBe(kept);
    expect(validateDni(value)).toBe(message);
  });
});
