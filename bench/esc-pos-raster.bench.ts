/*
 * Measures packing an RGBA picture into a bitmap and building the print job from it, once for each
 * of two raster commands. The picture is drawn once at load and shared by both.
 */
import { bench, describe } from 'vitest';
import {
  EscPosRasterEncoder,
  EscPosRasterOptions,
} from '../src/features/printers/services/escpos/esc-pos-raster-encoder';

// A 576 × 1200 ticket picture: white paper with dark text-like blocks and an anti-aliased edge.
const WIDTH = 576;
const HEIGHT = 1200;
const picture = new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(255);
for (let y = 0; y < HEIGHT; y++) {
  if (y % 40 >= 28) continue;
  for (let x = 16; x < WIDTH - 16; x++) {
    // Columns go in runs of 24: 16 dark, then 8 left white. At x = 16, 16 >> 3 is 2, so the first
    // block starts at x = 24.
    if ((x >> 3) % 3 === 2) continue;
    const p = (y * WIDTH + x) * 4;
    picture[p] = picture[p + 1] = picture[p + 2] = (x + y) % 5 === 0 ? 150 : 20;
    picture[p + 3] = x % 7 === 0 ? 120 : 255;
  }
}
const options = new EscPosRasterOptions();

describe('ESC/POS raster job of a 576 × 1200 ticket picture', () => {
  bench('packRgba + buildJob (GS v 0)', () => {
    const bitmap = EscPosRasterEncoder.packRgba(picture, WIDTH, HEIGHT, WIDTH);
    EscPosRasterEncoder.buildJob(bitmap, options, 'gsv0');
  });
  bench('packRgba + buildJob (ESC *)', () => {
    const bitmap = EscPosRasterEncoder.packRgba(picture, WIDTH, HEIGHT, WIDTH);
    EscPosRasterEncoder.buildJob(bitmap, options, 'escStar');
  });
});
