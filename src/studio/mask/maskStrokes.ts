// What one finger on the mask canvas does to the mask document, kept apart from the screen so the
// rules (a second finger rolls the stroke back, a finger leaving the photo starts a new segment on
// re-entry) can be checked without rendering anything.

import { maskPoint } from './maskDocument';
import type { MaskDocument, MaskPoint, MaskTransform } from './maskDocument';

export type MaskTool = 'brush' | 'erase' | 'pan';

/** When the preview is rebuilt after a touch event. */
type MaskRepaint = 'none' | 'soon' | 'now';

export type MaskStrokeStep = {
  /** The mask document may have changed: a pending leave confirmation no longer matches it. */
  readonly changed: boolean;
  readonly repaint: MaskRepaint;
  /** The new pan offset, for a drag with the move tool. */
  readonly pan?: MaskPoint;
};

/** What the latest render knows of the canvas. */
type MaskStrokeContext = {
  readonly tool: MaskTool;
  readonly diameter: number;
  readonly transform: MaskTransform;
  /** The pan offset in effect: the transform's corner minus that of the same transform without pan. */
  readonly panInEffect: MaskPoint;
};

export type MaskStrokes = {
  /** A finger touched the canvas at a canvas point. */
  start(at: MaskPoint, context: MaskStrokeContext): MaskStrokeStep;
  /** The finger moved; `touches` is the number of fingers down, `travel` the movement since start. */
  move(at: MaskPoint, touches: number, travel: MaskPoint, context: MaskStrokeContext, busy: boolean): MaskStrokeStep;
  /** The finger was lifted: the stroke becomes one undo step. */
  release(): MaskStrokeStep;
  /** The system took the gesture away: the stroke is rolled back. */
  cancel(): MaskStrokeStep;
  /** The screen stopped being live mid-stroke: roll back and forget, as `cancel`. */
  abort(): MaskStrokeStep;
};

const NOTHING: MaskStrokeStep = { changed: false, repaint: 'none' };

export function createMaskStrokes(doc: MaskDocument): MaskStrokes {
  let last: MaskPoint | null = null;
  let panStart: MaskPoint | null = null;

  const toPhoto = (at: MaskPoint, transform: MaskTransform): MaskPoint | null =>
    maskPoint(at, transform, doc.width, doc.height);

  function rollBack(): MaskStrokeStep {
    doc.cancelStroke();
    last = null;
    panStart = null;
    return { changed: true, repaint: 'now' };
  }

  return {
    start(at, context) {
      last = null;
      panStart = null;
      if (context.tool === 'pan') {
        panStart = { ...context.panInEffect };
        return NOTHING;
      }
      const point = toPhoto(at, context.transform);
      if (point === null) return NOTHING;
      doc.begin();
      last = point;
      doc.segment(point, point, context.diameter, context.tool === 'erase');
      return { changed: true, repaint: 'soon' };
    },
    move(at, touches, travel, context, busy) {
      if (busy || touches !== 1) return rollBack();
      if (panStart !== null) {
        return { changed: false, repaint: 'none', pan: { x: panStart.x + travel.x, y: panStart.y + travel.y } };
      }
      if (!doc.drawing) return NOTHING;
      const point = toPhoto(at, context.transform);
      let changed = false;
      if (point !== null) {
        doc.segment(last ?? point, point, context.diameter, context.tool === 'erase');
        changed = true;
      }
      // Off the photo the line breaks, so a finger coming back does not draw across the letterbox.
      last = point;
      return { changed, repaint: 'soon' };
    },
    release() {
      doc.end();
      last = null;
      panStart = null;
      return { changed: true, repaint: 'now' };
    },
    cancel: rollBack,
    abort: rollBack,
  };
}
