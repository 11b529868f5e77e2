// What every bench shares: the quick mode CI runs, the median of its rounds, and one way of printing a
// figure beside its goal. The figures are printed, never asserted: the machine they run on is shared.

/**
 * `--quick`: a fraction of the work through the same code, so a run after the tests proves the bench
 * still works; its figures are rough.
 */
export const QUICK = process.argv.includes('--quick');

/** The full amount of work, or the quick one. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export type Goal = { readonly atMost: number } | { readonly atLeast: number };

export function goalMet(value: number, goal: Goal): boolean {
  return 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
}

/**
 * "at most 2" / "at least 0.90", with the unit after the number when given. A goal with a fraction is written
 * with the figure's decimals, so the two read alike.
 */
export function goalText(goal: Goal, unit = '', digits = 2): string {
  const bound = 'atMost' in goal ? goal.atMost : goal.atLeast;
  const shown = Number.isInteger(bound) ? String(bound) : bound.toFixed(Math.max(digits, 1));
  return `${'atMost' in goal ? 'at most' : 'at least'} ${shown}${unit}`;
}

/** `value` with `digits` decimals and its verdict: "1.52 (goal at most 2: met)". */
export function verdict(value: number, goal: Goal, digits = 2, unit = ''): string {
  const shown = Number.isFinite(value) ? value.toFixed(digits) : 'no figure';
  const mark = Number.isFinite(value) && goalMet(value, goal) ? 'met' : 'NOT met';
  return `${shown}${unit} (goal ${goalText(goal, unit, digits)}: ${mark})`;
}
