/**
 * Small texts kept sealed at rest on this device: AES-GCM under a key that cannot be exported, so the
 * stored bytes say nothing without this store. Either operation rejects where the device cannot seal.
 */
export interface SecretStore {
  /** The text last written under `name`, or undefined when there is none. */
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
}

/** What is kept of a sealed text: the nonce and the cipher text with its tag. */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function newSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, text: string): Promise<Sealed> {
  // A fresh nonce for every text: a nonce used twice under one key gives both texts away.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return { iv, data };
}

/** Rejects when `sealed` was not sealed under `key` or has been altered. */
export async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

/**
 * The store for tests: the same sealing, the sealed values in memory, kept across Preferences
 * restarts as the browser's survive a reload. `failing` stands for a browser that cannot seal.
 */
export class MemorySecretStore implements SecretStore {
  private readonly _sealed = new Map<string, Sealed>();
  private _key: Promise<CryptoKey> | undefined;

  constructor(readonly failing = false) {}

  /** Every stored value as its bytes at rest. */
  storedBytes(): Uint8Array[] {
    return [...this._sealed.values()].flatMap((s) => [s.iv, new Uint8Array(s.data)]);
  }

  async read(name: string): Promise<string | undefined> {
    const sealed = this._sealed.get(name);
    if (this.failing) throw new Error('no sealed storage here');
    return sealed === undefined ? undefined : unseal(await this._sealingKey(), sealed);
  }

  async write(name: string, value: string): Promise<void> {
    if (this.failing) throw new Error('no sealed storage here');
    this._sealed.set(name, await seal(await this._sealingKey(), value));
  }

  private _sealingKey(): Promise<CryptoKey> {
    this._key ??= newSealingKey();
    return this._key;
  }
}
