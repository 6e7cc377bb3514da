/*
 * Checks the diagnostics log from a printed console line to the copied text and the saved lines.
 * `captureConsole` hooks a fake console, so what is printed lands in a `DiagnosticsLog` that holds
 * a limited number of lines, masks the DNIs known to `Preferences` and can take back lines of
 * earlier runs. `Preferences` is shared by the whole process, so the tests that register a DNI
 * reset it at the start and at the end.
 */
import { expect, it } from 'vitest';
import { Preferences } from '../Preferences/preferences';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import { captureConsole, DiagnosticsLog, diagnosticsText, lineTime } from './diagnostics';
import { diagnosticsKey, DiagnosticsPersistence } from './diagnostics_store';
import { ManualLifecycle, MemoryKeyValueStore } from '../testing/platform_doubles';

it('keeps the newest lines of console.log and console.error, newest last, while the console still prints them', async () => {
  const printed: unknown[][] = [];
  const target = {
    log: (...args: unknown[]) => printed.push(args),
    error: (...args: unknown[]) => printed.push(['E', ...args]),
  } as unknown as Console;
  // Advances 1 ms per line. With room for three, the line stamped 49.005 is dropped, and the
  // oldest one kept carries the 49.006 expected below.
  let clock = Date.UTC(2026, 11, 20, 8, 33, 49, 5);
  const log = new DiagnosticsLog(3, () => clock++);
  let signals = 0;
  log.addListener(() => signals++);
  captureConsole(log, target);
  // Hooking the same console twice must not double anything: four calls still print four times.
  captureConsole(log, target);

  target.log('/MsgDBv7.db');
  target.log('{SCODID*********678}');
  target.log({ id: null, data: 'HOLA', tempId: 0 });
  target.error('falla', new TypeError('mal'));

  expect(printed).toHaveLength(4);
  expect(log.lines.map((l) => l.text)).toEqual([
    '{SCODID*********678}',
    '{"id":null,"data":"HOLA","tempId":0}',
    expect.stringMatching(/^falla TypeError: mal/),
  ]);
  // One redraw for lines printed together.
  await Promise.resolve();
  // The signal is put off to a microtask, which the await above lets run; checked earlier, the
  // count could still be 0.
  expect(signals).toBe(1);
  const text = diagnosticsText(log.lines.slice(0, 1));
  // Hours and minutes are left open because they follow the machine's time zone; seconds and
  // milliseconds do not.
  expect(text).toMatch(/^2026-12-20 \d\d:\d\d:49\.006 \{SCODID\*{9}678\}$/);
  // The page's column: local time, every field padded.
  expect(lineTime(new Date(2026, 0, 2, 8, 5, 9, 7).getTime())).toBe('08:05:09.007');
});

it('keeps every line with the DNIs of this phone masked, whatever printed it', async () => {
  Preferences.resetForTesting();
  await bindTestPlatformWithPreferences();
  Preferences.codeId = '30111222';
  // A second DNI does not replace the first: both are masked below.
  Preferences.codeId = '12345678';
  const target = { log: () => undefined, error: () => undefined } as unknown as Console;
  const log = new DiagnosticsLog();
  captureConsole(log, target);
  target.log('{SMSG0112345678}');
  // Masking looks past separators and keeps them. The id 3011 is hidden too, being the first four
  // digits of a registered DNI.
  target.log({ data: 'DNI 12.345.678', tempId: 3011 });
  target.error(new Error('DNI 30 111 222'));
  const text = diagnosticsText(log.lines);
  expect(text).toContain('{SMSG01********}');
  expect(text).toContain('{"data":"DNI **.***.***","tempId":****}');
  expect(text).toContain('Error: DNI ** *** ***');
  Preferences.resetForTesting();
});

it('puts the lines of earlier runs first, marked, keeps this run first when there is no room, and copies with the headings', () => {
  let clock = Date.UTC(2026, 11, 20, 8, 0, 0, 0);
  const log = new DiagnosticsLog(4, () => clock++);
  // Two lines of this run in a log of four leave room for two earlier ones, so `restore` keeps the
  // newest two of the three.
  log.add(['ahora 1']);
  log.add(['ahora 2']);
  log.restore([
    { at: 1, text: 'antes 1' },
    { at: 2, text: 'antes 2' },
    { at: 3, text: 'antes 3' },
  ]);
  expect(log.lines.map((l) => [l.text, l.earlier ?? false])).toEqual([
    ['antes 2', true],
    ['antes 3', true],
    ['ahora 1', false],
    ['ahora 2', false],
  ]);
  // Restored lines get numbers of their own, distinct from those given before `restore` ran.
  expect(new Set(log.lines.map((l) => l.seq)).size).toBe(4);
  // The newest line pushes the oldest earlier one out.
  log.add(['ahora 3']);
  expect(log.lines.map((l) => l.text)).toEqual(['antes 3', 'ahora 1', 'ahora 2', 'ahora 3']);
  // Strips date and time from each line; headings carry neither and pass unchanged.
  expect(
    diagnosticsText(log.lines)
      .split('\n')
      .map((l) => l.replace(/^\d{4}-\d\d-\d\d \S+ /, '')),
  ).toEqual([
    '--- Sesiones anteriores ---',
    'antes 3',
    '--- Esta sesión ---',
    'ahora 1',
    'ahora 2',
    'ahora 3',
  ]);
  // Without earlier lines there are no headings.
  expect(diagnosticsText(log.lines.slice(1)).split('\n')).toHaveLength(3);
});

it('hides a DNI registered after a line was kept, in the lines, their copy, the saved lines and the lines of earlier runs', async () => {
  Preferences.resetForTesting();
  const kv = new MemoryKeyValueStore();
  await bindTestPlatformWithPreferences({ kv });
  Preferences.codeId = '12345678Z';
  const target = { log: () => undefined, error: () => undefined } as unknown as Console;
  const log = new DiagnosticsLog();
  captureConsole(log, target);
  const persistence = new DiagnosticsPersistence(log, kv, new ManualLifecycle());
  persistence.start();
  target.log('{SMSG000001RELEVO 87654321X0}');
  // Digits of another script count as well: eight digits and the letter give nine asterisks. 2345
  // is a run within the DNI, so it goes too.
  target.log('KM 2345 DNI ١٢٣٤٥٦٧٨Z');
  const lines = (): string[] => log.lines.map((l) => l.text);
  expect(lines()).toEqual(['{SMSG000001RELEVO 87654321X0}', 'KM **** DNI *********']);

  // The relief driver's DNI is registered: nothing is printed, and still no copy shows it.
  await Preferences.saveCodeId('87654321X');
  // The line was kept before this DNI was known, so masking once on arrival would not do. The
  // trailing 0 is no part of the DNI and stays.
  expect(lines()).toEqual(['{SMSG000001RELEVO *********0}', 'KM **** DNI *********']);
  // Looks for either half, so a DNI masked only in part fails as well.
  expect(diagnosticsText(log.lines)).not.toMatch(/8765|4321/);
  persistence.flush();
  expect(kv.disk.get(diagnosticsKey)).not.toMatch(/8765|4321/);

  // Lines saved by a run that knew only the first DNI are masked with both when they come back.
  const earlier = new DiagnosticsLog();
  // `restore` has to mask by itself, as these lines never pass through the captured console.
  earlier.restore([{ at: 1, text: 'RELEVO 87654321X' }]);
  expect(earlier.lines.map((l) => l.text)).toEqual(['RELEVO *********']);
  persistence.stop();
  Preferences.resetForTesting();
});
