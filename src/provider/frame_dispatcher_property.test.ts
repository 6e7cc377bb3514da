import { expect, it } from 'vitest';
import { runFrameFuzz } from '../testing/frame_fuzz';

const runs = 3000;
// A fixed seed by default, so a run can be repeated; FUZZ_SEED tries another.
const seed = Number(process.env['FUZZ_SEED'] ?? 20261220);

it(`dispatches ${runs} generated values of every kind into valid records, never showing the DNI`, async () => {
  const counts = await runFrameFuzz(runs, seed);
  expect(counts.failure ?? 'no failure', `seed ${seed}`).toBe('no failure');
  expect(counts.failures).toBe(0);
  // Every kind and every path was reached, so the run exercised what it claims to.
  expect(Object.keys(counts.kinds).length).toBe(2 + 8 * 9);
  for (const path of [
    'ignored',
    'incomplete',
    'fragment',
    'joined',
    'ack',
    'endOfSession',
    'identification',
    'message stored',
    'message dropped',
  ])
    expect(counts.paths[path] ?? 0, path).toBeGreaterThan(0);
  expect(counts.storedRows).toBeGreaterThan(0);
  expect(counts.acksApplied).toBeGreaterThan(0);
}, 60_000);
