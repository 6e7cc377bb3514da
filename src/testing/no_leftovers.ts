import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Fails a test that leaves fake timers pending: each test releases what it started.
 *
 * A test file's own afterEach usually ends with `vi.useRealTimers()`, which drops pending fake
 * timers without a word and runs before this file's afterEach; so the switch back is where they are
 * counted, and the end of the test catches those that never switch back.
 */

const original = Symbol.for('volmera.noLeftovers.useRealTimers');
type Checked = typeof vi.useRealTimers & { [original]?: typeof vi.useRealTimers };

let leftover: string | undefined;

function count(when: string): void {
  if (leftover || !vi.isFakeTimers()) return;
  const n = vi.getTimerCount();
  if (n > 0) leftover = `${n} fake timer(s) still pending ${when}: release what the test started`;
}

// This file runs again for each test file, and `vi` may outlive it: wrap vitest's own function
// each time, never an earlier wrapper, so the count lands in this file's `leftover`.
const realTimers = (vi.useRealTimers as Checked)[original] ?? vi.useRealTimers;
const checked: Checked = () => {
  count('when the test went back to real timers');
  return realTimers.call(vi);
};
checked[original] = realTimers;
vi.useRealTimers = checked;

beforeEach(() => {
  leftover = undefined;
});

afterEach(() => {
  count('at the end of the test');
  const found = leftover;
  leftover = undefined;
  if (!found) return;
  // Already reported: the next test starts clean rather than inheriting the blame.
  if (vi.isFakeTimers()) vi.clearAllTimers();
  throw new Error(found);
});
