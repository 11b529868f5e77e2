/*
 * Runs the mask stroke handler against a real mask document, without a screen, and checks both the
 * step each touch returns and what the document holds afterwards. `setup` makes a fresh document
 * and handler for every test, so painted pixels and undo steps do not carry over. A gesture goes
 * through start, then moves, then release, cancel or abort, and the document's selection and undo
 * state tell whether the stroke was kept or rolled back.
 */
import { createMaskDocument, maskTransform } from './maskDocument';
import { createMaskStrokes } from './maskStrokes';
import type { MaskStrokes, MaskTool } from './maskStrokes';

type MaskStrokeContext = Parameters<MaskStrokes['start']>[1];

// A 100 × 50 photo on a 200 × 200 canvas: scale 2, the photo from y 50 to 150, letterbox above and below.
const transform = maskTransform(100, 50, 200, 200);

function setup(tool: MaskTool = 'brush', diameter = 4) {
  const doc = createMaskDocument(100, 50);
  const strokes = createMaskStrokes(doc);
  const context: MaskStrokeContext = { tool, diameter, transform, panInEffect: { x: 0, y: 0 } };
  // Turns photo pixels into canvas points, the reverse of what the handler does with the
  // transform: photo (10.5, 10.5) becomes canvas (21, 71). The halves aim at the middle of a
  // pixel.
  const canvas = (x: number, y: number) => ({ x: x * 2, y: 50 + y * 2 });
  // Travel stays zero here because only the pan branch of the handler reads it.
  const move = (x: number, y: number, touches = 1, busy = false, ctx = context) =>
    strokes.move(canvas(x, y), touches, { x: 0, y: 0 }, ctx, busy);
  return { doc, strokes, context, canvas, move };
}

describe('mask strokes', () => {
  it('a tap on the photo paints a dot and becomes exactly one undo step', () => {
    const t = setup();
    expect(t.strokes.start(t.canvas(10.5, 10.5), t.context)).toEqual({ changed: true, repaint: 'soon' });
    expect(t.doc.selected(10, 10)).toBe(true);
    expect(t.strokes.release()).toEqual({ changed: true, repaint: 'now' });
    expect(t.doc.canUndo).toBe(true);
    // One undo must use up the whole history; a tap recorded as two steps would leave `canUndo`
    // true.
    t.doc.undo();
    expect(t.doc.canUndo).toBe(false);
    expect(t.doc.selectedCount).toBe(0);
  });

  it('a touch in the letterbox starts no stroke and adds no undo step', () => {
    const t = setup();
    expect(t.strokes.start({ x: 100, y: 20 }, t.context)).toEqual({ changed: false, repaint: 'none' });
    // This point is on the photo, but the touch began at canvas y 20, above the photo's top edge
    // at 50, so no stroke was opened for the move to extend.
    expect(t.move(20, 20)).toEqual({ changed: false, repaint: 'none' });
    t.strokes.release();
    expect(t.doc.canUndo).toBe(false);
    expect(t.doc.selectedCount).toBe(0);
  });

  it('a drag paints the line between its points', () => {
    const t = setup();
    t.strokes.start(t.canvas(10.5, 20.5), t.context);
    expect(t.move(40.5, 20.5)).toEqual({ changed: true, repaint: 'soon' });
    t.strokes.release();
    expect([10, 25, 40].map((x) => t.doc.selected(x, 20))).toEqual([true, true, true]);
    // Pixel 45 begins 4.5 pixels past the last point, farther than a brush of diameter 4 reaches.
    expect(t.doc.selected(45, 20)).toBe(false);
  });

  it('a finger leaving the photo starts a new segment where it comes back', () => {
    const t = setup();
    t.strokes.start(t.canvas(10.5, 2.5), t.context);
    // Canvas y 10 is above the photo, so the handler forgets its last point while the stroke stays
    // open. The next move then starts from its own point.
    t.strokes.move({ x: 50, y: 10 }, 1, { x: 0, y: 0 }, t.context, false);
    t.move(60.5, 2.5);
    t.strokes.release();
    expect(t.doc.selected(10, 2)).toBe(true);
    expect(t.doc.selected(60, 2)).toBe(true);
    // Nothing drawn across the gap.
    expect(t.doc.selected(35, 2)).toBe(false);
  });

  it.each([
    ['a second finger', 2, false],
    ['the caller turning busy', 1, true],
  ])('%s rolls the whole stroke back; lifting then adds no undo step', (_name, touches, busy) => {
    const t = setup();
    t.strokes.start(t.canvas(10.5, 10.5), t.context);
    t.move(30.5, 10.5);
    expect(t.move(40.5, 10.5, touches, busy)).toEqual({ changed: true, repaint: 'now' });
    expect(t.doc.selectedCount).toBe(0);
    expect(t.doc.drawing).toBe(false);
    // Further moves of the same gesture paint nothing.
    expect(t.move(50.5, 10.5)).toEqual({ changed: false, repaint: 'none' });
    // Release still ends the stroke on the document, which must add nothing once the rollback has
    // closed it.
    t.strokes.release();
    expect(t.doc.canUndo).toBe(false);
    expect(t.doc.selectedCount).toBe(0);
  });

  it.each(['cancel', 'abort'] as const)('%s rolls an open stroke back', (how) => {
    const t = setup();
    t.strokes.start(t.canvas(10.5, 10.5), t.context);
    t.move(30.5, 10.5);
    expect(t.strokes[how]()).toEqual({ changed: true, repaint: 'now' });
    expect(t.doc.selectedCount).toBe(0);
    expect(t.doc.canUndo).toBe(false);
  });

  it('the eraser removes from the selection', () => {
    const t = setup();
    t.strokes.start(t.canvas(10.5, 10.5), t.context);
    t.strokes.release();
    // The same spot and diameter as the brush dot, so the eraser must take away exactly what was
    // painted.
    t.strokes.start(t.canvas(10.5, 10.5), { ...t.context, tool: 'erase' });
    t.strokes.release();
    expect(t.doc.selectedCount).toBe(0);
    expect(t.doc.canUndo).toBe(true);
  });

  it('the move tool pans from the offset in effect and paints nothing', () => {
    const t = setup('pan');
    const context = { ...t.context, panInEffect: { x: 30, y: -10 } };
    expect(t.strokes.start(t.canvas(10, 10), context)).toEqual({ changed: false, repaint: 'none' });
    // The pan is the offset at the start plus the travel: 30 + 25 = 55 and -10 + 5 = -5. The
    // canvas point plays no part.
    expect(t.strokes.move(t.canvas(20, 10), 1, { x: 25, y: 5 }, context, false)).toEqual({
      changed: false,
      repaint: 'none',
      pan: { x: 55, y: -5 },
    });
    t.strokes.release();
    expect(t.doc.selectedCount).toBe(0);
    expect(t.doc.canUndo).toBe(false);
  });
});
