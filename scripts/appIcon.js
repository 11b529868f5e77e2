#!/usr/bin/env node
/**
 * Draws the app's icon, assets/icon.png: a white Q (a ring with a tail) on the brand colour,
 * square and opaque as the stores want it. The web build makes its favicon from the same file.
 * Run with `node scripts/appIcon.js`; the output is committed.
 */
'use strict';

const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

const SIZE = 1024;
const SAMPLES = 4;
const BRAND = [0xc8, 0x49, 0x17];
const INK = [255, 255, 255];

const CENTRE = { x: 512, y: 492 };
const OUTER = 292;
const INNER = 178;
const TAIL = { from: { x: 598, y: 586 }, to: { x: 790, y: 790 }, halfWidth: 58 };

function distanceToSegment(x, y) {
  const { from, to } = TAIL;
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const t = Math.max(0, Math.min(1, ((x - from.x) * dx + (y - from.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (from.x + t * dx), y - (from.y + t * dy));
}

function inMark(x, y) {
  const r = Math.hypot(x - CENTRE.x, y - CENTRE.y);
  return (r <= OUTER && r >= INNER) || distanceToSegment(x, y) <= TAIL.halfWidth;
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py += 1) {
  for (let px = 0; px < SIZE; px += 1) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy += 1) {
      for (let sx = 0; sx < SAMPLES; sx += 1) {
        if (inMark(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits += 1;
      }
    }
    const cover = hits / (SAMPLES * SAMPLES);
    const at = (py * SIZE + px) * 4;
    for (let channel = 0; channel < 3; channel += 1) {
      const ink = INK[channel] ?? 0;
      const brand = BRAND[channel] ?? 0;
      png.data[at + channel] = Math.round(brand + (ink - brand) * cover);
    }
    png.data[at + 3] = 255;
  }
}

const file = path.resolve(__dirname, '..', 'assets', 'icon.png');
fs.writeFileSync(file, PNG.sync.write(png));
console.log(`Wrote ${file}`);
