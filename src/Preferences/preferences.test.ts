import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { bindTestPlatform, bindTestPlatformWithPreferences } from '../testing/test_platform';
import { Preferences } from './preferences';

describe('Preferences', () => {
  beforeEach(() => Preferences.resetForTesting());

  it('reading before init is an error', () => {
    bindTestPlatform();
    expect(() => Preferences.codeId).toThrow(/init/);
  });

  it('a new installation gives the start values', async () => {
    await bindTestPlatformWithPreferences();
    expect([Preferences.codeId, Preferences.deviceSerialNumber, Preferences.domainConnected]).toEqual([
      '',
      '',
      '',
    ]);
    expect(Preferences.firstUse).toBe(true);
  });

  it('values set are read back at once and after a restart', async () => {
    const kv = new MemoryKeyValueStore();
    await bindTestPlatformWithPreferences({ kv });
    Preferences.codeId = '30111222';
    Preferences.deviceSerialNumber = 'VOLMERA-KVX-001';
    Preferences.domainConnected = 'AB123CD';
    Preferences.firstUse = false;
    expect(Preferences.codeId).toBe('30111222');

    await bindTestPlatformWithPreferences({ kv: kv.restart() });
    expect([Preferences.codeId, Preferences.deviceSerialNumber, Preferences.domainConnected]).toEqual([
      '30111222',
      'VOLMERA-KVX-001',
      'AB123CD',
    ]);
    expect(Preferences.firstUse).toBe(false);
  });

  it('declining the last unit clears both of its keys for the next start', async () => {
    const kv = new MemoryKeyValueStore(
      new Map<string, string | boolean>([
        ['deviceSerialNumber', 'VOLMERA-KVX-001'],
        ['domainConnected', 'AB123CD'],
      ]),
    );
    await bindTestPlatformWithPreferences({ kv });
    Preferences.domainConnected = '';
    Preferences.deviceSerialNumber = '';
    await bindTestPlatformWithPreferences({ kv: kv.restart() });
    expect([Preferences.deviceSerialNumber, Preferences.domainConnected]).toEqual(['', '']);
  });

  it('a failed write is not reported and the new value holds for the rest of the run', async () => {
    const kv = new MemoryKeyValueStore(new Map([['codeId', 'OLD12345']]));
    kv.failWrites = true;
    await bindTestPlatformWithPreferences({ kv });
    expect(() => (Preferences.codeId = 'NEW12345')).not.toThrow();
    expect(Preferences.codeId).toBe('NEW12345');
    await bindTestPlatformWithPreferences({ kv: kv.restart() });
    expect(Preferences.codeId).toBe('OLD12345');
  });

  it('falls back to the cached copy while the store holds no value of its own', async () => {
    // A store that loses every write: it never holds the keys, so only the cached copies answer.
    class ForgetfulStore extends MemoryKeyValueStore {
      override setString(): Promise<void> {
        return Promise.reject(new Error('lost'));
      }
      override setBool(): Promise<void> {
        return Promise.reject(new Error('lost'));
      }
    }
    await bindTestPlatformWithPreferences({ kv: new ForgetfulStore() });
    Preferences.codeId = '30111222';
    Preferences.deviceSerialNumber = 'VOLMERA-KVX-001';
    Preferences.domainConnected = 'AB123CD';
    Preferences.firstUse = false;
    expect([Preferences.codeId, Preferences.deviceSerialNumber, Preferences.domainConnected]).toEqual([
      '30111222',
      'VOLMERA-KVX-001',
      'AB123CD',
    ]);
    expect(Preferences.firstUse).toBe(false);
  });
});
