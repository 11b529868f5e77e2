import { goalMet, median, verdict } from './benchKit';
import type { Goal } from './benchKit';

describe('verdict', () => {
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

  it('puts the unit after the figure and after the goal', () => {
    expect(verdict(43.26, { atMost: 50 }, 1, ' ms')).toBe('43.3 ms (goal at most 50 ms: met)');
  });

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
  it.each([
    [[3, 1, 2], 2],
    [[5], 5],
    [[4, 1, 3, 2], 3],
    [[], Number.NaN],
  ])('of %p is %p', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});
