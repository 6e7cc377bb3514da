import type { OpenOptions, SqliteConnection } from './connection';

/**
 * Brings a freshly opened connection to `options.version`: a file that records no version gets the
 * create step and the version in one transaction, so a failed create leaves it unversioned and the
 * next open tries again; any other file only has its recorded version replaced.
 */
export async function applyVersion(db: SqliteConnection, options: OpenOptions): Promise<void> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new RangeError(`SQLite schema version must be a positive integer, got ${String(version)}`);
  }
  const rows = await db.query('PRAGMA user_version');
  const recorded = Number(rows[0]?.['user_version'] ?? 0);
  if (recorded !== 0) {
    if (recorded !== version) await db.run(`PRAGMA user_version = ${version}`);
    return;
  }
  await db.run('BEGIN IMMEDIATE');
  try {
    await options.onCreate(db);
    await db.run(`PRAGMA user_version = ${version}`);
    await db.run('COMMIT');
  } catch (e) {
    // The create step's own failure is the one worth reporting: it is thrown, a refused rollback adds nothing.
    await db.run('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** `applyVersion`, closing the connection when it fails so that a failed open holds nothing. */
export async function versionedOrClosed<C extends SqliteConnection>(
  connection: C,
  options: OpenOptions,
): Promise<C> {
  try {
    await applyVersion(connection, options);
  } catch (e) {
    // The open's own error is the one thrown; a close refused after it adds nothing.
    await connection.close().catch(() => undefined);
    throw e;
  }
  return connection;
}

export function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
