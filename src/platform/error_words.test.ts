/*
 * Pins down the Spanish wording that errors are turned into, by exact string comparison. Three
 * small builders make errors with a chosen name, message and, for SQLite, code; a table pairs each
 * error with its full text, a phrase for the kind followed by the error's own name and message in
 * brackets. A last test checks that the kind can be had without that bracketed part.
 */
import { describe, expect, it } from 'vitest';
import { BleAdapterOffError, BleNotConnectedError, BleTimeoutError } from './ble/ble_central';
import { errorKind, errorWords } from './error_words';

/**
 * DOMException takes the message first and the name second; this helper swaps them so that rows
 * read name first, as the expected text does.
 */
const dom = (name: string, message: string): DOMException => new DOMException(message, name);
/**
 * The name and code become own properties of a real Error. The code picks the phrase but is not
 * printed: SQLITE_FULL with "database or disk is full" must give "(SqliteError: database or disk
 * is full)".
 */
const withCode = (code: string, message: string): Error =>
  Object.assign(Object.assign(new Error(message), { name: 'SqliteError' }), { code });
/**
 * Sets a name without a code, so a row built with it can be recognised only by its name or
 * message.
 */
const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });

describe('errorWords', () => {
  // Each row is an error and its whole expected text. An empty message leaves only the name in the
  // brackets, with no colon, and a thrown value that is not an Error, such as 'refused' or
  // undefined, appears there as plain text. An unlisted name falls back to "error inesperado". The
  // title's %s takes the first element, the error.
  it.each([
    [
      dom('NotAllowedError', 'Wake lock permission denied'),
      'permiso denegado por el navegador (NotAllowedError: Wake lock permission denied)',
    ],
    [dom('NotAllowedError', ''), 'permiso denegado por el navegador (NotAllowedError)'],
    [
      dom('QuotaExceededError', 'The quota has been exceeded.'),
      'sin espacio para los datos de la aplicación (QuotaExceededError: The quota has been exceeded.)',
    ],
    [dom('NotFoundError', 'User cancelled'), 'no se encontró lo pedido (NotFoundError: User cancelled)'],
    [
      dom('NetworkError', 'GATT Server is disconnected.'),
      'fallo de comunicación (NetworkError: GATT Server is disconnected.)',
    ],
    [dom('AbortError', 'aborted'), 'operación interrumpida (AbortError: aborted)'],
    [
      dom('TimeoutError', 'signal timed out'),
      'se agotó el tiempo de espera (TimeoutError: signal timed out)',
    ],
    [dom('InvalidStateError', 'busy'), 'operación no válida en este momento (InvalidStateError: busy)'],
    [dom('SecurityError', 'insecure'), 'bloqueado por la seguridad del navegador (SecurityError: insecure)'],
    [
      dom('NotSupportedError', 'no wake lock'),
      'no disponible en este navegador (NotSupportedError: no wake lock)',
    ],
    [new SyntaxError('Unexpected token'), 'datos con formato no válido (SyntaxError: Unexpected token)'],
    [new TypeError('x is undefined'), 'error inesperado (TypeError: x is undefined)'],
    [new Error('offline'), 'error inesperado (Error: offline)'],
    [dom('UnknownError', 'who knows'), 'error inesperado (UnknownError: who knows)'],
    ['refused', 'error inesperado (refused)'],
    [undefined, 'error inesperado (undefined)'],
    // better-sqlite3 gives the code apart; the browser's worker only its text, code first.
    [
      withCode('SQLITE_FULL', 'database or disk is full'),
      'sin espacio para guardar el historial (SqliteError: database or disk is full)',
    ],
    [
      new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'),
      'sin espacio para guardar el historial (Error: SQLITE_FULL: sqlite3 result code 13: database or disk is full)',
    ],
    [
      withCode('SQLITE_CORRUPT', 'database disk image is malformed'),
      'archivo del historial dañado (SqliteError: database disk image is malformed)',
    ],
    [
      new Error('SQLITE_NOTADB: file is not a database'),
      'archivo del historial dañado (Error: SQLITE_NOTADB: file is not a database)',
    ],
    [
      withCode('SQLITE_BUSY', 'database is locked'),
      'historial ocupado por otra operación (SqliteError: database is locked)',
    ],
    [
      withCode('SQLITE_IOERR_WRITE', 'disk I/O error'),
      'fallo al leer o escribir el archivo del historial (SqliteError: disk I/O error)',
    ],
    [
      withCode('SQLITE_ERROR', 'no such table: Gone'),
      'fallo del historial (SqliteError: no such table: Gone)',
    ],
    [named('SqliteError', 'store refuses'), 'fallo del historial (SqliteError: store refuses)'],
    [
      new BleTimeoutError('connect', 20000),
      'la unidad no respondió a tiempo (BleTimeoutError: connect: sin respuesta en 20000 ms)',
    ],
    [
      new BleAdapterOffError('startScan'),
      'Bluetooth del teléfono apagado (BleAdapterOffError: startScan: Bluetooth apagado)',
    ],
    [
      new BleNotConnectedError('write', 'AA:BB'),
      'la unidad no está conectada (BleNotConnectedError: write: el equipo AA:BB no está conectado)',
    ],
    [
      named('NoWriteCharacteristicError', 'writeData: no se encontró la característica de escritura'),
      'la unidad no ofrece por dónde recibir tramas (NoWriteCharacteristicError: writeData: no se encontró la característica de escritura)',
    ],
  ])('%s', (error, words) => {
    // The match is exact, so changing a phrase or its punctuation means changing its row too.
    expect(errorWords(error)).toBe(words);
  });

  it('the kind alone leaves the error text out', () => {
    // The message carries an identifier, ABC123456, which must not reach the result.
    expect(errorKind(dom('QuotaExceededError', 'for ABC123456'))).toBe(
      'sin espacio para los datos de la aplicación',
    );
    // A number has neither name nor message, yet still gets the fallback phrase, without the 42.
    expect(errorKind(42)).toBe('error inesperado');
  });
});
