import type { AckStep } from '../unit/simulated_unit';

/** The wait a new step gets where the unit has none to keep. */
export const defaultStepDelayMs = 1000;

const seconds = (ms: number): string => `${ms / 1000} s`;

/** The one wait all steps share, or undefined when they differ (or there are none). */
export function uniformDelay(steps: readonly AckStep[]): number | undefined {
  const first = steps[0]?.delayMs;
  return first !== undefined && steps.every((s) => s.delayMs === first) ? first : undefined;
}

/** The card's line: each state with the wait before it, "1 (+0.8 s) → 2 (+1.5 s)". */
export function describeAcks(steps: readonly AckStep[]): string {
  if (steps.length === 0) return 'no confirma';
  return steps.map((s) => `${s.state} (+${s.delayMs / 1000} s)`).join(' → ');
}

/** The pace as the pace box shows it: "1 s", or each step's wait where they differ. */
export function paceText(steps: readonly AckStep[]): string {
  const uniform = uniformDelay(steps);
  if (uniform !== undefined) return seconds(uniform);
  return steps.map((s) => s.delayMs / 1000).join(' / ') + ' s';
}

/**
 * Other states at the pace the unit has now: each new step keeps the wait of the step it replaces,
 * and the steps added beyond the old ones take the last wait. What the card and the pace box showed
 * before the choice is what the unit then does.
 */
export function withStates(steps: readonly AckStep[], states: readonly number[]): AckStep[] {
  const last = steps[steps.length - 1]?.delayMs ?? defaultStepDelayMs;
  return states.map((state, i) => ({ state, delayMs: steps[i]?.delayMs ?? last }));
}

/** Every step at one wait. */
export function withDelay(steps: readonly AckStep[], delayMs: number): AckStep[] {
  return steps.map((s) => ({ state: s.state, delayMs }));
}
