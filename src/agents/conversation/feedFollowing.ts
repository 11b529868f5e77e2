// When the dialog's feed follows its end: the rules the view applies to each scroll report and to
// each new content height.

/** Follow the end of the feed while it is less than this many points away. */
const FOLLOW_END_DISTANCE = 140;

function followsEnd(contentHeight: number, viewportHeight: number, offset: number): boolean {
  return contentHeight - viewportHeight - offset < FOLLOW_END_DISTANCE;
}

/** One scroll report of the feed. */
export type FeedScroll = { contentHeight: number; viewportHeight: number; offset: number };

/**
 * Whether the feed follows its end after this report. Near the end it does; farther away it stops
 * only when the offset went up while the feed kept its size: the user scrolling up. The feed's own jumps
 * to its end never move the offset up, and an offset the browser pulled up because a row went away
 * just before the next answer grew the feed comes with another content height, so neither stops it.
 */
export function nextFollowing(following: boolean, previous: FeedScroll | null, report: FeedScroll): boolean {
  if (followsEnd(report.contentHeight, report.viewportHeight, report.offset)) return true;
  if (
    previous !== null &&
    report.offset < previous.offset &&
    report.contentHeight === previous.contentHeight &&
    report.viewportHeight === previous.viewportHeight
  ) {
    return false;
  }
  return following;
}

/**
 * Where the feed's end lies for a content height, or null before the feed has a height. The list's
 * own scroll to its end reads the last row's measured place, which lags a row that just grew and
 * lands short of the end; the content height it was told is exact.
 */
export function endOffset(contentHeight: number, viewportHeight: number): number | null {
  if (!(viewportHeight > 0)) return null;
  return Math.max(0, contentHeight - viewportHeight);
}
