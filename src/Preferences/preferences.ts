import type { KeyValueStore } from '../platform/key_value_store';
import type { Platform } from '../platform/platform';
import type { SecretStore } from '../platform/secret_store';
import { errorKind } from '../platform/error_words';

/**
 * Every stored setting, under its key, with its value on a new installation; `driverSwitch` marks the
 * driver's on/off settings of the side menu, each of which gets a `StoredSwitch`. A setting holds a
 * text or an on/off, as its start value does.
 */
export const settingTable = {
  /** The driver's DNI. */
  codeId: { start: '' },
  /** The remembered unit: its serial number and its vehicle's domain. */
  deviceSerialNumber: { start: '' },
  domainConnected: { start: '' },
  /**
   * The remembered unit's identity as the central gives it (its address, or the browser's own id for
   * the device on this origin), kept beside its name: a reconnection takes only this device, whatever
   * else shows the same name. "" where an earlier version remembered the name alone.
   */
  deviceRemoteId: { start: '' },
  /** Until the driver has entered a DNI for the first time. */
  firstUse: { start: true },
  /** Messages from the base read aloud; off until the driver turns it on. */
  readAloud: { start: false, driverSwitch: true },
  /** The screen kept on while a unit is connected and the page is shown; on until the driver turns it off. */
  keepScreenOn: { start: true, driverSwitch: true },
  /** Free messages held back and the base read aloud while the vehicle moves; off until the driver turns it on. */
  drivingMode: { start: false, driverSwitch: true },
} as const;

export type SettingName = keyof typeof settingTable;
export type SettingValue<K extends SettingName> = (typeof settingTable)[K]['start'] extends string
  ? string
  : boolean;
/** The settings that are the driver's on/off switches. */
export type SwitchName = {
  [K in SettingName]: (typeof settingTable)[K] extends { driverSwitch: true } ? K : never;
}[SettingName];

export const settingNames = Object.keys(settingTable) as SettingName[];
export const switchNames = settingNames.filter(
  (name): name is SwitchName => 'driverSwitch' in settingTable[name],
);

/** The sealed value that holds the replaced DNIs, newest first, as JSON. */
const formerCodeIdsName = 'formerCodeIds';
/** How many replaced DNIs are still masked. */
export const formerCodeIdsCapacity = 8;
const unsealedLine =
  'DNI anteriores: este navegador no puede guardarlos cifrados; se ocultan solo hasta cerrar la aplicación';

/** The little state that survives a restart, as static accessors over the key-value store. */
class PreferencesStore {
  private static _prefs: KeyValueStore | undefined;
  // The values set in this run: what a setting reads while the store holds no value of its own
  // (a write that failed), before the table's start value.
  private static readonly _cached = new Map<SettingName, string | boolean>();

  // The DNIs replaced on this phone, newest first: masked in what arrives and what is printed, kept
  // sealed at rest (never beside "codeId" in the clear) and read once at start-up.
  private static _secrets: SecretStore | undefined;
  private static _formerCodeIds: readonly string[] = [];
  private static _sealing: Promise<void> = Promise.resolve();
  private static _unsealedTold = false;
  /** Counts the saves of the DNI, so a failed one undoes nothing of a later one. */
  private static _codeIdSaves = 0;

  static async init(p: Pick<Platform, 'keyValueStore' | 'secretStore'>): Promise<void> {
    PreferencesStore._prefs = await p.keyValueStore();
    PreferencesStore._secrets = p.secretStore;
    PreferencesStore._formerCodeIds = await PreferencesStore._readFormerCodeIds();
  }

  private static async _readFormerCodeIds(): Promise<readonly string[]> {
    if (!PreferencesStore._secrets) {
      PreferencesStore._tellUnsealed();
      return [];
    }
    try {
      const text = await PreferencesStore._secrets.read(formerCodeIdsName);
      const list: unknown = text === undefined ? [] : JSON.parse(text);
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      PreferencesStore._tellUnsealed();
      return [];
    }
  }

  private static _tellUnsealed(): void {
    if (PreferencesStore._unsealedTold) return;
    PreferencesStore._unsealedTold = true;
    console.log(unsealedLine);
  }

  /** The current DNI first, then the ones it replaced; throws, as `codeId` does, where none can be read. */
  static get registeredCodeIds(): readonly string[] {
    return [PreferencesStore.read('codeId'), ...PreferencesStore._formerCodeIds];
  }

  /** Settles once every replaced DNI so far is sealed (or could not be). */
  static whenSealed(): Promise<void> {
    return PreferencesStore._sealing;
  }

  private static _replacedBy(previous: string, current: string): readonly string[] {
    const former = [
      previous,
      ...PreferencesStore._formerCodeIds.filter((c) => c !== previous && c !== current),
    ];
    return former.slice(0, formerCodeIdsCapacity);
  }

  /** Seals the list as it is now, once `stored` (the new DNI's write) has succeeded. */
  private static _seal(stored: Promise<void>): void {
    const text = JSON.stringify(PreferencesStore._formerCodeIds);
    const secrets = PreferencesStore._secrets;
    if (!secrets) return;
    // In order, so the last list written is the last one made.
    PreferencesStore._sealing = PreferencesStore._sealing.then(() =>
      stored.then(
        () => secrets.write(formerCodeIdsName, text).catch(() => PreferencesStore._tellUnsealed()),
        // Not stored: the DNI it replaced is still the one in use, and the list stays as it was.
        () => undefined,
      ),
    );
  }

  /**
   * Puts `value` in use as the DNI, at once, and resolves once the store holds it. Where the store
   * cannot keep it, it rejects with the store's error and the DNI in use is the one before again
   * (the one the phone reads at its next start), so a DNI the phone would forget never identifies
   * the driver. The DNI it replaces is masked from the call on, and only once stored joins the
   * sealed list of replaced DNIs.
   */
  static saveCodeId(value: string): Promise<void> {
    const prefs = PreferencesStore.prefs;
    const previous = PreferencesStore.read('codeId');
    const cachedBefore = PreferencesStore._cached.get('codeId');
    const formerBefore = PreferencesStore._formerCodeIds;
    const replaces = previous !== '' && previous !== value;
    const save = ++PreferencesStore._codeIdSaves;
    PreferencesStore._cached.set('codeId', value);
    const written = prefs.setString('codeId', value);
    if (replaces) {
      PreferencesStore._formerCodeIds = PreferencesStore._replacedBy(previous, value);
      PreferencesStore._seal(written);
    }
    return written.catch((e: unknown) => {
      // A later save has taken over already: it alone decides what is in use.
      if (save === PreferencesStore._codeIdSaves) {
        if (cachedBefore === undefined) PreferencesStore._cached.delete('codeId');
        else PreferencesStore._cached.set('codeId', cachedBefore);
        PreferencesStore._formerCodeIds = formerBefore;
        // The store's own copy goes back too (a write gives its value to the getters at once,
        // durable or not); it is the value already on disk, so nothing is lost if this fails.
        prefs.setString('codeId', previous).catch(() => undefined);
      }
      throw e;
    });
  }

  private static get prefs(): KeyValueStore {
    if (!PreferencesStore._prefs) throw new Error('Preferences read before Preferences.init() completed');
    return PreferencesStore._prefs;
  }

  /** A setting as stored, else as set in this run, else its start value. */
  static read<K extends SettingName>(name: K): SettingValue<K> {
    const start: string | boolean = settingTable[name].start;
    const prefs = PreferencesStore.prefs;
    const stored = typeof start === 'string' ? prefs.getString(name) : prefs.getBool(name);
    return (stored ?? PreferencesStore._cached.get(name) ?? start) as SettingValue<K>;
  }

  /**
   * Holds for the run at once; nobody waits for the store. The DNI goes through `saveCodeId`: one
   * the store cannot keep is told in one line, and the one before it stays in use.
   */
  static write<K extends SettingName>(name: K, value: SettingValue<K>): void {
    if (name === 'codeId' && typeof value === 'string') {
      PreferencesStore._report(name, PreferencesStore.saveCodeId(value));
      return;
    }
    const prefs = PreferencesStore.prefs;
    PreferencesStore._cached.set(name, value);
    PreferencesStore._report(
      name,
      typeof value === 'string' ? prefs.setString(name, value) : prefs.setBool(name, value),
    );
  }

  /**
   * A failed write leaves one line naming the key and the error's kind only, never the value (it may
   * be a DNI). The masking reporter sits above this layer and reads it.
   */
  private static _report(key: string, pending: Promise<void>): void {
    pending.catch((e: unknown) => {
      console.error(
        `Fallo en el guardado de la preferencia ${key}: ${e instanceof Error ? `${errorKind(e)} (${e.name})` : typeof e}`,
      );
    });
  }

  /** Back to a process that has not run init (tests only). */
  static resetForTesting(): void {
    PreferencesStore._prefs = undefined;
    PreferencesStore._cached.clear();
    PreferencesStore._secrets = undefined;
    PreferencesStore._formerCodeIds = [];
    PreferencesStore._sealing = Promise.resolve();
    PreferencesStore._unsealedTold = false;
  }
}

for (const name of settingNames) {
  Object.defineProperty(PreferencesStore, name, {
    get: () => PreferencesStore.read(name),
    set: (value: SettingValue<typeof name>) => PreferencesStore.write(name, value),
    configurable: true,
  });
}

/** Every setting of the table as a static accessor (`Preferences.codeId`), beside init and the DNI's history. */
export const Preferences = PreferencesStore as typeof PreferencesStore & {
  -readonly [K in SettingName]: SettingValue<K>;
};
