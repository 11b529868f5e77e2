/*
 * Pins the drawer's width, swipe, speed and scrim rules at their boundaries. The worklets are
 * called as ordinary functions with plain numbers, so no gesture or animation runs. Many rows come
 * in pairs on either side of a threshold, and others feed NaN, infinite, zero or negative input to
 * check the fallback.
 */
import {
  historyDragDistance,
  historyPanelWidth,
  historyScrimOpacity,
  historyVelocity,
  shouldFinishHistorySwipe,
} from './historyDrawerRules';

describe('historyPanelWidth', () => {
  // 360 - 24 = 336 is used as it is; 476 is capped at 440; 276 is raised to 280; a 250 window is
  // below that minimum, so the window itself is the limit.
  it.each([
    [360, 336],
    [500, 440],
    [1024, 440],
    [300, 280],
    [250, 250],
    [0, 0],
    [Number.NaN, 0],
  ])('a %p-point window gives a %p-point panel', (window, panel) => {
    expect(historyPanelWidth(window)).toBe(panel);
  });
});

describe('shouldFinishHistorySwipe', () => {
  // The slow threshold is 24% of the width held within 64 and 120: a width of 250 gives 60, raised
  // to 64. Speed must stay above -220, so -220 itself fails. The fast path needs both 28 points
  // and a speed of 750.
  it.each<[string, number, number, number, boolean]>([
    // A 336-point panel (360 window): a slow close needs 80.64 points.
    ['336 panel, 80.64 slow', 80.64, 0, 336, true],
    ['336 panel, 80.6 slow', 80.6, 0, 336, false],
    // A 360-point window: a slow open needs 86.4 points.
    ['360 window, 86.4 slow', 86.4, 0, 360, true],
    ['360 window, 86.3 slow', 86.3, 0, 360, false],
    ['440 panel, 105.6 slow', 105.6, 0, 440, true],
    ['440 panel, 105.5 slow', 105.5, 0, 440, false],
    ['500 window, 120 slow', 120, 0, 500, true],
    ['500 window, 119.9 slow', 119.9, 0, 500, false],
    ['250 width, 64 slow', 64, 0, 250, true],
    ['250 width, 63.9 slow', 63.9, 0, 250, false],
    ['far but moving back at 300', 100, -300, 336, false],
    ['far, moving back at 220 exactly', 100, -220, 336, false],
    ['far, moving back at 219', 100, -219, 336, true],
    ['30 points at 800', 30, 800, 336, true],
    ['28 points at 750', 28, 750, 336, true],
    ['27.9 points at 3000', 27.9, 3000, 336, false],
    ['20 points at any speed', 20, 100_000, 336, false],
    ['28 points at 749', 28, 749, 336, false],
    ['width 0', 200, 1000, 0, false],
    ['negative width', 200, 1000, -10, false],
    ['distance not a number', Number.NaN, 1000, 336, false],
    ['velocity infinite', 200, Number.POSITIVE_INFINITY, 336, false],
    ['width infinite', 200, 0, Number.POSITIVE_INFINITY, false],
  ])('%s → %p', (_name, distance, velocity, width, expected) => {
    expect(shouldFinishHistorySwipe(distance, velocity, width)).toBe(expected);
  });
});

describe('historyDragDistance', () => {
  it.each([
    [50, 336, 50],
    [-40, 336, 0],
    [500, 336, 336],
    [10, -5, 0],
    [Number.NaN, 336, 0],
    [10, Number.NaN, 0],
  ])('%p within a %p panel → %p', (distance, width, expected) => {
    expect(historyDragDistance(distance, width)).toBe(expected);
  });
});

describe('historyVelocity and historyScrimOpacity', () => {
  // The low bound decides what happens to backward speed: 0 turns -3000 into rest, while -1800
  // keeps it as a capped backward start.
  it.each([
    [3000, 0, 1800],
    [-3000, 0, 0],
    [-3000, -1800, -1800],
    [Number.NaN, 0, 0],
    [400, 0, 400],
  ])('velocity %p held from %p → %p', (velocity, low, expected) => {
    expect(historyVelocity(velocity, low)).toBe(expected);
  });

  // Offset 0 is fully open and minus the width is shut: 1 - 168 / 336 = 0.5. Overshoot on either
  // side is clamped, and a zero width gives 0 before any division.
  it.each([
    [0, 336, 1],
    [-168, 336, 0.5],
    [-336, 336, 0],
    [-500, 336, 0],
    [40, 336, 1],
    [0, 0, 0],
  ])('offset %p of a %p panel → opacity %p', (offset, width, expected) => {
    expect(historyScrimOpacity(offset, width)).toBe(expected);
  });
});
