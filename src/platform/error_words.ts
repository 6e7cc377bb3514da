// What each kind of failure means, in the words fleet support reads on the diagnostics page. The
// browser's (or SQLite's) own text follows in parentheses, so nothing it said is lost.

const byName: Readonly<Record<string, string>> = {
  NotAllowedError: 'permiso denegado por el navegador',
  QuotaExceededError: 'sin espacio para los datos de la aplicación',
  NotFoundError: 'no se encontró lo pedido',
  NetworkError: 'fallo de comunicación',
  AbortError: 'operación interrumpida',
  TimeoutError: 'se agotó el tiempo de espera',
  InvalidStateError: 'operación no válida en este momento',
  SecurityError: 'bloqueado por la seguridad del navegador',
  NotSupportedError: 'no disponible en este navegador',
  NotReadableError: 'no se pudo leer',
  SyntaxError: 'datos con formato no válido',
  BleTimeoutError: 'la unidad no respondió a tiempo',
  BleAdapterOffError: 'Bluetooth del teléfono apagado',
  BleNotConnectedError: 'la unidad no está conectada',
  NoWriteCharacteristicError: 'la unidad no ofrece por dónde recibir tramas',
};

// SQLite's result codes, extended ones (SQLITE_IOERR_WRITE) by their primary code.
const bySqliteCode: Readonly<Record<string, string>> = {
  SQLITE_FULL: 'sin espacio para guardar el historial',
  SQLITE_CORRUPT: 'archivo del historial dañado',
  SQLITE_NOTADB: 'archivo del historial dañado',
  SQLITE_BUSY: 'historial ocupado por otra operación',
  SQLITE_LOCKED: 'historial ocupado por otra operación',
  SQLITE_IOERR: 'fallo al leer o escribir el archivo del historial',
  SQLITE_READONLY: 'el historial no admite escritura',
  SQLITE_CANTOPEN: 'no se pudo abrir el archivo del historial',
  SQLITE_CONSTRAINT: 'el historial rechazó el dato',
  SQLITE_NOMEM: 'sin memoria para el historial',
};

const unexpected = 'error inesperado';
const sqliteCode = /\bSQLITE_[A-Z]+/;

function sqliteKind(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  const found = (typeof code === 'string' ? sqliteCode.exec(code) : null) ?? sqliteCode.exec(error.message);
  if (found) return bySqliteCode[found[0]] ?? 'fallo del historial';
  return error.name === 'SqliteError' ? 'fallo del historial' : undefined;
}

/** The kind of `error` in Spanish, without the error's own text. */
export function errorKind(error: unknown): string {
  if (!(error instanceof Error)) return unexpected;
  return sqliteKind(error) ?? byName[error.name] ?? unexpected;
}

/** The kind in Spanish, then the error's own name and text: "permiso denegado por el navegador (NotAllowedError: …)". */
export function errorWords(error: unknown): string {
  if (!(error instanceof Error)) return `${unexpected} (${String(error)})`;
  const own = error.message ? `${error.name}: ${error.message}` : error.name;
  return `${errorKind(error)} (${own})`;
}
