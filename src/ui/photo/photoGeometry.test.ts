import {
  clampPhotoScale,
  containPhoto,
  isLocalPhotoUri,
  panPhoto,
  pinchPhoto,
  shouldDismissPhotoSwipe,
  stepPhotoZoom,
} from './photoGeometry';
import type { PhotoSwipe } from './photoGeometry';

const stage = { width: 400, height: 800 };
const landscape = { width: 400, height: 300 };

describe('clampPhotoScale', () => {
  it.each([
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [7, 4],
    [0.5, 1],
    [-3, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('%p gives %p', (value, expected) => {
    expect(clampPhotoScale(value)).toBe(expected);
  });
});

describe('containPhoto', () => {
  it.each([
    [{ width: 100, height: 50 }, stage, { width: 400, height: 200 }, 'a small photo is enlarged'],
    [{ width: 4000, height: 3000 }, stage, { width: 400, height: 300 }, 'a large photo is reduced'],
    [{ width: 1000, height: 4000 }, stage, { width: 200, height: 800 }, 'a tall photo touches top and bottom'],
    [{ width: 0, height: 50 }, stage, { width: 0, height: 0 }, 'a photo without width'],
    [{ width: 100, height: 50 }, { width: 0, height: 0 }, { width: 0, height: 0 }, 'a stage not measured yet'],
    [{ width: Number.NaN, height: 50 }, stage, { width: 0, height: 0 }, 'a side that is not a number'],
    [{ width: 100, height: -5 }, stage, { width: 0, height: 0 }, 'a negative side'],
    [{ width: Number.POSITIVE_INFINITY, height: 50 }, stage, { width: 0, height: 0 }, 'an infinite side'],
  ])('%p in %p gives %p (%s)', (image, viewport, expected) => {
    expect(containPhoto(image, viewport)).toEqual(expected);
  });
});

/** Where a drag that began on a zoomed photo puts it: `point` held within the limits at `scale`. */
function clampPhotoPan(
  point: { x: number; y: number },
  fitted: { width: number; height: number },
  viewport: { width: number; height: number },
  scale: number,
) {
  // A travel of negative zeros keeps every coordinate of the start as it is, a negative zero too.
  const travel = { x: -0, y: -0 };
  return panPhoto({ panScale: 2, panStart: point, current: { x: 0, y: 0 }, travel, scale, fitted, viewport });
}

describe('a pan of a zoomed photo', () => {
  it.each([
    [{ x: 500, y: 500 }, 2, { x: 200, y: 0 }, 'zoom 2: ±200 sideways, its 600-point height fits the stage'],
    [{ x: -500, y: -500 }, 2, { x: -200, y: 0 }, 'zoom 2 the other way'],
    [{ x: 700, y: 300 }, 4, { x: 600, y: 200 }, 'zoom 4: ±600 and ±200'],
    [{ x: -150, y: 120 }, 4, { x: -150, y: 120 }, 'inside the limits nothing changes'],
    [{ x: 50, y: 50 }, 1, { x: 0, y: 0 }, 'not zoomed, the photo stays centred'],
    [{ x: 900, y: 900 }, 9, { x: 600, y: 200 }, 'the zoom is clamped before the limits are worked out'],
    [{ x: Number.NaN, y: 100 }, 4, { x: 0, y: 100 }, 'a coordinate that is not a number becomes 0'],
    [{ x: -0, y: 0 }, 2, { x: 0, y: 0 }, 'no negative zero'],
  ])('%p at zoom %p gives %p (%s)', (point, scale, expected) => {
    expect(clampPhotoPan(point, landscape, stage, scale)).toEqual(expected);
  });

  it.each([
    [{ width: 0, height: 300 }, stage],
    [landscape, { width: 400, height: 0 }],
    [landscape, { width: Number.NaN, height: 800 }],
  ])('gives the centre when %p or %p has no area', (fitted, viewport) => {
    expect(clampPhotoPan({ x: 100, y: 100 }, fitted, viewport, 4)).toEqual({ x: 0, y: 0 });
  });
});

describe('pinchPhoto', () => {
  const centre = { x: 0, y: 0 };

  it('keeps the photo point under still fingers 100 points right of centre while zooming from 1 to 2', () => {
    const focal = { x: 100, y: 0 };
    expect(pinchPhoto(centre, focal, focal, 1, 2, landscape, stage)).toEqual({ x: -100, y: 0 });
  });

  it('follows the fingers as they move', () => {
    expect(pinchPhoto(centre, { x: 100, y: 0 }, { x: 150, y: 0 }, 1, 2, landscape, stage)).toEqual({ x: -50, y: 0 });
  });

  it('starts from the offset the photo had', () => {
    // Zoomed 2× and moved 100 left; the fingers at the centre zoom on to 4×.
    expect(pinchPhoto({ x: -100, y: 0 }, centre, centre, 2, 4, landscape, stage)).toEqual({ x: -200, y: 0 });
  });

  it('stops at the pan limits', () => {
    const focal = { x: 200, y: 0 };
    expect(pinchPhoto(centre, focal, focal, 1, 4, landscape, stage)).toEqual({ x: -600, y: 0 });
  });

  it.each([
    [1, 9, 4],
    [2, 0.2, 1],
  ])('a pinch from %p toward %p is worked out at the limit %p', (startScale, scale, limited) => {
    const focal = { x: 40, y: 0 };
    const at = pinchPhoto(centre, focal, focal, startScale, scale, landscape, stage);
    expect(at).toEqual(pinchPhoto(centre, focal, focal, startScale, limited, landscape, stage));
  });
});

describe('shouldDismissPhotoSwipe', () => {
  const base: PhotoSwipe = { scale: 1, startScale: 1, pinched: false, x: 0, y: 0, velocityY: 0, height: 800 };

  it.each<[Partial<PhotoSwipe>, boolean, string]>([
    [{ y: 159 }, false, 'a slow 159-point drag on an 800-point stage'],
    [{ y: 160 }, true, 'a slow 160-point drag on an 800-point stage'],
    [{ y: 72, height: 300 }, true, 'a 72-point drag on a 300-point stage'],
    [{ y: 71, height: 300 }, false, 'a 71-point drag on a 300-point stage'],
    [{ y: 110, height: 500 }, true, '22 % of a 500-point stage'],
    [{ y: 40, velocityY: 900 }, true, 'a fast 40-point drag'],
    [{ y: 40, velocityY: 899 }, false, 'a 40-point drag just below fling speed'],
    [{ y: 39, velocityY: 5000 }, false, 'a fling shorter than 40 points'],
    [{ y: 400, velocityY: -250 }, false, 'an upward flick at the end'],
    [{ y: 400, velocityY: -249 }, true, 'a slower upward movement at the end'],
    [{ y: 100, x: 51, height: 300 }, false, 'more sideways than half the downward travel'],
    [{ y: 100, x: -50, height: 300 }, true, 'exactly half the downward travel sideways'],
    [{ y: 40, x: 24, velocityY: 1000 }, true, 'a short fling within the 24-point sideways allowance'],
    [{ y: 40, x: 25, velocityY: 1000 }, false, 'a short fling past the 24-point allowance'],
    [{ y: 0, velocityY: 2000 }, false, 'no downward travel'],
    [{ y: -300 }, false, 'an upward drag'],
    [{ y: 300, pinched: true }, false, 'a second finger touched'],
    [{ y: 300, scale: 1.02 }, false, 'a zoomed photo'],
    [{ y: 300, scale: 1.01 }, true, 'zoom 1.01 still counts as not zoomed'],
    [{ y: 300, startScale: 2 }, false, 'the drag began on a zoomed photo'],
    [{ y: 300, scale: 0.99 }, false, 'a zoom below 1'],
    [{ y: 300, height: 0 }, false, 'a stage without height'],
    [{ y: Number.NaN }, false, 'travel that is not a number'],
    [{ y: 300, velocityY: Number.POSITIVE_INFINITY }, false, 'an infinite speed'],
    [{ y: 300, height: Number.NaN }, false, 'a height that is not a number'],
  ])('%p gives %p (%s)', (change, expected) => {
    expect(shouldDismissPhotoSwipe({ ...base, ...change })).toBe(expected);
  });
});

describe('panPhoto', () => {
  const common = { panStart: { x: 0, y: 0 }, current: { x: 0, y: 0 }, fitted: landscape, viewport: stage };

  it.each([
    [{ x: 30, y: 120 }, { x: 0, y: 120 }, 'moves down only'],
    [{ x: 0, y: -80 }, { x: 0, y: 0 }, 'an upward drag does not move it'],
    [{ x: 0, y: 5000 }, { x: 0, y: 800 }, 'no further than the stage height'],
    [{ x: 0, y: Number.NaN }, { x: 0, y: 0 }, 'travel that is not a number'],
  ])('a photo that is not zoomed, travel %p: %p (%s)', (travel, expected) => {
    expect(panPhoto({ ...common, panScale: 1, scale: 1, travel })).toEqual(expected);
  });

  it('a drag that began on a zoomed photo pans it within the limits from where it began', () => {
    const at = panPhoto({ ...common, panScale: 2, panStart: { x: 150, y: 0 }, scale: 2, travel: { x: 100, y: 90 } });
    expect(at).toEqual({ x: 200, y: 0 });
  });

  it('pans at the current zoom, so a swipe down on a zoomed photo never slides it out', () => {
    const at = panPhoto({ ...common, panScale: 4, scale: 4, travel: { x: 0, y: 700 } });
    expect(at).toEqual({ x: 0, y: 200 });
  });
});

describe('stepPhotoZoom', () => {
  it.each([
    [1, 1, 2],
    [3.5, 1, 4],
    [4, 1, 4],
    [2, -1, 1],
    [1, -1, 1],
  ] as const)('from %p a step of %p gives zoom %p', (scale, step, expected) => {
    expect(stepPhotoZoom(scale, { x: 0, y: 0 }, step, landscape, stage).scale).toBe(expected);
  });

  it('keeps the offset within the limits of the new zoom', () => {
    expect(stepPhotoZoom(4, { x: 600, y: 200 }, -1, landscape, stage)).toEqual({ scale: 3, x: 400, y: 50 });
    expect(stepPhotoZoom(2, { x: 200, y: 0 }, -1, landscape, stage)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('isLocalPhotoUri', () => {
  it.each([
    ['file:///data/user/0/cache/photo.jpg', true],
    ['FILE:///var/mobile/photo.heic', true],
    ['file://host/photo.jpg', false],
    ['file:/// photo.jpg', false],
    ['file:///', false],
    ['content://media/external/images/1', true],
    ['Content://media/1', true],
    ['content:// x', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpg;base64,/9j/4AAQ', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/webp;base64,UklGR', true],
    ['data:image/gif;base64,R0lGOD', true],
    ['DATA:IMAGE/PNG;BASE64,iVBO', true],
    ['data:image/png;base64,+abc', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png,rawbytes', false],
    ['data:image/png;base64,', false],
    ['data:image/png;base64,=', false],
    ['data:text/plain;base64,aGVsbG8=', false],
    ['https://cdn.example.com/photo.jpg', false],
    [' file:///photo.jpg', false],
    ['', false],
  ])('%p is local: %p', (uri, expected) => {
    expect(isLocalPhotoUri(uri)).toBe(expected);
  });
});
