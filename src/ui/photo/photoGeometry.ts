// Limits and formulas of fitting, zooming, panning and swiping a photo in the viewer, and which
// addresses count as photos on the phone. The gesture handlers call the geometry on the UI thread
// every frame, so those functions are worklets that depend only on their arguments. Sizes are {width, height} and points {x, y}, in display points; y grows downwards.

export type PhotoSize = { width: number; height: number };
export type PhotoPoint = { x: number; y: number };

const PHOTO_MIN_SCALE = 1;
const PHOTO_MAX_SCALE = 4;
/** Up to this zoom a photo counts as not zoomed: a drag swipes it instead of panning it. */
export const PHOTO_ZOOMED_ABOVE = 1.01;
/** Travel (points) after which a one-finger drag starts. */
export const PHOTO_PAN_START_DISTANCE = 8;
/** Duration (ms) of the timed returns of reset and of a swipe that did not close. */
export const PHOTO_RETURN_MS = 160;

const ZERO_SIZE: PhotoSize = { width: 0, height: 0 };

function isPositive(value: number): boolean {
  'worklet';
  return Number.isFinite(value) && value > 0;
}

function hasArea(size: PhotoSize): boolean {
  'worklet';
  return isPositive(size.width) && isPositive(size.height);
}

/** Zoom kept within 1..4; anything that is not a number is no zoom. */
export function clampPhotoScale(value: number): number {
  'worklet';
  if (!Number.isFinite(value)) return PHOTO_MIN_SCALE;
  return Math.min(PHOTO_MAX_SCALE, Math.max(PHOTO_MIN_SCALE, value));
}

/** The photo scaled, up or down, until it touches two opposite edges of the viewport. */
export function containPhoto(image: PhotoSize, viewport: PhotoSize): PhotoSize {
  'worklet';
  if (!hasArea(image) || !hasArea(viewport)) return { ...ZERO_SIZE };
  const ratio = Math.min(viewport.width / image.width, viewport.height / image.height);
  if (!isPositive(ratio)) return { ...ZERO_SIZE };
  return { width: image.width * ratio, height: image.height * ratio };
}

function clampAxis(value: number, limit: number): number {
  'worklet';
  if (limit === 0 || !Number.isFinite(value)) return 0;
  // Adding 0 turns a negative zero into zero.
  return Math.min(limit, Math.max(-limit, value)) + 0;
}

/**
 * The pan offset limited so that no gap opens between the zoomed photo's edge and the viewport's
 * edge on an axis where the photo overflows, and centred on an axis where it does not.
 */
function clampPhotoPan(point: PhotoPoint, fitted: PhotoSize, viewport: PhotoSize, scale: number): PhotoPoint {
  'worklet';
  if (!hasArea(fitted) || !hasArea(viewport)) return { x: 0, y: 0 };
  const zoom = clampPhotoScale(scale);
  const limitX = Math.max(0, (fitted.width * zoom - viewport.width) / 2);
  const limitY = Math.max(0, (fitted.height * zoom - viewport.height) / 2);
  return { x: clampAxis(point.x, limitX), y: clampAxis(point.y, limitY) };
}

/**
 * The pan offset during a pinch: the point of the photo that was under the fingers when the pinch
 * began stays under them as they spread and move, as far as the pan limits allow. Focal points are
 * taken from the viewport's centre.
 */
export function pinchPhoto(
  start: PhotoPoint,
  focalStart: PhotoPoint,
  focalNow: PhotoPoint,
  startScale: number,
  scale: number,
  fitted: PhotoSize,
  viewport: PhotoSize,
): PhotoPoint {
  'worklet';
  const ratio = clampPhotoScale(scale) / clampPhotoScale(startScale);
  const raw = {
    x: focalNow.x - (focalStart.x - start.x) * ratio,
    y: focalNow.y - (focalStart.y - start.y) * ratio,
  };
  return clampPhotoPan(raw, fitted, viewport, scale);
}

export type PhotoSwipe = {
  scale: number;
  startScale: number;
  /** a pinch ran or a second finger touched during the drag */
  pinched: boolean;
  /** total travel of the drag */
  x: number;
  y: number;
  /** vertical release speed in points per second, downward positive */
  velocityY: number;
  /** height of the stage */
  height: number;
};

/** Whether a one-finger drag of a photo that is not zoomed closes the viewer. */
export function shouldDismissPhotoSwipe(input: PhotoSwipe): boolean {
  'worklet';
  const { scale, startScale, pinched, x, y, velocityY, height } = input;
  if (pinched) return false;
  for (const value of [scale, startScale, x, y, velocityY, height]) {
    if (!Number.isFinite(value)) return false;
  }
  if (height <= 0) return false;
  if (scale > PHOTO_ZOOMED_ABOVE || scale < PHOTO_MIN_SCALE) return false;
  if (startScale > PHOTO_ZOOMED_ABOVE || startScale < PHOTO_MIN_SCALE) return false;
  if (y <= 0 || velocityY <= -250 || Math.abs(x) > Math.max(24, y * 0.5)) return false;
  if (y >= Math.max(72, Math.min(160, height * 0.22))) return true;
  return y >= 40 && velocityY >= 900;
}

export type PhotoPanStep = {
  /** zoom, offset and the current offset when the drag began and now */
  panScale: number;
  panStart: PhotoPoint;
  current: PhotoPoint;
  /** travel of the drag so far */
  travel: PhotoPoint;
  scale: number;
  fitted: PhotoSize;
  viewport: PhotoSize;
};

/**
 * Where a one-finger drag puts the photo: a drag that began on a zoomed photo pans it within the
 * limits; on a photo that is not zoomed only the downward travel moves it, up to the stage's height.
 */
export function panPhoto(input: PhotoPanStep): PhotoPoint {
  'worklet';
  const { panScale, panStart, current, travel, scale, fitted, viewport } = input;
  if (panScale > PHOTO_ZOOMED_ABOVE) {
    return clampPhotoPan({ x: panStart.x + travel.x, y: panStart.y + travel.y }, fitted, viewport, scale);
  }
  const down = Number.isFinite(travel.y) ? travel.y : 0;
  const room = isPositive(viewport.height) ? viewport.height : 0;
  return { x: current.x, y: Math.min(room, Math.max(0, down)) };
}

export type PhotoZoom = { scale: number; x: number; y: number };

/** One accessibility zoom step (+1 or −1), with the offset kept within the new limits. */
export function stepPhotoZoom(
  scale: number,
  offset: PhotoPoint,
  step: 1 | -1,
  fitted: PhotoSize,
  viewport: PhotoSize,
): PhotoZoom {
  'worklet';
  const next = clampPhotoScale(scale + step);
  const point = clampPhotoPan(offset, fitted, viewport, next);
  return { scale: next, x: point.x, y: point.y };
}

/**
 * Whether the address is a photo on the phone: a file or content address, or a base64 data address
 * of a raster image type. Only the beginning is looked at.
 */
export function isLocalPhotoUri(uri: string): boolean {
  return /^(?:file:\/\/\/\S|content:\/\/\S|data:image\/(?:png|jpg|jpeg|webp|gif);base64,[A-Za-z0-9+/])/i.test(uri);
}
