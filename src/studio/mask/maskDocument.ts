// The in-memory brush mask: one byte per photo pixel, an inversion flag, a running count of painted
// pixels, strokes of round-ended segments, and undo/redo by whole snapshots within a memory budget.
// Also the working-copy size and the placement of the photo on the canvas.

import { MaskRuleError, maskPng, pngDataUri } from './maskPng';

/**
 * Bounds both the size fitMaskSize returns and the size createMaskDocument accepts, so a fitted
 * photo can always get a document.
 */
export const MASK_MAX_PIXELS = 2_770_000;
export const MASK_DECODE_SIDE = 2048;
/**
 * Divided by the pixel count to give the number of history steps, as a snapshot costs one byte per
 * pixel. The live bitmap and the snapshot of an open stroke come on top.
 */
const MASK_HISTORY_BYTES = 12_582_912;

const FIT_MAX_PIXELS = 64_000_000;
const PREVIEW_MAX_WIDTH = 384;
const PREVIEW_MAX_HEIGHT = 500;
/**
 * In photo pixels. A segment with a larger diameter is ignored, not narrowed.
 */
const MAX_DIAMETER = 1024;

const MASK_TEXTS = {
  badPhotoSize: 'Не удалось прочитать размеры фото.',
  badCanvas: 'Не удалось определить размер холста.',
  tooLarge: 'Маска должна быть не больше 2,77 МП.',
  strokeOpen: 'Завершите штрих перед применением.',
  emptyOrFull: 'Выделите объект и оставьте часть фона для замены. Пустая и сплошная маски не применяются.',
} as const;

/**
 * Carries canvas points, pan offsets and photo positions alike, so the caller must track the
 * units. Photo positions are continuous: pixel n covers n up to n + 1, with its centre at n + 0.5.
 */
export type MaskPoint = { readonly x: number; readonly y: number };
export type MaskSize = { readonly width: number; readonly height: number };

/**
 * Width and height are the drawn size of the whole photo in canvas units, and x and y its top-left
 * corner, which goes negative when a zoomed photo overhangs the canvas.
 */
export type MaskTransform = {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/** An 8-bit grayscale PNG of the photo's size: white selected, black kept. */
export type MaskExport = { readonly width: number; readonly height: number; readonly png: Uint8Array };

/**
 * Painting needs an open stroke: begin, any number of segments, then end or cancelStroke. While it
 * is open, undo, redo, invert and clear do nothing and export throws, but preview still works.
 */
export type MaskDocument = {
  readonly width: number;
  readonly height: number;
  readonly historyLimit: number;
  readonly inverted: boolean;
  readonly drawing: boolean;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly selectedCount: number;
  begin(): void;
  segment(from: MaskPoint, to: MaskPoint, diameter: number, erase: boolean): void;
  end(): void;
  cancelStroke(): void;
  undo(): void;
  redo(): void;
  invert(): void;
  clear(): void;
  selected(x: number, y: number): boolean;
  export(): MaskExport;
  /** A data URI of the canvas area as the mask covers it, at most 384 × 500 pixels. */
  preview(transform: MaskTransform, canvasWidth: number, canvasHeight: number, bw?: boolean): string;
};

const wholeAtLeastOne = (value: number): boolean => Number.isSafeInteger(value) && value >= 1;

/** The working-copy size of a photo: never enlarged, at most 2048 on a side and 2.77 MP in all. */
export function fitMaskSize(width: number, height: number): MaskSize {
  if (!wholeAtLeastOne(width) || !wholeAtLeastOne(height) || width * height > FIT_MAX_PIXELS) {
    throw new MaskRuleError(MASK_TEXTS.badPhotoSize);
  }
  // The smallest factor wins. The area factor is a square root because it applies to both sides.
  const s = Math.min(1, MASK_DECODE_SIDE / Math.max(width, height), Math.sqrt(MASK_MAX_PIXELS / (width * height)));
  // Rounding down keeps the area within the limit. The floor of 1 saves very thin photos: 10000×1
  // scales to 2048×0.2, which would otherwise lose its height.
  return { width: Math.max(1, Math.floor(width * s)), height: Math.max(1, Math.floor(height * s)) };
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The photo fitted into the canvas, zoomed (1 to 8) and panned without opening a gap at an edge. */
export function maskTransform(
  photoWidth: number,
  photoHeight: number,
  canvasWidth: number,
  canvasHeight: number,
  zoom = 1,
  pan: MaskPoint = { x: 0, y: 0 },
): MaskTransform {
  const values = [photoWidth, photoHeight, canvasWidth, canvasHeight, zoom, pan.x, pan.y];
  // The pan may be negative, so it is tested for being finite but not for its sign. A zoom of 0 is
  // refused here, while 0.5 passes and is raised to 1 below.
  if (
    !values.every(Number.isFinite) ||
    [photoWidth, photoHeight, canvasWidth, canvasHeight, zoom].some((v) => v <= 0)
  ) {
    throw new MaskRuleError(MASK_TEXTS.badCanvas);
  }
  const scale = Math.min(canvasWidth / photoWidth, canvasHeight / photoHeight) * clamp(zoom, 1, 8);
  const width = photoWidth * scale;
  const height = photoHeight * scale;
  // Half of what sticks out of the canvas, and so the farthest the photo can move before an edge
  // shows. It is zero on an axis where the photo fits, which keeps it centred there.
  const slackX = Math.max(0, width - canvasWidth) / 2;
  const slackY = Math.max(0, height - canvasHeight) / 2;
  return {
    scale,
    width,
    height,
    x: (canvasWidth - width) / 2 + clamp(pan.x, -slackX, slackX),
    y: (canvasHeight - height) / 2 + clamp(pan.y, -slackY, slackY),
  };
}

/** The photo position under a canvas point, or null off the photo (its right and bottom edges included). */
export function maskPoint(point: MaskPoint, transform: MaskTransform, width: number, height: number): MaskPoint | null {
  // Written as a negated comparison so that a NaN scale is refused along with zero and negative
  // ones.
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y) || !(transform.scale > 0)) return null;
  const x = (point.x - transform.x) / transform.scale;
  const y = (point.y - transform.y) / transform.scale;
  return x >= 0 && x < width && y >= 0 && y < height ? { x, y } : null;
}

type Snapshot = { pixels: Uint8Array; inverted: boolean; count: number };

/**
 * State lives in this closure. Count is the number of nonzero bytes regardless of the inversion.
 * The undo and redo lists together never exceed historyLimit: undo and redo move one step across,
 * and a new step empties redo.
 */
export function createMaskDocument(width: number, height: number): MaskDocument {
  if (!wholeAtLeastOne(width) || !wholeAtLeastOne(height) || width * height > MASK_MAX_PIXELS) {
    throw new MaskRuleError(MASK_TEXTS.tooLarge);
  }
  const total = width * height;
  const historyLimit = Math.max(1, Math.min(20, Math.floor(MASK_HISTORY_BYTES / total)));
  let pixels: Uint8Array = new Uint8Array(total);
  let inverted = false;
  let count = 0;
  const undoList: Snapshot[] = [];
  const redoList: Snapshot[] = [];
  let stroke: Snapshot | null = null;

  // The bitmap must be copied, since segment writes into the live array in place.
  const snapshot = (): Snapshot => ({ pixels: pixels.slice(), inverted, count });
  // Takes over the snapshot's array without copying. That holds because callers drop the snapshot
  // from its list or from stroke, leaving one owner.
  const restore = (from: Snapshot): void => {
    pixels = from.pixels;
    inverted = from.inverted;
    count = from.count;
  };
  const pushStep = (step: Snapshot): void => {
    undoList.push(step);
    if (undoList.length > historyLimit) undoList.shift();
    redoList.length = 0;
  };
  // Does no bounds check: an x equal to width would read the next row's first pixel, so callers
  // must check first.
  const isSelected = (x: number, y: number): boolean => inverted !== (pixels[y * width + x] !== 0);

  function segment(from: MaskPoint, to: MaskPoint, diameter: number, erase: boolean): void {
    if (stroke === null) return;
    if (![from.x, from.y, to.x, to.y, diameter].every(Number.isFinite)) return;
    if (diameter < 1 || diameter > MAX_DIAMETER) return;
    const r = diameter / 2;
    const r2 = r * r;
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const length2 = dx * dx + dy * dy;
    // The box around the segment, widened by the radius and cut to the photo. For a stroke wholly
    // outside, the start passes the end and the loops do not run.
    const x0 = Math.max(0, Math.floor(Math.min(from.x, to.x) - r));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(from.x, to.x) + r));
    const y0 = Math.max(0, Math.floor(Math.min(from.y, to.y) - r));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(from.y, to.y) + r));
    // The brush adds to the selection as seen and the eraser removes from it, whatever the inversion.
    const value = erase === inverted ? 255 : 0;
    for (let y = y0; y <= y1; y += 1) {
      const cy = y + 0.5 - from.y;
      for (let x = x0; x <= x1; x += 1) {
        const cx = x + 0.5 - from.x;
        // Position of the nearest point on the segment, 0 at one end and 1 at the other; the clamp
        // makes the round ends. A tap has zero length, and 0 / 0 would give NaN, which fails the
        // distance test below and would paint the whole box.
        const t = length2 === 0 ? 0 : clamp((cx * dx + cy * dy) / length2, 0, 1);
        const ex = cx - t * dx;
        const ey = cy - t * dy;
        if (ex * ex + ey * ey > r2) continue;
        const at = y * width + x;
        // Skipping bytes that already hold the value keeps count exact when segments overlap.
        if (pixels[at] === value) continue;
        pixels[at] = value;
        count += value === 255 ? 1 : -1;
      }
    }
  }

  return {
    width,
    height,
    historyLimit,
    get inverted() {
      return inverted;
    },
    get drawing() {
      return stroke !== null;
    },
    get canUndo() {
      return undoList.length > 0;
    },
    get canRedo() {
      return redoList.length > 0;
    },
    get selectedCount() {
      return inverted ? total - count : count;
    },
    begin() {
      // Keeps the first snapshot if a stroke is already open, so cancelStroke returns to the state
      // before it.
      if (stroke === null) stroke = snapshot();
    },
    segment,
    end() {
      if (stroke === null) return;
      // The step saved is the state before the stroke, taken at begin.
      pushStep(stroke);
      stroke = null;
    },
    cancelStroke() {
      if (stroke === null) return;
      restore(stroke);
      stroke = null;
    },
    undo() {
      if (stroke !== null) return;
      const step = undoList.pop();
      if (!step) return;
      // The current state goes to the other list before restore replaces it; in the reverse order
      // redo would have nothing to return to.
      redoList.push(snapshot());
      restore(step);
    },
    redo() {
      if (stroke !== null) return;
      const step = redoList.pop();
      if (!step) return;
      undoList.push(snapshot());
      restore(step);
    },
    invert() {
      if (stroke !== null) return;
      pushStep(snapshot());
      // Flips the flag and leaves the bytes alone, so count stays valid and selectedCount becomes
      // total minus count.
      inverted = !inverted;
    },
    clear() {
      if (stroke !== null) return;
      pushStep(snapshot());
      pixels = new Uint8Array(total);
      count = 0;
      inverted = false;
    },
    selected(x, y) {
      if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= width || y >= height) return false;
      return isSelected(x, y);
    },
    export() {
      if (stroke !== null) throw new MaskRuleError(MASK_TEXTS.strokeOpen);
      const selected = inverted ? total - count : count;
      if (selected === 0 || selected === total) throw new MaskRuleError(MASK_TEXTS.emptyOrFull);
      return { width, height, png: maskPng(width, height, isSelected) };
    },
    preview(transform, canvasWidth, canvasHeight, bw = false) {
      // Shrinks by one factor for both axes and never enlarges: a 768×400 canvas gives 0.5 and a
      // preview of 384×200.
      const k = Math.min(1, PREVIEW_MAX_WIDTH / canvasWidth, PREVIEW_MAX_HEIGHT / canvasHeight);
      const previewWidth = Math.max(1, Math.round(canvasWidth * k));
      const previewHeight = Math.max(1, Math.round(canvasHeight * k));
      const { scale, x: left, y: top } = transform;
      const png = maskPng(
        previewWidth,
        previewHeight,
        (px, py) => {
          // Runs the placement backwards: the centre of the preview pixel, divided by k to reach
          // canvas units, then moved and scaled into the photo.
          const x = ((px + 0.5) / k - left) / scale;
          const y = ((py + 0.5) / k - top) / scale;
          if (!(x >= 0 && x < width && y >= 0 && y < height)) return false;
          return isSelected(Math.floor(x), Math.floor(y));
        },
        bw ? 'bw' : true,
      );
      return pngDataUri(png);
    },
  };
}
