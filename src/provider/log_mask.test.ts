/*
 * Checks what the masking of log texts and records hides, both when the registered DNIs can be
 * read and when they cannot. Each test binds its own platform first, and that choice decides which
 * way `maskLogText` goes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../Preferences/preferences';
import { bindTestPlatform, bindTestPlatformWithPreferences } from '../testing/test_platform';
import { maskLogRecord, maskLogText } from './log_mask';

describe('log lines', () => {
  beforeEach(() => Preferences.resetForTesting());

  it.each([
    // The fields a message's layout reads may hold the whole DNI; a log line hides it in them too.
    ['fixed, in its temporary id and code', '{SMSG0112345678}', '{SMSG01********}'],
    ['delayed fixed, in its send time', '{SMSG03000106200012345678}', '{SMSG030001062000********}'],
    ['delayed free, in its send time', '{SMSG020001HOLA00012345678}', '{SMSG020001HOLA000********}'],
    ['written with dots', 'DNI 12.345.678', 'DNI **.***.***'],
    ['written with spaces', 'DNI 1 2 3 4 5 6 7 8', 'DNI * * * * * * * *'],
    ['the replaced DNI', 'ANTES 30111222', 'ANTES ********'],
    ['neither', 'KM 123 Y 4455', 'KM 123 Y 4455'],
  ])('hide every registered DNI: %s', async (_case, text, masked) => {
    await bindTestPlatformWithPreferences();
    // The next assignment replaces this number, yet both must stay registered: the 30111222 case
    // passes only if the replaced one is still masked.
    Preferences.codeId = '30111222';
    Preferences.codeId = '12345678';
    expect(maskLogText(text)).toBe(masked);
  });

  // Without preferences the ids cannot be read and the fallback runs: it hides the whole ten-digit
  // run, the 01 of the head included, and leaves 123, which is under four digits.
  it('hide every run of four digits while no DNI can be read', () => {
    bindTestPlatform();
    expect(maskLogText('{SMSG0112345678} KM 123')).toBe('{SMSG**********} KM 123');
  });

  it('keep a record an object, a number that gives the DNI away turned into its masked text', async () => {
    await bindTestPlatformWithPreferences();
    Preferences.codeId = '12345678';
    // Each field is masked by itself: 1234 is enough of the DNI to be hidden, 567 is not, and 8
    // stays a number because its text did not change.
    expect(
      maskLogRecord({ id: null, tempId: 1234, textId: '567', data: 'DNI 12.345.678', state: 8 }),
    ).toEqual({
      id: null,
      tempId: '****',
      textId: '567',
      data: 'DNI **.***.***',
      state: 8,
    });
  });
});
