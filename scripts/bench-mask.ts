// Brush mask writer against pngjs: the export of a 1921×1441 mask with a scattered selection (goal:
// at most 2× pngjs writing the same grayscale pixels uncompressed), and the 384×500 preview with its
// data URI (goal: at most 4× pngjs writing a 384×500 grayscale PNG and its data URI). Also checks
// that pngjs reads the export back as the same mask.

import { PNG } from 'pngjs';

import { createMaskDocument, maskTransform } from '../src/studio/mask/maskDocument';
import { sized, verdict } from './benchKit';

const WIDTH = 1921;
const HEIGHT = 1441;
const ROUNDS = sized(8, 2);

/**
 * Keeps the fastest of ROUNDS runs, since other load on the machine can only lengthen a run.
 */
function best(work: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const doc = createMaskDocument(WIDTH, HEIGHT);
let seed = 7;
const random = (): number => {
  // Each draw feeds the next, so the fixed start of 7 gives the same strokes on every run. The
  // first step leaves 1,282,168,116, which is returned as about 0.597.
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
doc.begin();
for (let i = 0; i < 400; i += 1) {
  // Five draws per stroke, in this order: start x, start y, x offset, y offset, size. Reordering
  // them would change the mask. Offsets run from -100 to just under 100, so a stroke can end
  // outside the mask.
  const from = { x: random() * WIDTH, y: random() * HEIGHT };
  doc.segment(from, { x: from.x + random() * 200 - 100, y: from.y + random() * 200 - 100 }, 4 + random() * 60, false);
}
doc.end();

function grayPng(width: number, height: number, on: (x: number, y: number) => boolean): Buffer {
  const png = new PNG({ width, height, colorType: 0, inputColorType: 0, bitDepth: 8, inputHasAlpha: false });
  const data = Buffer.alloc(width * height);
  // The buffer starts zeroed, one byte per pixel, so only the selected pixels are written.
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) if (on(x, y)) data[y * width + x] = 255;
  png.data = data;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false, deflateLevel: 0, filterType: 0 });
}

let exported = doc.export();
const exportMs = best(() => {
  exported = doc.export();
});
/**
 * The baseline also pays for one selected() call per pixel, 2,768,161 in each run.
 */
const baselineExportMs = best(() => {
  grayPng(WIDTH, HEIGHT, (x, y) => doc.selected(x, y));
});

const read = PNG.sync.read(Buffer.from(exported.png));
let same = read.width === WIDTH && read.height === HEIGHT;
// The break below leaves only the row; the test of same here ends the rows too. A wrong size skips
// the comparison altogether.
for (let y = 0; same && y < HEIGHT; y += 1) {
  for (let x = 0; x < WIDTH; x += 1) {
    // pngjs unpacks to four bytes per pixel, so the first channel of (2, 1) is at (1921 + 2) * 4 =
    // 7692.
    if ((read.data[(y * WIDTH + x) * 4] === 255) !== doc.selected(x, y)) {
      same = false;
      break;
    }
  }
}

const transform = maskTransform(WIDTH, HEIGHT, 384, 500);
const previewMs = best(() => {
  doc.preview(transform, 384, 500);
});
const baselinePreviewMs = best(() => {
  const png = grayPng(384, 500, (x, y) => (x + y) % 3 === 0);
  // Built and dropped, so that the base64 step is timed too.
  void `data:image/png;base64,${png.toString('base64')}`;
});

const exportRatio = exportMs / baselineExportMs;
const previewRatio = previewMs / baselinePreviewMs;
console.log(
  `mask export ${exportMs.toFixed(1)} ms vs pngjs ${baselineExportMs.toFixed(1)} ms: ratio ${verdict(exportRatio, { atMost: 2 })}`,
);
console.log(
  `mask preview ${previewMs.toFixed(1)} ms vs pngjs ${baselinePreviewMs.toFixed(1)} ms: ratio ${verdict(previewRatio, { atMost: 4 })}`,
);
console.log(`export read back by pngjs as the same mask: ${same ? 'yes' : 'no'}`);
// Only a differing mask fails the process; a missed ratio is just printed.
if (!same) process.exitCode = 1;
