/*
 * Exercises the settings accessors and the history of replaced DNIs against in-memory doubles of
 * the key-value and secret stores. A restart is played by binding again with `kv.restart()`,
 * handing over the same `secrets` object where sealed values have to survive. `Preferences` keeps
 * its state in static fields, so both groups reset it before each test. Assignments return before
 * their writes and sealing settle, so the tests of sealing await `whenSealed()` before looking at
 * what is stored.
 */
import { MemoryKeyValueStore } from '../testing/platform_doubles';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../platform/secret_store';
import { bindTestPlatform, bindTestPlatformWithPreferences } from '../testing/test_platform';
import { Preferences } from './preferences';

describe('Preferences', () => {
  beforeEach(() => Preferences.resetForTesting());

  // The platform is bound but `init` has not run, so the getter reaches the `prefs` accessor with
  // no store and throws.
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
    // No await since the assignments: a value must be readable before its write has settled.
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
    // An empty text is a stored value like another: `read` uses `??`, which passes over null and
    // undefined but keeps "", so the old unit does not come back.
    Preferences.domainConnected = '';
    Preferences.deviceSerialNumber = '';
    await bindTestPlatformWithPreferences({ kv: kv.restart() });
    expect([Preferences.deviceSerialNumber, Preferences.domainConnected]).toEqual(['', '']);
  });

  it('a failed write of the DNI leaves one line without the value, and the DNI before it in use', async () => {
    const kv = new MemoryKeyValueStore(new Map([['codeId', 'OLD12345']]));
    kv.failWrites = true;
    await bindTestPlatformWithPreferences({ kv });
    const lines: unknown[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation((line: unknown) => lines.push(line));
    // The setter hands the rejected write to `_report`, so the failure shows up later as a console
    // line and not as an exception here.
    expect(() => (Preferences.codeId = 'NEW12345')).not.toThrow();
    // Two turns are needed: `saveCodeId`'s handler rolls back and rethrows in the first, and
    // `_report`'s handler prints in the second. Restoring the console sooner would miss the line.
    await Promise.resolve();
    await Promise.resolve();
    error.mockRestore();
    expect(lines).toEqual(['Fallo en el guardado de la preferencia codeId: error inesperado (Error)']);
    expect(Preferences.codeId).toBe('OLD12345');
    await bindTestPlatformWithPreferences({ kv: kv.restart() });
    expect(Preferences.codeId).toBe('OLD12345');
  });

  it.each([
    ['a DNI in use', 'OLD12345'],
    ['none yet', undefined],
  ])('a DNI that cannot be stored is refused with the error, %s staying in use', async (_case, old) => {
    const kv = new MemoryKeyValueStore(new Map(old === undefined ? [] : [['codeId', old]]));
    const secrets = new MemorySecretStore();
    await bindTestPlatformWithPreferences({ kv, secrets });
    // With no DNI yet this is [''], since the current DNI is listed even when empty.
    const before = Preferences.registeredCodeIds;
    kv.failWrites = true;
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Only the first write gets this exact error, so `toBe(full)` can check identity. The write
    // that puts the old DNI back meets `failWrites` instead, and its failure must stay silent.
    vi.spyOn(kv, 'setString').mockImplementationOnce(() => Promise.reject(full));
    await expect(Preferences.saveCodeId('Y87654321XAB')).rejects.toBe(full);
    expect(Preferences.codeId).toBe(old ?? '');
    expect(Preferences.registeredCodeIds).toEqual(before);
    // Sealing waits for the DNI's own write, so the empty secret store proves something only after
    // the chain has settled.
    await Preferences.whenSealed();
    expect(secrets.storedBytes()).toHaveLength(0);
    await bindTestPlatformWithPreferences({ kv: kv.restart(), secrets });
    expect(Preferences.codeId).toBe(old ?? '');
    expect(Preferences.registeredCodeIds).toEqual(before);

    // Stored, it is in use, and the one it replaced is masked and sealed.
    kv.failWrites = false;
    await Preferences.saveCodeId('Y87654321XAB');
    await Preferences.whenSealed();
    await bindTestPlatformWithPreferences({ kv: kv.restart(), secrets });
    // An empty previous DNI counts as no replacement, hence one entry in the second case.
    expect(Preferences.registeredCodeIds).toEqual(
      old === undefined ? ['Y87654321XAB'] : ['Y87654321XAB', old],
    );
  });

  it('falls back to the cached copy while the store holds no value of its own', async () => {
    // A store that loses every write: it never holds the keys, so only the cached copies answer.
    class ForgetfulStore extends MemoryKeyValueStore {
      /**
       * Rejects without calling the base class, so the getters find no stored value and `read`
       * goes on to the cached copy.
       */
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
    // Must follow the assignments without an await: the failed write of `codeId` rolls its cached
    // copy back a turn later, and it would then read ''.
    expect([Preferences.codeId, Preferences.deviceSerialNumber, Preferences.domainConnected]).toEqual([
      '30111222',
      'VOLMERA-KVX-001',
      'AB123CD',
    ]);
    // A cached false must win over the start value true, which `??` allows and `||` would not.
    expect(Preferences.firstUse).toBe(false);
  });
});

describe('the DNIs replaced on this phone', () => {
  beforeEach(() => Preferences.resetForTesting());

  const dnis = Array.from({ length: 11 }, (_, i) => String(30111220 + i));
  /** Every byte kept at rest, as text, wherever it is kept. */
  function atRest(kv: MemoryKeyValueStore, secrets: MemorySecretStore): string {
    // latin1 gives one character per byte and leaves digits as they are, so an unencrypted DNI
    // would be found among arbitrary bytes.
    const bytes = secrets.storedBytes().map((b) => new TextDecoder('latin1').decode(b));
    return [...kv.disk.values()].map(String).join('\n') + '\n' + bytes.join('\n');
  }

  it('are masked after a restart, newest first, the last eight of them, never kept in the clear', async () => {
    const kv = new MemoryKeyValueStore();
    const secrets = new MemorySecretStore();
    await bindTestPlatformWithPreferences({ kv, secrets });
    for (const dni of dnis) Preferences.codeId = dni;
    // Back to an earlier one: it is current again, and listed once.
    Preferences.codeId = dnis[8]!;
    await Preferences.whenSealed();

    await bindTestPlatformWithPreferences({ kv: kv.restart(), secrets });
    // After the loop the current DNI is index 10 and the former ones are 9 down to 2, as 0 and 1
    // fell off the eight places. Going back to 8 puts 10 in front and takes 8 out of the list,
    // leaving 10, 9, 7 to 2.
    const expected = [dnis[8], dnis[10], dnis[9], dnis[7], dnis[6], dnis[5], dnis[4], dnis[3], dnis[2]];
    expect(Preferences.registeredCodeIds).toEqual(expected);
    const stored = atRest(kv, secrets);
    // The current DNI is kept in the clear, which also shows that `atRest` would find a replaced
    // one.
    expect(stored).toContain(dnis[8]);
    for (const dni of dnis.filter((d) => d !== dnis[8])) expect(stored).not.toContain(dni);
  });

  it('without sealed storage, are masked for the run only, told in one line', async () => {
    const lines: unknown[] = [];
    // In place before the binding, because `init` can already print the line when it reads the
    // sealed list.
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(line));
    try {
      const kv = new MemoryKeyValueStore();
      const secrets = new MemorySecretStore(true);
      await bindTestPlatformWithPreferences({ kv, secrets });
      Preferences.codeId = '30111222';
      Preferences.codeId = '27444555666';
      Preferences.codeId = '12345678';
      await Preferences.whenSealed();
      expect(Preferences.registeredCodeIds).toEqual(['12345678', '27444555666', '30111222']);
      // Two DNIs were replaced, yet one line is expected: `_unsealedTold` holds back any repeat.
      expect(lines).toEqual([expect.stringMatching(/^DNI anteriores: .*cifrados/)]);
      expect(atRest(kv, secrets)).not.toMatch(/30111222|27444555666/);

      await bindTestPlatformWithPreferences({ kv: kv.restart(), secrets });
      // `init` replaces the list in memory with what it can read back, so the former DNIs are
      // gone.
      expect(Preferences.registeredCodeIds).toEqual(['12345678']);
    } finally {
      log.mockRestore();
    }
  });

  // Neither assignment replaces anything: the first finds '' before it and the second finds the
  // same value.
  it('the first DNI replaces nothing', async () => {
    await bindTestPlatformWithPreferences();
    Preferences.codeId = '30111222';
    Preferences.codeId = '30111222';
    expect(Preferences.registeredCodeIds).toEqual(['30111222']);
  });
});
