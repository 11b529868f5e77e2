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

/** How busy the machine was while a browser bench measured. */
export type LoadSummary = {
  readonly samples: number;
  /** The highest 1-minute load average sampled; it lags behind the CPU by a minute or so. */
  readonly maxLoad: number;
  /** The share of all cores' time spent busy, 0 to 1: on average over the samples, and the most in one. */
  readonly busy: number;
  readonly maxBusy: number;
};

/** Busier than this on average, or than the second in any sample, and the figures are not a phone's. */
const BUSY_AT_MOST = [0.5, 0.75] as const;

/**
 * Whether figures measured under `summary` on `cores` cores stand for a phone's: Chromium's CPU
 * slowdown does so only while the page's thread has a core to itself and the machine is not crowded.
 */
export function quietEnough(summary: LoadSummary, cores: number): { reliable: boolean; text: string } {
  const text = `CPU ${(summary.busy * 100).toFixed(0)} % busy on average, ${(summary.maxBusy * 100).toFixed(0)} % at most, load up to ${summary.maxLoad.toFixed(1)} on ${String(cores)} cores (${String(summary.samples)} samples)`;
  const reliable = summary.samples > 0 && summary.busy <= BUSY_AT_MOST[0] && summary.maxBusy <= BUSY_AT_MOST[1];
  return { reliable, text };
}
