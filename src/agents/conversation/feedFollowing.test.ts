/*
 * Checks the two pure functions behind the feed's scrolling: one decides from the previous and the
 * new report whether to keep following the end, the other computes the offset of that end.
 */
import { endOffset, nextFollowing } from './feedFollowing';

describe('following the end of the feed', () => {
  // The limit of 140 is exclusive: 1000 - 600 - 261 = 139 follows, while offset 260 leaves exactly
  // 140 and does not. Content shorter than the viewport gives -100, which counts as at the end.
  it.each([
    [1000, 600, 261, true],
    [1000, 600, 260, false],
    [500, 600, 0, true],
  ])('content %d, viewport %d, offset %d: follows %s', (content, viewport, offset, follows) => {
    // A first report, while not following: only the distance to the end decides.
    expect(nextFollowing(false, null, { contentHeight: content, viewportHeight: viewport, offset })).toBe(follows);
  });
});

describe('what a scroll report does to following', () => {
  const report = (offset: number, contentHeight = 2000) => ({ contentHeight, viewportHeight: 600, offset });
  // With the default heights the end lies at offset 1400, so 1300 is near it and 1200 is not. Only
  // the user scrolling up turns following off; the pulled-up offset is 500 from the end, yet keeps
  // following because the content height changed from 1990 to 2400.
  it.each([
    ['near the end, after the user scrolled up', false, report(1600), report(1300), true],
    [
      'content grown below an offset that stayed (a report throttled before the jump)',
      true,
      report(1400, 1800),
      report(1400),
      true,
    ],
    ['the feed’s own jump down to a grown end', true, report(900, 1500), report(1200), true],
    ['the user scrolling up past the distance', true, report(1400), report(1200), false],
    ['the user scrolling down but still far from the end', false, report(500), report(800), false],
    ['the first report, far from the end', true, null, report(200), true],
    // A row went away, the browser pulled the offset up, and the next answer grew the feed before the report.
    ['an offset pulled up as the feed changed size', true, report(1400, 1990), report(1300, 2400), true],
    ['the viewport grew as the composer shrank', true, { ...report(1400), viewportHeight: 500 }, report(1300), true],
  ])('%s', (_, following, previous, next, expected) => {
    expect(nextFollowing(following, previous, next)).toBe(expected);
  });
});

describe('the feed jumping to its end', () => {
  it.each([
    [2400, 600, 1800],
    [400, 600, 0],
    [2400, 0, null],
  ])('content %d in a viewport of %d: the end lies at %s', (content, viewport, expected) => {
    expect(endOffset(content, viewport)).toBe(expected);
  });
});
