// Decisions of the sheet's drag and scrim. They run on the UI thread inside gesture callbacks and
// animated styles, so each is a worklet and depends on nothing but its arguments.

/** Downward travel (points) after which a drag of the grip or header takes the panel. */
export const SHEET_DRAG_ACTIVATION = 12;
/** Upward travel (points) before activation that gives the drag up, so the content keeps the touch. */
export const SHEET_DRAG_FAIL_UP = 12;
/** Sideways travel (points) before activation that gives the drag up. */
export const SHEET_DRAG_FAIL_SIDE = 20;

const SHORT_FLING_DISTANCE = 24;
const SHORT_FLING_VELOCITY = 900;
const RISING_VELOCITY = -250;

/** How far the panel is moved down by a drag: never above its resting place. */
export function sheetDragDistance(distance: number): number {
  'worklet';
  return Number.isFinite(distance) ? Math.max(0, distance) : 0;
}

/** The drag distance past which a slow release closes a panel of this height. */
function sheetDismissThreshold(height: number): number {
  'worklet';
  return Math.max(80, Math.min(160, height * 0.25));
}

/**
 * Whether a drag released `distance` points down at `velocity` (points per second, downward
 * positive) asks to close a panel `height` points high: a long drag unless the finger was rising
 * fast at release, or a short downward fling.
 */
export function shouldDismissSheet(distance: number, velocity: number, height: number): boolean {
  'worklet';
  if (!Number.isFinite(distance) || !Number.isFinite(velocity) || !Number.isFinite(height)) return false;
  if (height <= 0) return false;
  if (distance >= sheetDismissThreshold(height) && velocity > RISING_VELOCITY) return true;
  return distance >= SHORT_FLING_DISTANCE && velocity >= SHORT_FLING_VELOCITY;
}

/** The velocity a spring starts with after a release; a measurement that is not a number counts as rest. */
export function sheetReleaseVelocity(velocity: number): number {
  'worklet';
  return Number.isFinite(velocity) ? velocity : 0;
}

/** A measured panel height worth keeping. */
export function isUsablePanelHeight(height: number): boolean {
  'worklet';
  return Number.isFinite(height) && height > 0;
}

/** The scrim's opacity: opaque while the panel rests, clear once it has moved down by its own height. */
export function sheetScrimOpacity(offset: number, panelHeight: number): number {
  'worklet';
  if (!Number.isFinite(offset)) return 0;
  if (!isUsablePanelHeight(panelHeight)) return offset > 0 ? 0 : 1;
  return 1 - Math.min(1, Math.max(0, offset / panelHeight));
}

export type SheetMotionStep =
  /** the modal must be put on screen first; the step runs again after that render */
  | 'mount'
  /** spring the panel to rest */
  | 'open'
  /** spring the panel out of view, then finish the close */
  | 'close'
  /** no modal on screen: move the panel out of view at once */
  | 'park';

/** What the motion step does for the owner's `visible` and whether the modal is on screen. */
export function sheetMotionStep(visible: boolean, rendered: boolean): SheetMotionStep {
  if (visible) return rendered ? 'open' : 'mount';
  return rendered ? 'close' : 'park';
}
