/*
 * Pins the sheet's pure rules with tables of inputs and results, with no gesture or animation
 * running. The rows sit on both sides of each limit, which shows whether a bound is inclusive, and
 * they feed in NaN and infinities. Such values must fall back to a harmless result: no dismissal,
 * no travel, no velocity, a clear scrim.
 */
import {
  isUsablePanelHeight,
  sheetDragDistance,
  sheetMotionStep,
  sheetReleaseVelocity,
  sheetScrimOpacity,
  shouldDismissSheet,
} from './sheetRules';

describe('shouldDismissSheet', () => {
  // At 600 points the threshold is 600 * 0.25 = 150. The distance and fling limits are inclusive,
  // so 150 closes, and so does 24 at 900. The rising limit is exclusive: -250 keeps the sheet open
  // and -249 closes it.
  it.each([
    [150, 0, 600, true, 'a slow drag reaching the quarter-height threshold'],
    [149, 0, 600, false, 'a slow drag one point short of it'],
    [200, -250, 600, false, 'a long drag released while rising at 250 pt/s'],
    [200, -249, 600, true, 'a long drag released while rising a little slower'],
    [24, 900, 600, true, 'the shortest downward fling'],
    [23, 5000, 600, false, 'a fling that is too short, however fast'],
    [24, 899, 600, false, 'a short drag just below fling speed'],
    [80, 0, 200, true, 'a small panel: the threshold never falls below 80'],
    [79, 0, 200, false, 'a small panel, one point short'],
    [159, 0, 1000, false, 'a tall panel: the threshold never rises above 160'],
    [160, 0, 1000, true, 'a tall panel at 160'],
    [500, 0, 0, false, 'a panel without height'],
    [500, 0, -10, false, 'a negative height'],
    [Number.NaN, 0, 600, false, 'a distance that is not a number'],
    [200, Number.NaN, 600, false, 'a velocity that is not a number'],
    [200, Number.POSITIVE_INFINITY, 600, false, 'an infinite velocity'],
    [200, 0, Number.POSITIVE_INFINITY, false, 'an infinite height'],
  ])('%p pt at %p pt/s on a %p pt panel gives %p (%s)', (distance, velocity, height, expected) => {
    expect(shouldDismissSheet(distance, velocity, height)).toBe(expected);
  });

  // 320 and 640 are the heights where a quarter meets the clamp exactly. Beyond them the clamp
  // decides: 100 gives 25, raised to 80, and 2000 gives 500, cut to 160.
  it.each([
    [320, 80],
    [400, 100],
    [640, 160],
    [100, 80],
    [2000, 160],
  ])('threshold for a %p pt panel is %p', (height, threshold) => {
    // A slow release one point short stays, at the threshold it closes.
    expect([shouldDismissSheet(threshold - 1, 0, height), shouldDismissSheet(threshold, 0, height)]).toEqual([
      false,
      true,
    ]);
  });
});

describe('sheetDragDistance', () => {
  // Infinity becomes 0 and not a huge travel, since the finite check comes before the clamp.
  it.each([
    [-40, 0],
    [0, 0],
    [35.5, 35.5],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%p gives %p', (distance, expected) => {
    expect(sheetDragDistance(distance)).toBe(expected);
  });
});

describe('sheetReleaseVelocity and isUsablePanelHeight', () => {
  // Negative velocities pass through unclamped, so a panel released while rising starts its spring
  // upwards.
  it.each([
    [1000, 1000],
    [-300, -300],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a release at %p starts the spring at %p', (velocity, expected) => {
    expect(sheetReleaseVelocity(velocity)).toBe(expected);
  });

  it.each([
    [600, true],
    [0.5, true],
    [0, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('a measured height of %p is kept: %p', (height, expected) => {
    expect(isUsablePanelHeight(height)).toBe(expected);
  });
});

describe('sheetScrimOpacity', () => {
  // Without a usable height there is no ratio to take, so any downward offset clears the scrim and
  // rest keeps it opaque.
  it.each([
    [0, 600, 1, 'open'],
    [150, 600, 0.75, 'a quarter down'],
    [600, 600, 0, 'down by its own height'],
    [900, 600, 0, 'further down than its height'],
    [-20, 600, 1, 'never more than opaque'],
    [0, 0, 1, 'at rest before any measurement'],
    [10, 0, 0, 'moved down before any measurement'],
    [Number.NaN, 600, 0, 'an offset that is not a number'],
  ])('offset %p on a %p pt panel gives %p (%s)', (offset, height, expected) => {
    // Compares with a small tolerance because the opacity comes from a division.
    expect(sheetScrimOpacity(offset, height)).toBeCloseTo(expected);
  });
});

describe('sheetMotionStep', () => {
  // Covers all four combinations of the two booleans, so swapped arguments would show up as
  // `mount` and `close` exchanged.
  it.each([
    [true, false, 'mount'],
    [true, true, 'open'],
    [false, true, 'close'],
    [false, false, 'park'],
  ] as const)('visible %p with the modal on screen %p: %p', (visible, rendered, step) => {
    expect(sheetMotionStep(visible, rendered)).toBe(step);
  });
});
