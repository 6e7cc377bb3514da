/*
 * Checks the functions that turn a unit's acknowledgement steps into text, and those that build a
 * new sequence from an old one. The expected sequences come from a small helper over state and
 * delay pairs, and the unit's default sequence serves as the case whose waits differ.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACK_SEQUENCE, type AckStep } from '../unit/simulated_unit';
import { describeAcks, paceText, uniformDelay, withDelay, withStates } from './ack_pace';

/**
 * The state comes first and the wait in milliseconds second: [1, 800] is state 1 after 0.8 s.
 */
const steps = (...pairs: Array<[number, number]>): AckStep[] =>
  pairs.map(([state, delayMs]) => ({ state, delayMs }));

describe('the card and the pace box read one sequence', () => {
  it.each([
    [
      'the unit as it starts',
      DEFAULT_ACK_SEQUENCE,
      '1 (+0.8 s) → 2 (+1.5 s) → 3 (+2.5 s)',
      '0.8 / 1.5 / 2.5 s',
    ],
    ['one pace', steps([1, 1000], [2, 1000], [3, 1000]), '1 (+1 s) → 2 (+1 s) → 3 (+1 s)', '1 s'],
    ['one step', steps([4, 500]), '4 (+0.5 s)', '0.5 s'],
  ] as const)('%s', (_name, sequence, card, pace) => {
    expect(describeAcks(sequence)).toBe(card);
    expect(paceText(sequence)).toBe(pace);
  });

  it('a unit that does not answer says so', () => {
    expect(describeAcks([])).toBe('no confirma');
  });

  it('tells one pace from several', () => {
    expect(uniformDelay(DEFAULT_ACK_SEQUENCE)).toBeUndefined();
    expect(uniformDelay(steps([1, 800], [2, 800]))).toBe(800);
    // An empty list has no first step, so it has no shared wait, although `every` alone would hold
    // for it.
    expect(uniformDelay([])).toBeUndefined();
  });
});

describe('choosing states keeps the pace shown', () => {
  // From [4, 500] to three states, step 0 keeps its 500 ms; steps 1 and 2 replace nothing and take
  // the last wait, also 500.
  it.each([
    ['fewer states keep their waits', DEFAULT_ACK_SEQUENCE, [1, 2], steps([1, 800], [2, 1500])],
    ['the same states keep every wait', DEFAULT_ACK_SEQUENCE, [1, 2, 3], [...DEFAULT_ACK_SEQUENCE]],
    ['more states take the last wait', steps([4, 500]), [1, 2, 3], steps([1, 500], [2, 500], [3, 500])],
    ['after no answer, one second each', [], [1, 2], steps([1, 1000], [2, 1000])],
    ['no answer', DEFAULT_ACK_SEQUENCE, [], []],
  ] as const)('%s', (_name, before, states, after) => {
    expect(withStates(before, states)).toEqual(after);
  });

  it('one pace for all steps keeps their states', () => {
    expect(withDelay(DEFAULT_ACK_SEQUENCE, 2000)).toEqual(steps([1, 2000], [2, 2000], [3, 2000]));
  });
});
