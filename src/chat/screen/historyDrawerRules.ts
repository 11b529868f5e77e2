// Decisions of the history drawer's gestures and scrim. They run on the UI thread inside gesture
// callbacks and animated styles, so each is a worklet and depends on nothing but its arguments.

/** Leftward travel (points) after which a drag of the drawer takes the panel. */
export const HISTORY_CLOSE_ACTIVATION = 12;
/** Rightward travel (points) after which a swipe on the chat screen may open the drawer. */
export const HISTORY_OPEN_ACTIVATION = 16;
/** Travel (points) the wrong way, or up or down, before activation that gives the touch away. */
export const HISTORY_SWIPE_FAIL = 12;
/** Width (points) of the strips along an edge where an edge swipe may start. */
export const HISTORY_EDGE_STRIP = 28;
/** The fastest a spring starts after a swipe, in points per second. */
export const HISTORY_MAX_VELOCITY = 1800;

const PANEL_MAX = 440;
const PANEL_MIN = 280;
const PANEL_MARGIN = 24;

/** The panel is a little narrower than the window, never wider than 440 nor than the window. */
export function historyPanelWidth(windowWidth: number): number {
  'worklet';
  if (!Number.isFinite(windowWidth) || windowWidth <= 0) return 0;
  return Math.min(windowWidth, PANEL_MAX, Math.max(PANEL_MIN, windowWidth - PANEL_MARGIN));
}

/**
 * Whether a swipe has gone far or fast enough to finish: `distance` and `velocity` are measured in
 * the swipe's own direction, `width` is what the rule scales with.
 */
export function shouldFinishHistorySwipe(distance: number, velocity: number, width: number): boolean {
  'worklet';
  if (!Number.isFinite(distance) || !Number.isFinite(velocity) || !Number.isFinite(width)) return false;
  if (width <= 0) return false;
  if (distance >= Math.max(64, Math.min(120, width * 0.24)) && velocity > -220) return true;
  return distance >= 28 && velocity >= 750;
}

/** How far a drag has shut the panel: between fully open and fully closed. */
export function historyDragDistance(distance: number, width: number): number {
  'worklet';
  if (!Number.isFinite(distance) || !Number.isFinite(width)) return 0;
  return Math.min(Math.max(0, width), Math.max(0, distance));
}

/** A measured speed held within `low` and the fastest spring start; not a number counts as rest. */
export function historyVelocity(velocity: number, low: number): number {
  'worklet';
  if (!Number.isFinite(velocity)) return 0;
  return Math.min(HISTORY_MAX_VELOCITY, Math.max(low, velocity));
}

/** The scrim: opaque while the panel is open, clear once it is shut. */
export function historyScrimOpacity(offset: number, width: number): number {
  'worklet';
  if (!Number.isFinite(offset) || !Number.isFinite(width) || width <= 0) return 0;
  return Math.min(1, Math.max(0, 1 + offset / width));
}
