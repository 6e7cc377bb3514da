/*
 * Runs DiagnosticsPersistence with a real DiagnosticsLog over an in-memory store, a hand-driven
 * lifecycle and a faked clock. Lines added to the log reach the store when the write delay has
 * passed or when the page is paused. A restarted store handed to a new run plays the reload, so
 * the next log begins with what the last one saved.
 */
import { ManualLifecycle, MemoryKeyValueStore } from '../testing/platform_doubles';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import { DiagnosticsLog } from './diagnostics';
import { diagnosticsKey, diagnosticsWriteDelayMs, DiagnosticsPersistence } from './diagnostics_store';

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  // Failure lines are masked with the driver's DNI, which lives in the preferences.
  await bindTestPlatformWithPreferences();
});
afterEach(() => vi.useRealTimers());

function stored(kv: MemoryKeyValueStore): unknown {
  const raw = kv.disk.get(diagnosticsKey);
  return typeof raw === 'string' ? JSON.parse(raw) : raw;
}

/** One run of the application over the same stored values. */
function run(kv: MemoryKeyValueStore, capacity = 400) {
  const log = new DiagnosticsLog(capacity);
  const lifecycle = new ManualLifecycle();
  const persistence = new DiagnosticsPersistence(log, kv, lifecycle);
  return { log, lifecycle, persistence };
}

it('writes a burst of lines once, a moment later, and the next run starts with them before its own', async () => {
  const kv = new MemoryKeyValueStore();
  const first = run(kv);
  // Printed before start() listens and saved all the same, because a write stores the whole log:
  // this line and the 50 of the burst make the 51 below.
  first.log.add(['ya impreso antes de empezar']);
  first.persistence.start();
  const writes = vi.spyOn(kv, 'setString');
  for (let i = 0; i < 50; i++) first.log.add([`línea ${i}`]);
  await vi.advanceTimersByTimeAsync(diagnosticsWriteDelayMs - 1);
  expect(writes).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(writes).toHaveBeenCalledTimes(1);
  expect(stored(kv)).toHaveLength(51);
  first.log.add(['la última']);
  await vi.advanceTimersByTimeAsync(diagnosticsWriteDelayMs);
  expect(writes).toHaveBeenCalledTimes(2);
  first.persistence.stop();

  const second = run(kv.restart());
  second.log.add(['Enlace: primera de la segunda']);
  second.persistence.start();
  const texts = second.log.lines.map((l) => l.text);
  expect(texts.slice(0, 2)).toEqual(['ya impreso antes de empezar', 'línea 0']);
  expect(texts.slice(-2)).toEqual(['la última', 'Enlace: primera de la segunda']);
  expect(second.log.lines.filter((l) => l.earlier)).toHaveLength(52);
  // No await since the line was added, so the log's signal has not run and no write is pending:
  // this stop() saves nothing of the second run.
  second.persistence.stop();
});

it('keeps only the newest 400 across runs, and writes at once when the page is hidden', async () => {
  const kv = new MemoryKeyValueStore();
  for (let n = 0; n < 3; n++) {
    const r = run(kv.restart());
    r.persistence.start();
    for (let i = 0; i < 300; i++) r.log.add([`run ${n} línea ${i}`]);
    // Moves no time but lets the log's microtask signal run, which sets the write timer. Without
    // it the flush on 'paused' would find nothing pending and write nothing.
    await vi.advanceTimersByTimeAsync(0);
    // Hidden before the write was due: it goes now, not a second later in a page that may be gone.
    r.lifecycle.emit('paused');
    const lines = stored(kv) as Array<[number, string]>;
    expect(lines).toHaveLength(Math.min(400, 300 * (n + 1)));
    expect(lines.at(-1)?.[1]).toBe(`run ${n} línea 299`);
    r.persistence.stop();
  }
  const last = run(kv.restart());
  last.persistence.start();
  expect(last.log.lines.map((l) => l.text)[0]).toBe('run 1 línea 200');
});

it('starts afresh from a stored value that is not a list of lines (one that is not JSON told), and says once that writing failed', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // In turn: text that does not parse, JSON that is no list, and a list where only the first entry
  // is a number followed by a text.
  for (const junk of ['{', '"texto"', '[[1,"bien"],["mal",2],7]']) {
    const kv = new MemoryKeyValueStore(new Map([[diagnosticsKey, junk]]));
    const r = run(kv);
    r.persistence.start();
    expect(r.log.lines.map((l) => l.text)).toEqual(junk.startsWith('[[') ? ['bien'] : []);
  }
  const kv = new MemoryKeyValueStore();
  kv.failWrites = true;
  const r = run(kv);
  r.persistence.start();
  for (let i = 0; i < 3; i++) {
    r.log.add([`línea ${i}`]);
    await vi.advanceTimersByTimeAsync(diagnosticsWriteDelayMs);
  }
  // Two reports in all: the unparsable text gives the first, the other junk is dropped silently,
  // and of the three failed writes only the first is told.
  expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
    expect.stringMatching(
      /^Fallo en la lectura del diagnóstico guardado: datos con formato no válido \(SyntaxError: .*\)$/,
    ),
    'Fallo en el guardado del diagnóstico: error inesperado (Error: write failed)',
  ]);
  errors.mockRestore();
});
