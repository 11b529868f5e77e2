/*
 * Pins down the wording and the judgement that the benches print, using fixed numbers so that
 * nothing here depends on the machine's speed. The verdict cases compare whole strings, so a
 * change to the format in benchKit has to be made here as well.
 */
import { goalMet, median, quietEnough, verdict } from './benchKit';
import type { Goal, LoadSummary } from './benchKit';

describe('verdict', () => {
  // Rows two and four print a figure equal to the goal yet fail it, because rounding touches only
  // the text. A whole goal prints bare, as 2, while 0.9 takes the figure's decimals.
  it.each<[number, Goal, string]>([
    [2, { atMost: 2 }, '2.00 (goal at most 2: met)'],
    [2.004, { atMost: 2 }, '2.00 (goal at most 2: NOT met)'],
    [0.9, { atLeast: 0.9 }, '0.90 (goal at least 0.90: met)'],
    [0.899, { atLeast: 0.9 }, '0.90 (goal at least 0.90: NOT met)'],
    [Number.NaN, { atMost: 2 }, 'no figure (goal at most 2: NOT met)'],
    [Number.POSITIVE_INFINITY, { atLeast: 1 }, 'no figure (goal at least 1: NOT met)'],
  ])('%p against %p reads %p', (value, goal, text) => {
    expect(verdict(value, goal)).toBe(text);
  });

  // The unit is appended as given, so it brings its own leading space.
  it('puts the unit after the figure and after the goal', () => {
    expect(verdict(43.26, { atMost: 50 }, 1, ' ms')).toBe('43.3 ms (goal at most 50 ms: met)');
  });

  // With 0 decimals the goal of 2.5 still keeps one, or it would print as a different bound.
  it.each<[number, Goal, number, string]>([
    [0.25, { atLeast: 0.25 }, 2, '0.25 (goal at least 0.25: met)'],
    [3, { atMost: 2.5 }, 0, '3 (goal at most 2.5: NOT met)'],
    [6.04, { atMost: 10 }, 1, '6.0 (goal at most 10: met)'],
  ])('%p against %p with %p decimals reads %p', (value, goal, digits, text) => {
    expect(verdict(value, goal, digits)).toBe(text);
  });

  it('judges the value itself, not its rounded form', () => {
    expect(goalMet(0.8999, { atLeast: 0.9 })).toBe(false);
  });
});

describe('median', () => {
  // An even count takes the upper of the two middle values without averaging: 1, 2, 3, 4 gives 3.
  // An empty list gives NaN, which verdict prints as no figure.
  it.each([
    [[3, 1, 2], 2],
    [[5], 5],
    [[4, 1, 3, 2], 3],
    [[], Number.NaN],
  ])('of %p is %p', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('a quiet enough machine', () => {
  // Both limits are inclusive. The load of 30 on 16 cores still passes, since load is only
  // reported, and zero samples fail although their shares are low.
  it.each<[string, LoadSummary, boolean]>([
    ['idle', { samples: 30, maxLoad: 1.2, busy: 0.08, maxBusy: 0.2 }, true],
    ['half busy, three quarters at most', { samples: 30, maxLoad: 30, busy: 0.5, maxBusy: 0.75 }, true],
    ['busier than half on average', { samples: 30, maxLoad: 6, busy: 0.51, maxBusy: 0.6 }, false],
    ['busier than three quarters once', { samples: 30, maxLoad: 6, busy: 0.2, maxBusy: 0.76 }, false],
    ['not sampled at all', { samples: 0, maxLoad: 0, busy: 0, maxBusy: 0 }, false],
  ])('%s is %p', (_case, summary, reliable) => {
    expect(quietEnough(summary, 16).reliable).toBe(reliable);
  });

  it('says how busy it was', () => {
    expect(quietEnough({ samples: 12, maxLoad: 9.25, busy: 0.734, maxBusy: 0.9 }, 16).text).toBe(
      'CPU 73 % busy on average, 90 % at most, load up to 9.3 on 16 cores (12 samples)',
    );
  });
});
