/** Preference storage: loaded once, read synchronously, written without waiting. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** The promise settles when the value is durable; callers may ignore it. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

type Stored = { kind: 'string'; value: string } | { kind: 'bool'; value: boolean };

function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string') return { kind: 'string', value: parsed };
    if (typeof parsed === 'boolean') return { kind: 'bool', value: parsed };
  } catch {
    // Not ours: treat as absent rather than fail start-up.
  }
  return undefined;
}

/** Browser store over localStorage; keys carry a prefix so other code on the origin cannot clash. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  static readonly prefix = 'volmera.';
  private _memory = new Map<string, Stored>();

  constructor(private readonly _storage: Storage) {
    for (let i = 0; i < _storage.length; i++) {
      const key = _storage.key(i);
      if (key === null || !key.startsWith(LocalStorageKeyValueStore.prefix)) continue;
      const value = decode(_storage.getItem(key));
      if (value) this._memory.set(key.slice(LocalStorageKeyValueStore.prefix.length), value);
    }
  }

  getString(key: string): string | undefined {
    const v = this._memory.get(key);
    return v?.kind === 'string' ? v.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._memory.get(key);
    return v?.kind === 'bool' ? v.value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, { kind: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { kind: 'bool', value });
  }

  private _write(key: string, value: Stored): Promise<void> {
    this._memory.set(key, value);
    try {
      this._storage.setItem(LocalStorageKeyValueStore.prefix + key, JSON.stringify(value.value));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
