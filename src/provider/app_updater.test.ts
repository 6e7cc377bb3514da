/*
 * These tests drive an AppUpdater on fake time, with a double that counts checks, activations and
 * reloads and a host that records notices. A test changes the double or presses the recorded
 * button, lets the clock run and reads the counts. The noticeKey object is shared by all the
 * tests, so each one starts with a new host and ends by clearing the update notices. The last
 * block tests noticeKey without an updater.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualAppUpdates } from '../testing/platform_doubles';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import {
  AppUpdater,
  updateActionLabel,
  updateCheckIntervalMs,
  updateFailedText,
  updateNoticeText,
  updatingText,
} from './app_updater';
import { noticeKey } from './notice_key';

let notices: RecordingNoticeHost;
let errors: string[];

beforeEach(() => {
  // The clock is faked before a test starts its updater, so the hourly timer runs on it and no
  // test waits in real time.
  vi.useFakeTimers();
  notices = new RecordingNoticeHost();
  noticeKey.attach(notices);
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
});
afterEach(() => {
  // A lasting notice is shown again to a host attached later, so one left standing here would
  // appear among the next test's notices.
  noticeKey.withdraw(updateNoticeText);
  noticeKey.withdraw(updatingText);
  noticeKey.attach(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A promise the test settles, standing in for the history's queue. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // A promise runs its executor at once, so resolve is set before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The notice's button, as the host would run it. */
function button(): () => void {
  const action = notices.standing.get(updateNoticeText)?.action;
  expect(action?.label).toBe(updateActionLabel);
  return action?.run ?? (() => undefined);
}

describe('AppUpdater', () => {
  it('checks at start and then every hour while open, a failed check told and tried the next hour', async () => {
    const updates = new ManualAppUpdates();
    const updater = new AppUpdater(updates, () => Promise.resolve());
    await updater.start();
    expect(updates.checks).toBe(1);
    // One millisecond short of the interval there is still one check; the next millisecond brings
    // the second, which pins the boundary.
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs - 1);
    expect(updates.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.checks).toBe(2);

    updates.failChecks = true;
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs);
    expect(updates.checks).toBe(3);
    expect(errors).toEqual(['Fallo en la búsqueda de una versión nueva: error inesperado (Error: offline)']);
    updates.failChecks = false;
    // Two more intervals take the count from 3 to 5: the failed check neither stopped the timer
    // nor added a retry of its own.
    await vi.advanceTimersByTimeAsync(2 * updateCheckIntervalMs);
    expect(updates.checks).toBe(5);

    updater.dispose();
    await vi.advanceTimersByTimeAsync(3 * updateCheckIntervalMs);
    expect(updates.checks).toBe(5);
    // Zero pending timers shows that dispose cleared the interval, not merely that its checks were
    // skipped.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing where the browser runs no worker', async () => {
    const updates = new ManualAppUpdates();
    updates.supported = false;
    const updater = new AppUpdater(updates, () => Promise.resolve());
    await updater.start();
    await vi.advanceTimersByTimeAsync(2 * updateCheckIntervalMs);
    expect(updates.checks).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('offers a waiting version, and on the press activates it only once the sends are over, then reloads', async () => {
    const updates = new ManualAppUpdates();
    const idle = deferred();
    let idleAsked = 0;
    // The updater waits on this promise before it activates; the counter tells how many presses
    // got that far.
    const updater = new AppUpdater(updates, () => {
      idleAsked++;
      return idle.promise;
    });
    await updater.start();
    expect(notices.standing.has(updateNoticeText)).toBe(false);

    updates.waiting.set(true);
    // The state is read with no time advanced, so the updater must react within the set call
    // itself.
    expect(updater.state).toBe('available');
    expect(notices.shown).toEqual([updateNoticeText]);
    // Lasting: no time ends it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notices.standing.has(updateNoticeText)).toBe(true);

    // A second quick press does its work once.
    const run = button();
    // The action is fetched once and called twice, because the first press takes the offer down
    // and a second lookup would find no button.
    run();
    run();
    // Advancing by zero lets pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(idleAsked).toBe(1);
    expect(notices.standing.has(updateNoticeText)).toBe(false);
    expect(notices.standing.get(updatingText)?.lasting).toBe(true);
    // A send in flight holds the activation back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updates.activations).toBe(0);
    expect(updates.reloads).toBe(0);

    idle.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.activations).toBe(1);
    expect(updates.reloads).toBe(1);
    updater.dispose();
  });

  it('offers the version again when it could not take over, and withdraws the offer when it went', async () => {
    const updates = new ManualAppUpdates();
    // Set before the updater exists, so start has to notice a version that is already waiting, not
    // only a later change.
    updates.waiting.set(true);
    const updater = new AppUpdater(updates, () => Promise.resolve());
    await updater.start();
    expect(notices.standing.has(updateNoticeText)).toBe(true);

    updates.failActivation = true;
    button()();
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.reloads).toBe(0);
    expect(errors).toEqual([
      'Fallo en la actualización: error inesperado (Error: the waiting version is gone)',
    ]);
    // Only the last two are compared, since the first offer and the progress notice came before
    // them: the failure is told first, then the offer returns.
    expect(notices.shown.slice(-2)).toEqual([updateFailedText, updateNoticeText]);
    expect(notices.standing.has(updatingText)).toBe(false);
    expect(updater.state).toBe('available');

    // Another tab took the new version over: nothing is waiting any more.
    updates.waiting.set(false);
    expect(notices.standing.has(updateNoticeText)).toBe(false);
    expect(updater.state).toBe('current');
    updater.dispose();
  });
});

describe('noticeKey and lasting notices', () => {
  it('shows a lasting notice to a host attached after it, until it is pressed', () => {
    // With no host attached, both notices below are shown to nobody; the one with an action is
    // kept for the next host, the plain one is dropped.
    noticeKey.attach(undefined);
    let runs = 0;
    noticeKey.show(updateNoticeText, { action: { label: updateActionLabel, run: () => runs++ } });
    noticeKey.show('Pasajero');
    const late = new RecordingNoticeHost();
    noticeKey.attach(late);
    expect(late.shown).toEqual([updateNoticeText]);

    late.standing.get(updateNoticeText)?.action?.run();
    expect(runs).toBe(1);
    const later = new RecordingNoticeHost();
    noticeKey.attach(later);
    // The press ended the notice as well as running its action, so a host attached afterwards
    // receives nothing.
    expect(later.shown).toEqual([]);
  });
});
