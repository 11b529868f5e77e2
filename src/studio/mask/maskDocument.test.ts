/*
 * Checks the photo sizing, the canvas placement and the brush mask document against hand-computed
 * numbers. The pure functions are tested through tables of sizes and points. The document tests
 * each build a fresh document, drive it through begin, segment and end, then compare its running
 * count with the pixels it reports one by one. PNG output is decoded again with pngjs, so the
 * assertions look at real pixels. A string given to toThrow passes when the error message contains
 * it.
 */
import { PNG } from 'pngjs';

import { createMaskDocument, fitMaskSize, maskPoint, maskTransform } from './maskDocument';
import { MASK_TEXTS } from '../../test/studio/studioTexts';
import type { MaskDocument } from './maskDocument';

/**
 * A segment whose two ends coincide paints a disc. Begin and end make the tap one complete stroke,
 * so it adds exactly one undo step.
 */
function tap(doc: MaskDocument, x: number, y: number, diameter: number, erase = false): void {
  doc.begin();
  doc.segment({ x, y }, { x, y }, diameter, erase);
  doc.end();
}

/**
 * Asks for every pixel separately, which gives a count independent of the running total behind
 * selectedCount.
 */
function selectedPixels(doc: MaskDocument): string[] {
  const out: string[] = [];
  for (let y = 0; y < doc.height; y += 1) {
    for (let x = 0; x < doc.width; x += 1) if (doc.selected(x, y)) out.push(`${x},${y}`);
  }
  return out;
}

function decode(uri: string): PNG {
  return PNG.sync.read(Buffer.from(uri.replace('data:image/png;base64,', ''), 'base64'));
}

describe('fitMaskSize', () => {
  // For 4000×3000 the area limit is the tighter one: √(2,770,000 / 12,000,000) ≈ 0.4805 gives
  // 1921×1441. For 10000×10 the side limit decides: 2048 / 10000 = 0.2048 gives 2048×2. 8000×8000
  // is exactly 64,000,000 pixels and still passes.
  it.each([
    [4000, 3000, 1921, 1441],
    [8000, 8000, 1664, 1664],
    [1920, 1080, 1920, 1080],
    [10000, 10, 2048, 2],
    [1, 1, 1, 1],
  ])('%i×%i gives %i×%i', (w, h, ew, eh) => {
    expect(fitMaskSize(w, h)).toEqual({ width: ew, height: eh });
  });

  // 8001×8000 is 64,008,000 pixels, just over the input limit; the other rows are not whole
  // numbers of at least 1.
  it.each([
    [8001, 8000],
    [0, 10],
    [10.5, 10],
    [Number.NaN, 10],
  ])('refuses %s×%s', (w, h) => {
    expect(() => fitMaskSize(w, h)).toThrow('Не удалось прочитать размеры фото.');
  });
});

describe('maskTransform and maskPoint', () => {
  it('fits, zooms and clamps the pan', () => {
    expect(maskTransform(1000, 500, 320, 360)).toEqual({ scale: 0.32, x: 0, y: 100, width: 320, height: 160 });
    // At zoom 1 nothing overhangs the canvas, so any finite pan is clamped to zero.
    expect(maskTransform(1000, 500, 320, 360, 1, { x: 50, y: -50 })).toEqual(maskTransform(1000, 500, 320, 360));
    // At zoom 4 the photo is 1280×640 on a 320×360 canvas, so it may shift by 480 sideways and 140
    // vertically. A pan of 1000 stops at 480: x = -480 + 480 = 0.
    const zoomed = maskTransform(1000, 500, 320, 360, 4, { x: 1000, y: 0 });
    expect(zoomed).toEqual({ scale: 1.28, x: 0, y: -140, width: 1280, height: 640 });
    const other = maskTransform(1000, 500, 320, 360, 4, { x: -1000, y: 1000 });
    expect([other.x, other.y]).toEqual([-960, 0]);
    expect(maskTransform(1000, 500, 320, 360, 0.5).scale).toBe(0.32);
    expect(maskTransform(1000, 500, 320, 360, 20).scale).toBeCloseTo(2.56);
  });

  it.each([
    [1000, 500, 320, 360, 0],
    [0, 500, 320, 360, 1],
    [1000, 500, Number.POSITIVE_INFINITY, 360, 1],
  ])('refuses %s×%s on %s×%s at zoom %s', (pw, ph, cw, ch, zoom) => {
    expect(() => maskTransform(pw, ph, cw, ch, zoom)).toThrow('Не удалось определить размер холста.');
  });

  it('refuses a non-finite pan', () => {
    expect(() => maskTransform(10, 10, 10, 10, 1, { x: Number.NaN, y: 0 })).toThrow(MASK_TEXTS.badCanvas);
  });

  it('maps canvas points to photo pixels, the right and bottom edges off the photo', () => {
    const t = maskTransform(1000, 500, 320, 360);
    expect(maskPoint({ x: 0, y: 100 }, t, 1000, 500)).toEqual({ x: 0, y: 0 });
    // (320 - 0) / 0.32 = 1000, one past the last position of a photo 1000 wide.
    expect(maskPoint({ x: 320, y: 150 }, t, 1000, 500)).toBeNull();
    expect(maskPoint({ x: 100, y: 260 }, t, 1000, 500)).toBeNull();
    expect(maskPoint({ x: 100, y: 99 }, t, 1000, 500)).toBeNull();
    expect(maskPoint({ x: Number.NaN, y: 150 }, t, 1000, 500)).toBeNull();
    expect(maskPoint({ x: 10, y: 150 }, { ...t, scale: 0 }, 1000, 500)).toBeNull();
  });
});

describe('createMaskDocument', () => {
  // The step count is 12,582,912 bytes divided by the pixel count, rounded down and capped at 20:
  // 1000×1000 gives 12, while 100×100 would give 1258 and is capped.
  it.each([
    [100, 100, 20],
    [1000, 1000, 12],
    [1664, 1664, 4],
    [2_770_000, 1, 4],
  ])('%i×%i keeps %i undo steps', (w, h, limit) => {
    expect(createMaskDocument(w, h).historyLimit).toBe(limit);
  });

  it.each([
    [1665, 1664],
    [0, 1],
    [1.5, 2],
  ])('refuses %s×%s', (w, h) => {
    expect(() => createMaskDocument(w, h)).toThrow('Маска должна быть не больше 2,77 МП.');
  });

  it('a tap of diameter 10 selects the pixels whose centres lie within 5', () => {
    const doc = createMaskDocument(20, 20);
    tap(doc, 5, 5, 10);
    // Centres lie 0.5 to 4.5 from the middle on each axis. One quadrant holds 5 + 5 + 4 + 4 + 2 =
    // 20 of them within radius 5, hence 80. Pixel 9 has its centre 4.5 away, pixel 10 has it 5.5
    // away.
    expect(doc.selectedCount).toBe(80);
    expect(doc.selected(0, 5)).toBe(true);
    expect(doc.selected(9, 5)).toBe(true);
    expect(doc.selected(10, 5)).toBe(false);
    expect(selectedPixels(doc)).toHaveLength(80);
    expect(doc.canUndo).toBe(true);
  });

  it('paints a capsule along a segment and keeps the count exact when painting over', () => {
    const doc = createMaskDocument(30, 10);
    doc.begin();
    doc.segment({ x: 5, y: 5 }, { x: 25, y: 5 }, 2, false);
    // The same segment again must change nothing, or the count would drift from the bitmap.
    doc.segment({ x: 5, y: 5 }, { x: 25, y: 5 }, 2, false);
    doc.end();
    expect(doc.selectedCount).toBe(selectedPixels(doc).length);
    expect(doc.selected(15, 4)).toBe(true);
    expect(doc.selected(15, 5)).toBe(true);
    expect(doc.selected(15, 6)).toBe(false);
    expect(doc.selected(26, 4)).toBe(false);
  });

  it('brush adds and eraser removes whatever the inversion', () => {
    const doc = createMaskDocument(20, 20);
    doc.invert();
    expect(doc.selectedCount).toBe(400);
    // Under inversion, erasing sets 80 bytes, and the selection drops from 400 to 320.
    tap(doc, 5, 5, 10, true);
    expect(doc.selectedCount).toBe(320);
    expect(doc.selected(5, 5)).toBe(false);
    tap(doc, 5, 5, 4, false);
    expect(doc.selected(5, 5)).toBe(true);
    expect(doc.selectedCount).toBe(selectedPixels(doc).length);
  });

  it('ignores bad segments and segments outside a stroke', () => {
    const doc = createMaskDocument(10, 10);
    doc.segment({ x: 5, y: 5 }, { x: 5, y: 5 }, 4, false);
    doc.begin();
    doc.segment({ x: Number.NaN, y: 5 }, { x: 5, y: 5 }, 4, false);
    doc.segment({ x: 5, y: 5 }, { x: 5, y: 5 }, 0.5, false);
    doc.segment({ x: 5, y: 5 }, { x: 5, y: 5 }, 1025, false);
    doc.end();
    expect(doc.selectedCount).toBe(0);
    // A stroke that painted nothing still becomes an undo step when it ends.
    expect(doc.canUndo).toBe(true);
  });

  it('keeps historyLimit steps and a new step empties redo', () => {
    const doc = createMaskDocument(100, 100);
    // With a limit of 20, the 21st tap pushes out the oldest snapshot, the blank one. Undoing
    // everything therefore stops at the first tap, not at an empty mask.
    for (let i = 0; i < 21; i += 1) tap(doc, i * 4 + 2, 50, 2);
    let undos = 0;
    while (doc.canUndo) {
      doc.undo();
      undos += 1;
    }
    expect(undos).toBe(20);
    expect(doc.selected(2, 50)).toBe(true);
    doc.redo();
    doc.redo();
    expect(doc.canRedo).toBe(true);
    tap(doc, 90, 90, 2);
    expect(doc.canRedo).toBe(false);
  });

  it('undo after clear brings back the bitmap and the inversion; redo replays', () => {
    const doc = createMaskDocument(20, 20);
    tap(doc, 5, 5, 10);
    doc.invert();
    doc.clear();
    expect([doc.selectedCount, doc.inverted]).toEqual([0, false]);
    doc.undo();
    expect([doc.selectedCount, doc.inverted]).toEqual([320, true]);
    doc.redo();
    expect([doc.selectedCount, doc.inverted]).toEqual([0, false]);
  });

  it('cancelStroke restores the state at the first begin; operations wait for the stroke', () => {
    const doc = createMaskDocument(20, 20);
    tap(doc, 5, 5, 10);
    doc.begin();
    doc.segment({ x: 15, y: 15 }, { x: 15, y: 15 }, 6, false);
    // A second begin inside an open stroke must not replace the snapshot, or cancelling would
    // bring back the half-drawn state.
    doc.begin();
    doc.segment({ x: 5, y: 5 }, { x: 5, y: 5 }, 10, true);
    expect(doc.drawing).toBe(true);
    doc.undo();
    doc.invert();
    doc.clear();
    expect(doc.inverted).toBe(false);
    expect(() => doc.export()).toThrow('Завершите штрих перед применением.');
    doc.cancelStroke();
    expect(doc.drawing).toBe(false);
    expect(doc.selectedCount).toBe(80);
    expect(doc.selected(15, 15)).toBe(false);
    // The cancelled stroke left no step behind, so this undo removes the first tap.
    doc.undo();
    expect(doc.selectedCount).toBe(0);
  });

  it('exports a grayscale PNG of the selection and refuses empty and full masks', () => {
    const doc = createMaskDocument(20, 10);
    expect(() => doc.export()).toThrow(MASK_TEXTS.emptyOrFull);
    doc.invert();
    expect(() => doc.export()).toThrow(MASK_TEXTS.emptyOrFull);
    tap(doc, 5, 5, 10, true);
    const exported = doc.export();
    expect([exported.width, exported.height]).toEqual([20, 10]);
    const png = PNG.sync.read(Buffer.from(exported.png));
    for (let y = 0; y < 10; y += 1) {
      // pngjs expands the decoded image to four bytes per pixel, hence the factor 4; the red
      // channel stands for the gray value.
      for (let x = 0; x < 20; x += 1) expect(png.data[(y * 20 + x) * 4]).toBe(doc.selected(x, y) ? 255 : 0);
    }
  });

  it('previews the canvas at reduced size through the transform', () => {
    const doc = createMaskDocument(100, 50);
    doc.begin();
    doc.segment({ x: 0, y: 0 }, { x: 49, y: 0 }, 2, false);
    doc.end();
    // Scale is 7.68 and the canvas is halved to 384×200. Preview row 4 has its centre at canvas y
    // 9, which is (9 - 8) / 7.68 ≈ 0.13, photo row 0. Row 3 lands at canvas y 7, above the photo.
    // Column 300 falls on photo pixel 78, past the painted 0 to 49.
    const t = maskTransform(100, 50, 768, 400);
    const overlay = decode(doc.preview(t, 768, 400));
    expect([overlay.width, overlay.height]).toEqual([384, 200]);
    // The photo lies from y 8 to 392 on the canvas: preview rows 4 … 195.
    expect(Array.from(overlay.data.subarray((4 * 384 + 10) * 4, (4 * 384 + 11) * 4))).toEqual([255, 138, 61, 155]);
    expect(overlay.data[(3 * 384 + 10) * 4 + 3]).toBe(0);
    expect(overlay.data[(4 * 384 + 300) * 4 + 3]).toBe(0);
    const bw = decode(doc.preview(t, 768, 400, true));
    expect(bw.data[(4 * 384 + 10) * 4]).toBe(255);
    expect(bw.data[(3 * 384 + 10) * 4]).toBe(0);
    expect(bw.data[(3 * 384 + 10) * 4 + 3]).toBe(255);
    const small = decode(doc.preview(maskTransform(100, 50, 3, 1.4), 3, 1.4));
    expect([small.width, small.height]).toEqual([3, 1]);
  });
});
