#!/usr/bin/env node
// Builds assets/logos/ from the MIT-licensed @lobehub/icons-static-png package.
// Brands the package lacks get a plain mark of our own: the brand's initial on a square.
// Run with `npm run logos`; the output is committed, so the app never needs the package.
'use strict';

/**
 * Draws one 128-pixel square PNG for each table entry and writes it, with a licence notice, when
 * the script is run. An entry whose mark is a string is read from the icon package and scaled
 * down; one whose mark is an object gets its initial drawn from a small bitmap font. Tinted marks
 * carry their shape in the alpha channel alone, while full-colour marks are opaque squares. The
 * drawing functions write straight into a shared canvas format, so a later step overwrites an
 * earlier one.
 */
const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

/**
 * This is both the edge length of an output image and the row stride in `setPixel`, so every
 * canvas has to be this wide.
 */
const SIZE = 128;
const root = path.join(__dirname, '..');
const out = path.join(root, 'assets', 'logos');
/**
 * Resolving the package's own package.json finds its folder wherever npm installed it, and throws
 * at once when it is not installed.
 */
const pkgDir = path.dirname(require.resolve('@lobehub/icons-static-png/package.json'));
const source = (name) => path.join(pkgDir, 'light', `${name}.png`);

// Drawn as a single-colour shape: the app tints every visible pixel.
const TINTED = [
  ['openai.png', 'openai'],
  ['anthropic.png', 'anthropic'],
  ['googlegemini.png', 'gemini'],
  ['mistralai.png', 'mistral'],
  ['meta.png', 'meta'],
  ['deepseek.png', 'deepseek'],
  ['midjourney.png', 'midjourney'],
  ['elevenlabs.png', 'elevenlabs'],
  ['suno.png', 'suno'],
  ['bytedance.png', 'bytedance'],
  ['kuaishou.png', { initial: 'K' }],
  ['minimax.png', 'minimax'],
  ['perplexity.png', 'perplexity'],
  ['alibabacloud.png', 'alibabacloud'],
  ['qwen.png', 'qwen'],
];

// Drawn in their own colours and cut to a circle, so each fills its square.
const FULL_COLOUR = [
  ['stability.png', 'stability-color'],
  ['blackforestlabs.png', 'bfl'],
  ['runway.png', 'runway'],
  ['kling.png', 'kling-color'],
  ['pika.png', 'pika'],
  ['luma.png', 'luma-color'],
  ['xai.png', 'xai'],
  ['beeble.png', { initial: 'B', colour: [124, 58, 237] }],
  ['heygen.png', { initial: 'H', colour: [91, 91, 214] }],
  ['higgsfield.png', { initial: 'H', colour: [15, 118, 110] }],
  ['ideogram.png', 'ideogram'],
  ['clarity.png', { initial: 'C', colour: [37, 99, 235] }],
  ['magnific.png', { initial: 'M', colour: [225, 29, 72] }],
  ['topaz.png', { initial: 'T', colour: [14, 165, 233] }],
  ['hailuo.png', 'hailuo-color'],
  ['zai.png', 'zai'],
  ['recraft.png', 'recraft'],
  ['sourceful.png', { initial: 'S', colour: [22, 163, 74] }],
  ['krea.png', 'krea'],
  ['mai.png', 'microsoft-color'],
  ['moonshot.png', 'moonshot'],
];

// 5 × 7 capitals for our own marks.
const GLYPHS = {
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
};

/**
 * Colour type 6 is RGBA. `tintedMark` never writes the corners outside its rounded square, so it
 * relies on a new image starting out transparent.
 */
function blank() {
  return new PNG({ width: SIZE, height: SIZE, colorType: 6 });
}

/**
 * Each pixel takes four bytes, so x = 1, y = 2 starts at (2 × 128 + 1) × 4 = 1028. The old pixel
 * is replaced, not blended, and an x past the right edge would land in the next row.
 */
function setPixel(png, x, y, [r, g, b, a]) {
  const i = (y * SIZE + x) * 4;
  png.data[i] = r;
  png.data[i + 1] = g;
  png.data[i + 2] = b;
  png.data[i + 3] = a;
}

/** Box-filters a square source into `box` × `box` pixels, premultiplied so edges keep their colour. */
function scaled(src, box) {
  // The step may be fractional: a source 5 wide and a box of 2 give 2.5, and flooring both ends
  // makes the cells cover columns 0–1 and 2–4, without gap or overlap. The box should not exceed
  // the source width, or some cells cover no pixel and come out transparent.
  const step = src.width / box;
  const cells = [];
  for (let y = 0; y < box; y++) {
    for (let x = 0; x < box; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        n = 0;
      for (let sy = Math.floor(y * step); sy < Math.floor((y + 1) * step); sy++) {
        for (let sx = Math.floor(x * step); sx < Math.floor((x + 1) * step); sx++) {
          const i = (sy * src.width + sx) * 4;
          const alpha = src.data[i + 3] / 255;
          r += src.data[i] * alpha;
          g += src.data[i + 1] * alpha;
          b += src.data[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      // Colour is divided by the summed alpha, but alpha by the pixel count. One opaque red and
      // one transparent black pixel give red 255 at alpha 127.5, not a darkened red. A fully
      // transparent cell is set apart to avoid dividing by zero. Values stay unrounded, row by
      // row.
      cells.push(a > 0 ? [r / a, g / a, b / a, (a / n) * 255] : [0, 0, 0, 0]);
    }
  }
  return cells;
}

function read(name) {
  const png = PNG.sync.read(fs.readFileSync(source(name)));
  // `scaled` takes its step from the width and uses it for both axes, so another shape would be
  // misread.
  if (png.width !== png.height) throw new Error(`${name}: the source is not square`);
  return png;
}

/**
 * Whole-pixel cells keep the letter crisp: a box of 72 gives cells of 10 and a letter of 50 × 70.
 * A new initial needs an entry in `GLYPHS`, as `rows` is undefined without one and drawing then
 * fails.
 */
function glyphCells(letter, box) {
  const rows = GLYPHS[letter];
  const cell = Math.floor(box / 7);
  const width = cell * 5;
  const height = cell * 7;
  return { rows, cell, width, height };
}

/**
 * Centres the letter, with its left edge at 39 and its top at 29 on the 128 canvas. Only the `1`
 * bits are painted, so the background shows through the rest.
 */
function drawLetter(png, letter, rgba) {
  const { rows, cell, width, height } = glyphCells(letter, Math.round(SIZE * 0.56));
  const left = Math.round((SIZE - width) / 2);
  const top = Math.round((SIZE - height) / 2);
  rows.forEach((row, gy) => {
    [...row].forEach((bit, gx) => {
      if (bit !== '1') return;
      for (let y = 0; y < cell; y++)
        for (let x = 0; x < cell; x++) setPixel(png, left + gx * cell + x, top + gy * cell + y, rgba);
    });
  });
}

/**
 * Moves the point to the nearest spot of the inner area bounded by the corner centres, then
 * measures the distance. With r = 28 the centres lie at 28 and 99: pixel (0, 0) is 28 off both
 * ways, 1568 > 784, so it is outside, while (0, 64) gives exactly 784 and is inside.
 */
function insideRounded(x, y, r) {
  const cx = x < r ? r : x >= SIZE - r ? SIZE - r - 1 : x;
  const cy = y < r ? r : y >= SIZE - r ? SIZE - r - 1 : y;
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function tintedMark(mark) {
  const png = blank();
  if (typeof mark === 'string') {
    const cells = scaled(read(mark), SIZE);
    // Only the alpha of the icon is kept and its colour becomes black, since the app supplies the
    // tint.
    cells.forEach(([, , , a], i) => setPixel(png, i % SIZE, Math.floor(i / SIZE), [0, 0, 0, Math.round(a)]));
    return png;
  }
  // Our own mark: a rounded square with the initial cut out of it.
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) if (insideRounded(x, y, 28)) setPixel(png, x, y, [0, 0, 0, 255]);
  // Has to follow the square: `setPixel` overwrites, so writing alpha 0 punches the letter out as
  // a hole.
  drawLetter(png, mark.initial, [0, 0, 0, 0]);
  return png;
}

function fullColourMark(mark) {
  const png = blank();
  if (typeof mark === 'string') {
    for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) setPixel(png, x, y, [255, 255, 255, 255]);
    // The icon takes 82 of the 128 pixels, starting at 23. Half its diagonal is about 58, less
    // than the circle's radius of 64, so the round cut does not touch it.
    const box = Math.round(SIZE * 0.64);
    const offset = Math.round((SIZE - box) / 2);
    scaled(read(mark), box).forEach(([r, g, b, a], i) => {
      const x = offset + (i % box);
      const y = offset + Math.floor(i / box);
      const k = a / 255;
      // Blends the icon over the white by its alpha, so the result is opaque: black at alpha 127.5
      // becomes a mid grey of 128.
      setPixel(png, x, y, [
        Math.round(r * k + 255 * (1 - k)),
        Math.round(g * k + 255 * (1 - k)),
        Math.round(b * k + 255 * (1 - k)),
        255,
      ]);
    });
    return png;
  }
  // An initial in this table needs a `colour`, unlike one among the tinted marks. The square is
  // filled to its corners because the app cuts the circle.
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) setPixel(png, x, y, [...mark.colour, 255]);
  drawLetter(png, mark.initial, [255, 255, 255, 255]);
  return png;
}

/**
 * The brands named here as our own marks are listed by hand and have to match the table entries
 * that use an `initial`.
 */
const NOTICE = `Logo artwork

Most images in this folder were made from the icons of @lobehub/icons-static-png
(https://github.com/lobehub/lobe-icons), scaled and, for the full-colour marks,
placed on a white square. The brand names and logos belong to their owners.

The images of beeble, heygen, higgsfield, clarity, magnific, topaz, sourceful and
kuaishou are plain marks of our own (the brand's initial on a square): the package
has no icon for them.

@lobehub/icons-static-png is distributed under the MIT License:

MIT License

Copyright (c) LobeHub

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;

// Existing files are overwritten but none are deleted, so the image of an entry taken out of the
// tables stays in the folder. A missing or non-square icon throws midway, leaving the files
// written so far and the notice not yet rewritten.
fs.mkdirSync(out, { recursive: true });
for (const [file, mark] of TINTED) fs.writeFileSync(path.join(out, file), PNG.sync.write(tintedMark(mark)));
for (const [file, mark] of FULL_COLOUR) fs.writeFileSync(path.join(out, file), PNG.sync.write(fullColourMark(mark)));
fs.writeFileSync(path.join(out, 'NOTICE.txt'), NOTICE);
console.log(`Wrote ${TINTED.length + FULL_COLOUR.length} logos to ${path.relative(root, out)}`);
