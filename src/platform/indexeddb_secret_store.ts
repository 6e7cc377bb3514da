import { newSealingKey, seal, unseal, type Sealed, type SecretStore } from './secret_store';

const databaseName = 'volmera-sealed';
const storeName = 'sealed';
/** The record that holds the sealing key; the values are under "value:" + their name. */
const keyRecord = 'key';
const openTimeoutMs = 3000;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/**
 * The browser's sealed store: the key is a non-extractable CryptoKey kept in IndexedDB (the browser
 * stores it, script can only use it), the values sealed under it in the same database.
 */
export class IndexedDbSecretStore implements SecretStore {
  private _opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  async read(name: string): Promise<string | undefined> {
    const { db, key } = await this._open();
    const sealed: unknown = await request(
      db
        .transaction(storeName)
        .objectStore(storeName)
        .get('value:' + name),
    );
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) throw new Error('a sealed value of another shape');
    return unseal(key, sealed);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this._open();
    const sealed = await seal(key, value);
    const tx = db.transaction(storeName, 'readwrite');
    await request(tx.objectStore(storeName).put(sealed, 'value:' + name));
  }

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (this._opened) return this._opened;
    const opened = this._openOnce();
    this._opened = opened;
    // A failed open is tried again by the next operation.
    opened.catch(() => {
      if (this._opened === opened) this._opened = undefined;
    });
    return opened;
  }

  private async _openOnce(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle)
      throw new Error('this browser has no IndexedDB or WebCrypto');
    const opening = indexedDB.open(databaseName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
    // Start-up waits for this open: a browser that never answers it must not hold the application.
    let guard: ReturnType<typeof setTimeout> | undefined;
    const db = await Promise.race([
      request(opening),
      new Promise<never>((_resolve, reject) => {
        guard = setTimeout(() => reject(new Error('IndexedDB did not open')), openTimeoutMs);
      }),
    ]).finally(() => clearTimeout(guard));
    const stored: unknown = await request(db.transaction(storeName).objectStore(storeName).get(keyRecord));
    if (stored instanceof CryptoKey) return { db, key: stored };
    const key = await newSealingKey();
    // Added, not put: were another page to have stored a key meanwhile, its values are under that one.
    const tx = db.transaction(storeName, 'readwrite');
    try {
      await request(tx.objectStore(storeName).add(key, keyRecord));
      return { db, key };
    } catch {
      // Another tab may have kept its key first: that one is used, and only its absence fails.
      const again: unknown = await request(db.transaction(storeName).objectStore(storeName).get(keyRecord));
      if (again instanceof CryptoKey) return { db, key: again };
      throw new Error('no sealing key could be kept');
    }
  }
}
