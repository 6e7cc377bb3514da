/*
 * Checks how build mode and stored setting combine: the mode gives a default, which a stored value
 * replaces only when it names a known central.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaultCentral, centralSettingKey, storedCentral } from './central_choice';
import { MemoryKeyValueStore } from '../testing/platform_doubles';

describe('the choice of central', () => {
  it.each([
    ['production', undefined, 'webBluetooth'],
    ['demo', undefined, 'simulated'],
    ['e2e', undefined, 'simulated'],
    ['development', undefined, 'simulated'],
    ['production', 'simulated', 'simulated'],
    ['e2e', 'webBluetooth', 'webBluetooth'],
    // Anything else stored is not a choice: the build decides.
    ['production', 'radio', 'webBluetooth'],
  ])('a %s build with %s stored uses %s', (mode, stored, expected) => {
    // An undefined row gets an empty map, not an entry holding undefined, so the key itself is
    // absent.
    const store = new MemoryKeyValueStore(
      stored === undefined ? new Map() : new Map([[centralSettingKey, stored]]),
    );
    expect(storedCentral(store, buildDefaultCentral(mode))).toBe(expected);
  });
});
