import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { encode } from 'fast-png';
import type { MonoBitmap } from '@/features/printers/services/escpos/esc-pos-raster-encoder';

/** A one-bit bitmap as an 8-bit grey PNG: black dots black, the rest white. */
export function monoBitmapToPng(bitmap: MonoBitmap): Uint8Array {
  const grey = new Uint8Array(bitmap.width * bitmap.height).fill(255);
  const rowBytes = (bitmap.width + 7) >> 3;
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      if (bitmap.bitmap[y * rowBytes + (x >> 3)]! & (0x80 >> (x & 7))) grey[y * bitmap.width + x] = 0;
    }
  }
  return encode({ width: bitmap.width, height: bitmap.height, data: grey, channels: 1, depth: 8 });
}

/** RGBA pixels as a PNG. */
export function rgbaToPng(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  return encode({ width, height, data: rgba, channels: 4, depth: 8 });
}

/** Where a test leaves pictures to look at: a folder under the system's temporary folder. */
export function testArtifactPath(name: string): string {
  return join(tmpdir(), 'kds-test-artifacts', name);
}

/** Writes PNG bytes (creating the folder) and gives the path, for a failure message. */
export function writePng(path: string, png: Uint8Array): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  return path;
}
