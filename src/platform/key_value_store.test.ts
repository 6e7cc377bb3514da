// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageKeyValueStore } from './key_value_store';

describe('LocalStorageKeyValueStore', () => {
  // Every test shares one localStorage, and the constructor loads whatever it finds there, so
  // entries left over would leak into the next store.
  beforeEach(() => localStorage.clear());

  it('gives a fresh store over the same storage the values written before, each of its kind', async () => {
    const first = new LocalStorageKeyValueStore(localStorage);
    await first.setString('codeId', '30111222');
    await first.setBool('firstUse', false);
    await first.setString('domainConnected', '');
    expect(first.getString('codeId')).toBe('30111222');

    // Storage is read in the constructor alone, so a second instance shows that the values came
    // back through JSON and not from the first one's map.
    const again = new LocalStorageKeyValueStore(localStorage);
    expect(again.getString('codeId')).toBe('30111222');
    // An empty text is stored as two quote characters and decodes to an object, so it counts as
    // present.
    expect(again.getString('domainConnected')).toBe('');
    expect(again.getBool('firstUse')).toBe(false);
    // The digits were written as a quoted JSON string, so they return as kind 'string', which
    // getBool answers with undefined.
    expect(again.getBool('codeId')).toBeUndefined();
    expect(again.getString('firstUse')).toBeUndefined();
    expect(again.getString('deviceSerialNumber')).toBeUndefined();
  });

  it('reads only its own keys and ignores values it cannot read', () => {
    localStorage.setItem('codeId', '"ajeno"');
    localStorage.setItem('volmera.deviceSerialNumber', 'not json');
    // This parses as JSON, but a number is neither of the two kinds, so decode drops it.
    localStorage.setItem('volmera.domainConnected', '42');
    localStorage.setItem('volmera.firstUse', 'true');
    const store = new LocalStorageKeyValueStore(localStorage);
    expect(store.getString('codeId')).toBeUndefined();
    expect(store.getString('deviceSerialNumber')).toBeUndefined();
    expect(store.getString('domainConnected')).toBeUndefined();
    expect(store.getBool('firstUse')).toBe(true);
  });

  it('rejects a write the storage refuses, yet holds the value for the rest of the run', async () => {
    const store = new LocalStorageKeyValueStore(localStorage);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(store.setString('codeId', '30111222')).rejects.toThrow(/full/);
    // _write fills the map before it calls setItem, so the refused value stays readable here.
    expect(store.getString('codeId')).toBe('30111222');
    vi.restoreAllMocks();
    expect(new LocalStorageKeyValueStore(localStorage).getString('codeId')).toBeUndefined();
  });
});
