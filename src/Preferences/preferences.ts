import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';

/** The little state that survives a restart, as static accessors over the key-value store. */
export class Preferences {
  private static _prefs: KeyValueStore | undefined;
  private static _codeId = '';
  private static _deviceSerialNumber = '';
  private static _domainConnected = '';
  private static _firstUse = true;

  static async init(): Promise<void> {
    Preferences._prefs = await platform().keyValueStore();
  }

  private static get prefs(): KeyValueStore {
    if (!Preferences._prefs) throw new Error('Preferences read before Preferences.init() completed');
    return Preferences._prefs;
  }

  static get codeId(): string {
    return Preferences.prefs.getString('codeId') ?? Preferences._codeId;
  }

  static set codeId(value: string) {
    Preferences._codeId = value;
    Preferences._write(Preferences.prefs.setString('codeId', value));
  }

  static get deviceSerialNumber(): string {
    return Preferences.prefs.getString('deviceSerialNumber') ?? Preferences._deviceSerialNumber;
  }

  static set deviceSerialNumber(value: string) {
    Preferences._deviceSerialNumber = value;
    Preferences._write(Preferences.prefs.setString('deviceSerialNumber', value));
  }

  static get domainConnected(): string {
    return Preferences.prefs.getString('domainConnected') ?? Preferences._domainConnected;
  }

  static set domainConnected(value: string) {
    Preferences._domainConnected = value;
    Preferences._write(Preferences.prefs.setString('domainConnected', value));
  }

  static get firstUse(): boolean {
    return Preferences.prefs.getBool('firstUse') ?? Preferences._firstUse;
  }

  static set firstUse(value: boolean) {
    Preferences._firstUse = value;
    Preferences._write(Preferences.prefs.setBool('firstUse', value));
  }

  // Settings of the features beyond the chat, each under a key of its own.
  private static _readAloud = false;

  /** Messages from the base read aloud; off until the driver turns it on. */
  static get readAloud(): boolean {
    return Preferences.prefs.getBool('readAloud') ?? Preferences._readAloud;
  }

  static set readAloud(value: boolean) {
    Preferences._readAloud = value;
    Preferences._write(Preferences.prefs.setBool('readAloud', value));
  }

  private static _keepScreenOn = true;

  /** The screen kept on while a unit is connected and the page is shown; on until the driver turns it off. */
  static get keepScreenOn(): boolean {
    return Preferences.prefs.getBool('keepScreenOn') ?? Preferences._keepScreenOn;
  }

  static set keepScreenOn(value: boolean) {
    Preferences._keepScreenOn = value;
    Preferences._write(Preferences.prefs.setBool('keepScreenOn', value));
  }

  /** Nobody waits for a write; a failed one must not surface as an unhandled rejection. */
  private static _write(pending: Promise<void>): void {
    pending.catch(() => undefined);
  }

  /** Back to a process that has not run init (tests only). */
  static resetForTesting(): void {
    Preferences._prefs = undefined;
    Preferences._codeId = '';
    Preferences._deviceSerialNumber = '';
    Preferences._domainConnected = '';
    Preferences._firstUse = true;
    Preferences._readAloud = false;
    Preferences._keepScreenOn = true;
  }
}
