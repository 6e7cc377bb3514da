/*
 * Drives `LaterPart` with a fetch that the test settles by hand, to pin down when waiting work
 * runs, how often the code is fetched and what a failure shows. Notices and console errors land in
 * `notices` and `errors`, renewed before each test, so a test counts only what it caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeKey } from '../provider/notice_key';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { LaterPart, partFailedNotice } from './later';

let notices: RecordingNoticeHost;
let errors: string[];

beforeEach(() => {
  notices = new RecordingNoticeHost();
  noticeKey.attach(notices);
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
});

afterEach(() => {
  // `noticeKey` is shared by the whole module graph, so the recording host must not stay attached
  // after its test.
  noticeKey.attach(undefined);
  vi.restoreAllMocks();
});

/** A part whose code comes when the test says so, or fails. */
function partOnCall(): {
  part: LaterPart<{ open: () => string }>;
  fetches: () => number;
  arrive: () => void;
  fail: () => void;
} {
  let fetches = 0;
  // Replaced at each fetch, so `arrive` and `fail` settle the latest one; calling either before a
  // fetch has begun throws.
  let settle: { arrive: () => void; fail: () => void } | undefined;
  const part = new LaterPart('la prueba', () => {
    fetches++;
    return new Promise<{ open: () => string }>((resolve, reject) => {
      settle = { arrive: () => resolve({ open: () => 'abierto' }), fail: () => reject(new Error('sin red')) };
    });
  });
  return { part, fetches: () => fetches, arrive: () => settle!.arrive(), fail: () => settle!.fail() };
}

describe('LaterPart', () => {
  it('runs work asked for before the code came once it comes, and at once from then on, fetching once', async () => {
    const { part, fetches, arrive } = partOnCall();
    const done: string[] = [];
    part.use((code) => done.push('first ' + code.open()));
    part.use((code) => done.push('second ' + code.open()));
    part.prefetch();
    expect(done).toEqual([]);
    arrive();
    await vi.waitFor(() => expect(done).toEqual(['first abierto', 'second abierto']));
    // Synchronous now: a tap paints its dialog in the same frame.
    part.use((code) => done.push('third ' + code.open()));
    // Nothing is awaited between the use and this check, so work put off even by a microtask would
    // fail it.
    expect(done).toEqual(['first abierto', 'second abierto', 'third abierto']);
    expect(fetches()).toBe(1);
    expect(part.value?.open()).toBe('abierto');
  });

  it('tells a failed fetch in one line and on screen, runs nothing, and fetches again at the next use', async () => {
    const { part, fetches, arrive, fail } = partOnCall();
    const done: string[] = [];
    part.use(() => done.push('first'));
    fail();
    await vi.waitFor(() => expect(notices.shown).toEqual([partFailedNotice]));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('la prueba');
    expect(done).toEqual([]);
    expect(part.value).toBeUndefined();

    // Work from the failed attempt is forgotten, not queued: only 'again' runs when the second
    // fetch succeeds.
    part.use(() => done.push('again'));
    expect(fetches()).toBe(2);
    arrive();
    await vi.waitFor(() => expect(done).toEqual(['again']));
    expect(notices.shown).toHaveLength(1);
  });

  it('fetches on its own once the page is idle, and lets its observers know when the code has come', async () => {
    const { part, fetches, arrive } = partOnCall();
    const heard = vi.fn();
    const stop = part.subscribe(heard);
    part.prefetch();
    // `prefetch` merely schedules the fetch, so none has begun by the time it returns.
    expect(fetches()).toBe(0);
    await vi.waitFor(() => expect(fetches()).toBe(1));
    expect(heard).not.toHaveBeenCalled();
    arrive();
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    stop();
  });
});
