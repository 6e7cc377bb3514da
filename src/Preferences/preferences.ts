import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import type { SecretStore } from '../platform/secret_store';

/** The sealed value that holds the replaced DNIs, newest first, as JSON. */
const formerCodeIdsName = 'formerCodeIds';
/** How many replaced DNIs are still masked. */
export const formerCodeIdsCapacity = 8;
const unsealedLine =
  'DNI anteriores: este navegador no puede guardarlos cifrados; se ocultan solo hasta cerrar la aplicación';

/** The little state that survives a restart, as static accessors over the key-value store. */
export class Preferences {
  private static _prefs: KeyValueStore | undefined;
  private static _codeId = '';
  private static _deviceSerialNumber = '';
  private static _domainConnected = '';
  private static _deviceRemoteId = '';
  private static _firstUse = true;

  // The DNIs replaced on this phone, newest first: masked in what arrives and what is printed, kept
  // sealed at rest (never beside "codeId" in the clear) and read once at start-up.
  private static _secrets: SecretStore | undefined;
  private static _formerCodeIds: readonly string[] = [];
  private static _sealing: Promise<void> = Promise.resolve();
  private static _unsealedTold = false;

  static async init(): Promise<void> {
    const p = platform();
    Preferences._prefs = await p.keyValueStore();
    Preferences._secrets = p.secretStore;
    Preferences._formerCodeIds = await Preferences._readFormerCodeIds();
  }

  private static async _readFormerCodeIds(): Promise<readonly string[]> {
    if (!Preferences._secrets) {
      Preferences._tellUnsealed();
      return [];
    }
    try {
      const text = await Preferences._secrets.read(formerCodeIdsName);
      const list: unknown = text === undefined ? [] : JSON.parse(text);
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      Preferences._tellUnsealed();
      return [];
    }
  }

  private static _tellUnsealed(): void {
    if (Preferences._unsealedTold) return;
    Preferences._unsealedTold = true;
    console.log(unsealedLine);
  }

  /** The current DNI first, then the ones it replaced; throws, as `codeId` does, where none can be read. */
  static get registeredCodeIds(): readonly string[] {
    return [Preferences.codeId, ...Preferences._formerCodeIds];
  }

  /** Settles once every replaced DNI so far is sealed (or could not be). */
  static whenSealed(): Promise<void> {
    return Preferences._sealing;
  }

  private static _rememberReplaced(previous: string, current: string): void {
    const former = [previous, ...Preferences._formerCodeIds.filter((c) => c !== previous && c !== current)];
    Preferences._formerCodeIds = former.slice(0, formerCodeIdsCapacity);
    const text = JSON.stringify(Preferences._formerCodeIds);
    const secrets = Preferences._secrets;
    if (!secrets) return;
    // In order, so the last list written is the last one made.
    Preferences._sealing = Preferences._sealing
      .then(() => secrets.write(formerCodeIdsName, text))
      .catch(() => Preferences._tellUnsealed());
  }

  private static get prefs(): KeyValueStore {
    if (!Preferences._prefs) throw new Error('Preferences read before Preferences.init() completed');
    return Preferences._prefs;
  }

  static get codeId(): string {
    return Preferences.prefs.getString('codeId') ?? Preferences._codeId;
  }

  static set codeId(value: string) {
    const previous = Preferences.codeId;
    Preferences._codeId = value;
    Preferences._write('codeId', Preferences.prefs.setString('codeId', value));
    if (previous !== '' && previous !== value) Preferences._rememberReplaced(previous, value);
  }

  static get deviceSerialNumber(): string {
    return Preferences.prefs.getString('deviceSerialNumber') ?? Preferences._deviceSerialNumber;
  }

  static set deviceSerialNumber(value: string) {
    Preferences._deviceSerialNumber = value;
    Preferences._write('deviceSerialNumber', Preferences.prefs.setString('deviceSerialNumber', value));
  }

  static get domainConnected(): string {
    return Preferences.prefs.getString('domainConnected') ?? Preferences._domainConnected;
  }

  static set domainConnected(value: string) {
    Preferences._domainConnected = value;
    Preferences._write('domainConnected', Preferences.prefs.setString('domainConnected', value));
  }

  /**
   * The remembered unit's identity as the central gives it (its address, or the browser's own id for
   * the device on this origin), kept beside its name: a reconnection takes only this device, whatever
   * else shows the same name. "" where an earlier version remembered the name alone.
   */
  static get deviceRemoteId(): string {
    return Preferences.prefs.getString('deviceRemoteId') ?? Preferences._deviceRemoteId;
  }

  static set deviceRemoteId(value: string) {
    Preferences._deviceRemoteId = value;
    Preferences._write('deviceRemoteId', Preferences.prefs.setString('deviceRemoteId', value));
  }

  static get firstUse(): boolean {
    return Preferences.prefs.getBool('firstUse') ?? Preferences._firstUse;
  }

  static set firstUse(value: boolean) {
    Preferences._firstUse = value;
    Preferences._write('firstUse', Preferences.prefs.setBool('firstUse', value));
  }

  // Settings of the features beyond the chat, each under a key of its own.
  private static _readAloud = false;

  /** Messages from the base read aloud; off until the driver turns it on. */
  static get readAloud(): boolean {
    return Preferences.prefs.getBool('readAloud') ?? Preferences._readAloud;
  }

  static set readAloud(value: boolean) {
    Preferences._readAloud = value;
    Preferences._write('readAloud', Preferences.prefs.setBool('readAloud', value));
  }

  private static _keepScreenOn = true;

  /** The screen kept on while a unit is connected and the page is shown; on until the driver turns it off. */
  static get keepScreenOn(): boolean {
    return Preferences.prefs.getBool('keepScreenOn') ?? Preferences._keepScreenOn;
  }

  static set keepScreenOn(value: boolean) {
    Preferences._keepScreenOn = value;
    Preferences._write('keepScreenOn', Preferences.prefs.setBool('keepScreenOn', value));
  }

  private static _drivingMode = false;

  /** Free messages held back and the base read aloud while the vehicle moves; off until the driver turns it on. */
  static get drivingMode(): boolean {
    return Preferences.prefs.getBool('drivingMode') ?? Preferences._drivingMode;
  }

  static set drivingMode(value: boolean) {
    Preferences._drivingMode = value;
    Preferences._write('drivingMode', Preferences.prefs.setBool('drivingMode', value));
  }

  /**
   * Nobody waits for a write; a failed one leaves one line naming the key and the error's kind only,
   * never the value (it may be a DNI). The masking reporter sits above this layer and reads it.
   */
  private static _write(key: string, pending: Promise<void>): void {
    pending.catch((e: unknown) => {
      console.error(`Fallo en Preferences (${key}): ${e instanceof Error ? e.name : typeof e}`);
    });
  }

  /** Back to a process that has not run init (tests only). */
  static resetForTesting(): void {
    Preferences._prefs = undefined;
    Preferences._codeId = '';
    Preferences._deviceSerialNumber = '';
    Preferences._domainConnected = '';
    Preferences._deviceRemoteId = '';
    Preferences._firstUse = true;
    Preferences._readAloud = false;
    Preferences._keepScreenOn = true;
    Preferences._drivingMode = false;
    Preferences._secrets = undefined;
    Preferences._formerCodeIds = [];
    Preferences._sealing = Promise.resolve();
    Preferences._unsealedTold = false;
  }
}
