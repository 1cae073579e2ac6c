/*
 * Pins the raster stream byte by byte: hand-computed hex for small pictures, and a decoder for
 * larger ones where hex would be unreadable. The cases follow the data's path, from RGBA pixels to
 * a packed bitmap, then trimming, then one of two image commands, then the cut and the assembled
 * job. A last table checks how loosely typed printer capabilities become options. The bitmap
 * helpers and the 16 × 2 sample are shared by these groups, so changing the sample alters expected
 * bytes in several of them.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '@/testing/document-fuzz';
import { decodeEscPos, hexBytes } from '@/testing/escpos-decoder';
import { EscPosRasterEncoder, EscPosRasterOptions, MonoBitmap } from './esc-pos-raster-encoder';

const E = EscPosRasterEncoder;
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/**
 * Sets bits only for x below `width`, so padding bits in a row's last byte stay 0. The round-trip
 * test compares whole bytes and relies on that.
 */
function randomBitmap(next: () => number, width: number, height: number): MonoBitmap {
  const r = (width + 7) >> 3;
  const bytes = new Uint8Array(r * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (next() < 0.5) bytes[y * r + (x >> 3)]! |= 0x80 >> (x & 7);
  }
  return new MonoBitmap(bytes, width, height);
}

function blank(width: number, height: number): MonoBitmap {
  return new MonoBitmap(new Uint8Array(((width + 7) >> 3) * height), width, height);
}

function pixels(...rgba: number[][]): Uint8Array {
  return Uint8Array.from(rgba.flat());
}

// 16 × 2: row 0 is dots 0 and 15, row 1 dots 1 to 8.
const sample = new MonoBitmap(Uint8Array.of(0x80, 0x01, 0x7f, 0x80), 16, 2);

describe('EscPosRasterEncoder', () => {
  describe('printablePageWidthMm', () => {
    // Only exactly 58 selects the 384-dot head: (384 − 16) / 8 = 46. Every other value, even 0,
    // takes 576 dots: (576 − 16) / 8 = 70.
    it.each([
      [58, 46],
      [80, 70],
      [76, 70],
      [0, 70],
    ])('%i mm paper prints %i mm', (paper, printable) => {
      expect(E.printablePageWidthMm(paper)).toBe(printable);
    });
  });

  // A dot prints when 299r + 587g + 114b is below 160,000, after the pixel is laid over white.
  // Grey 160 gives exactly 160,000 and stays white. Black at alpha 96 becomes grey 159 and prints,
  // while alpha 95 becomes 160 and does not.
  describe('packRgba', () => {
    it.each([
      { name: 'grey 160 stays white', px: [160, 160, 160, 255], black: false },
      { name: 'grey 159 prints', px: [159, 159, 159, 255], black: true },
      { name: 'black at alpha 96 prints', px: [0, 0, 0, 96], black: true },
      { name: 'black at alpha 95 stays white', px: [0, 0, 0, 95], black: false },
      { name: 'transparent black is white', px: [0, 0, 0, 0], black: false },
      { name: 'pure blue prints', px: [0, 0, 255, 255], black: true },
      { name: 'pure green prints (luminance 149)', px: [0, 255, 0, 255], black: true },
      { name: 'pure yellow stays white', px: [255, 255, 0, 255], black: false },
    ])('$name', ({ px, black }) => {
      // One source pixel in an 8-dot target: only the leftmost dot can be set, so the byte is 0x80
      // or 0.
      const bitmap = E.packRgba(pixels(px), 8, 1, 1);
      expect(bitmap.bitmap[0]).toBe(black ? 0x80 : 0);
    });

    it('places the used columns after the margin and keeps the rest white', () => {
      const B = [0, 0, 0, 255];
      // 4 black source pixels per row, 3 visible, margin 6 in a 10-dot target: dots 6, 7, 8
      const bitmap = E.packRgba(pixels(B, B, B, B, B, B, B, B), 10, 2, 4, {
        leftMarginDots: 6,
        visibleWidth: 3,
      });
      // Dots 6 and 7 are the low two bits of byte 0 (03) and dot 8 is the top bit of byte 1 (80).
      // The equal second row shows that reading restarts at the full source stride, past the
      // hidden fourth pixel.
      expect(hex(bitmap.bitmap)).toBe('03 80 03 80');
      expect([bitmap.width, bitmap.height]).toEqual([10, 2]);
    });

    it('never writes past the target width', () => {
      const B = [0, 0, 0, 255];
      // Margin 8 in a 10-dot target leaves room for two of the four pixels, so dots 10 to 15,
      // which are padding, remain 0.
      const bitmap = E.packRgba(pixels(B, B, B, B), 10, 1, 4, { leftMarginDots: 8 });
      expect(hex(bitmap.bitmap)).toBe('00 c0');
    });
  });

  // The new height is the last black row's index plus 9, clamped between 1 and the old height. Ink
  // on row 2 gives 11; with no ink the index is −1, which gives 8, or 5 when there are only 5
  // rows.
  describe('trimTrailingWhiteRows', () => {
    it.each([
      { name: 'all white, 100 rows, gives 8', bitmap: blank(16, 100), height: 8 },
      { name: 'all white, 5 rows, keeps 5', bitmap: blank(16, 5), height: 5 },
      {
        name: 'ink on the last row is kept',
        bitmap: new MonoBitmap(Uint8Array.of(0, 0, 0, 1), 16, 2),
        height: 2,
      },
      {
        name: 'ink on row 2 of 30 keeps 8 blank rows under it',
        bitmap: new MonoBitmap(new Uint8Array(60).fill(0xff, 4, 6), 16, 30),
        height: 11,
      },
    ])('$name', ({ bitmap, height }) => {
      const trimmed = E.trimTrailingWhiteRows(bitmap);
      expect(trimmed.height).toBe(height);
      // With nothing to cut the same object comes back; otherwise the result is a view on the same
      // buffer, so writing to one bitmap would change the other.
      if (height === bitmap.height) expect(trimmed).toBe(bitmap);
      else expect(trimmed.bitmap.buffer).toBe(bitmap.bitmap.buffer);
    });
  });

  describe('gsv0Bands and escStarStrips', () => {
    it('writes a 16 × 2 bitmap as one GS v 0 band', () => {
      expect(hex(E.gsv0Bands(sample, 128))).toBe('1d 76 30 00 02 00 02 00 80 01 7f 80');
    });

    it('writes a 16 × 2 bitmap as one ESC * strip with rows 2 to 23 white', () => {
      const columns = [
        '80 00 00', // x0: row 0
        '40 00 00',
        '40 00 00',
        '40 00 00',
        '40 00 00',
        '40 00 00',
        '40 00 00',
        '40 00 00',
        '40 00 00', // x8: row 1
        ...Array(6).fill('00 00 00'),
        '80 00 00', // x15: row 0
      ];
      // The header holds the width in dots (10 00), then three bytes per column with the strip's
      // top row in bit 7: row 0 gives 80, row 1 gives 40. The closing 18 is the feed of 24.
      expect(hex(E.escStarStrips(sample, 24))).toBe(`1b 2a 21 10 00 ${columns.join(' ')} 1b 4a 18`);
    });

    it('cuts 300 rows into bands of 128, 128 and 44', () => {
      const bytes = E.gsv0Bands(blank(16, 300), 128);
      const headers = decodeEscPos(bytes).commands.map((c) => hex(Uint8Array.from(c.args.slice(0, 8))));
      expect(headers).toEqual([
        '1d 76 30 00 02 00 80 00',
        '1d 76 30 00 02 00 80 00',
        '1d 76 30 00 02 00 2c 00',
      ]);
    });

    it('cuts 300 rows into 13 strips, the last with rows 300 to 311 white', () => {
      const bitmap = new MonoBitmap(new Uint8Array(2 * 300).fill(0xff), 16, 300);
      const decoded = decodeEscPos(E.escStarStrips(bitmap, 24));
      expect(decoded.commands.filter((c) => c.name === 'ESC *')).toHaveLength(13);
      const image = decoded.images[0]!;
      expect(image.height).toBe(312);
      // Starts at row 287, the last of the twelfth strip, so the seam to the thirteenth at row 288
      // is covered too.
      expect(Array.from(image.bitmap.subarray(287 * 2, 300 * 2)).every((b) => b === 0xff)).toBe(true);
      expect(Array.from(image.bitmap.subarray(300 * 2)).every((b) => b === 0)).toBe(true);
    });

    it.each([
      {
        name: 'GS v 0',
        // GS v 0 counts bytes per row: 384 / 8 = 48, sent as 30 00.
        bytes: () => E.gsv0Bands(blank(384, 1), 128).subarray(0, 8),
        head: '1d 76 30 00 30 00 01 00',
      },
      {
        name: 'ESC *',
        // ESC * counts dots instead: 384 is 0x180, sent low byte first as 80 01.
        bytes: () => E.escStarStrips(blank(384, 1), 24).subarray(0, 5),
        head: '1b 2a 21 80 01',
      },
    ])('a 384-dot bitmap has the $name width bytes', ({ bytes, head }) => {
      expect(hex(bytes())).toBe(head);
    });

    it('reads a band height below 1 as 1 and clamps the strip feed', () => {
      // A band height of 0 would leave the band loop standing still; raised to 1, three rows give
      // three bands.
      expect(decodeEscPos(E.gsv0Bands(blank(8, 3), 0)).commands).toHaveLength(3);
      expect(hex(E.escStarStrips(blank(8, 1), 0).subarray(-3))).toBe('1b 4a 01');
      expect(hex(E.escStarStrips(blank(8, 1), 999).subarray(-3))).toBe('1b 4a ff');
    });

    it.each([
      [1, 1],
      [7, 3],
      [16, 2],
      [203, 57],
      [576, 130],
    ])('decodes back to the same %i × %i random bitmap', (width, height) => {
      const next = seededRandom(width * 7919 + height);
      const bitmap = randomBitmap(next, width, height);
      // The GS v 0 header gives the width only in whole bytes, so the decoder must be told the dot
      // width, or a 7-dot image would come back as 8.
      expect(decodeEscPos(E.gsv0Bands(bitmap, 50), { gsv0Width: width }).images).toEqual([bitmap]);
      const strips = decodeEscPos(E.escStarStrips(bitmap, 24)).images[0]!;
      // A length in bytes, not a row count: 203 × 57 gives 26 × 57 = 1482. What follows it is the
      // white fill up to a multiple of 24 rows.
      const rows = bitmap.bitmap.length;
      expect(strips.bitmap.subarray(0, rows)).toEqual(bitmap.bitmap);
      expect(strips.bitmap.subarray(rows).every((b) => b === 0)).toBe(true);
    });
  });

  describe('feedAndCut', () => {
    // The feed has a single byte, so values outside 0 to 255 are clamped rather than wrapped.
    it.each([
      [40, '1d 56 42 28'],
      [-5, '1d 56 42 00'],
      [300, '1d 56 42 ff'],
    ])('feed %i gives %s', (feed, bytes) => {
      expect(hex(E.feedAndCut(feed))).toBe(bytes);
    });
  });

  describe('buildJob', () => {
    const options = new EscPosRasterOptions();
    it.each([
      {
        mode: 'gsv0',
        bytes: '1b 40 00 00 00 00 00 00 00 00 1d 76 30 00 02 00 02 00 80 01 7f 80 1d 56 42 28',
      },
      {
        mode: undefined,
        bytes: '1b 40 00 00 00 00 00 00 00 00 1d 76 30 00 02 00 02 00 80 01 7f 80 1d 56 42 28',
      },
      { mode: 'GSL', bytes: '1b 40 00 00 00 00 00 00 00 00 1d 76 30 00 02 00 02 00 80 01 7f 80 1d 56 42 28' },
    ])('mode $mode encodes GS v 0 bands without a line spacing', ({ mode, bytes }) => {
      // The mode match is exact and case-sensitive, so "GSL" falls back to GS v 0 although "gsL"
      // selects strips.
      expect(hex(E.buildJob(sample, options, mode))).toBe(bytes);
    });

    it.each(['escStar', 'gsL'])(
      'mode %s starts with ESC 3 24 and ends with the strip feed and the cut',
      (mode) => {
        const job = E.buildJob(sample, options, mode);
        expect(hex(job.subarray(0, 18))).toBe('1b 40 00 00 00 00 00 00 00 00 1b 33 18 1b 2a 21 10 00');
        expect(hex(job.subarray(-7))).toBe('1b 4a 18 1d 56 42 28');
        // 13 bytes of head (ESC @, eight NULs, ESC 3 24), 5 of strip header, 16 columns × 3, 3 for
        // ESC J and 4 for the cut.
        expect(job.length).toBe(13 + 5 + 48 + 3 + 4);
      },
    );

    it('trims before encoding and uses the options', () => {
      const tall = new MonoBitmap(new Uint8Array(2 * 200).fill(0xff, 0, 2), 16, 200);
      const job = E.buildJob(tall, new EscPosRasterOptions({ rasterBandRows: 4, cutFeedDots: 7 }), 'gsv0');
      const decoded = decodeEscPos(job);
      // Ink on row 0 alone trims 200 rows to 0 + 9 = 9, which bands of 4 split into 4, 4 and 1.
      // The constructor takes 4 as given; `forPrinter` would raise it to 8.
      expect(decoded.images[0]!.height).toBe(9);
      expect(decoded.commands.filter((c) => c.name === 'GS v 0')).toHaveLength(3);
      expect(decoded.cuts).toEqual([{ fn: 66, feed: 7 }]);
      expect(decoded.lines).toEqual([]);
      expect(hex(job)).toContain(hex(hexBytes('1d 76 30 00 02 00 04 00 ff ff')));
    });
  });
});

// `want` lists band rows, cut feed and strip feed. Numeric strings are read and fractions of
// numbers dropped, then the result is clamped to 8–2047, 0–255 and 1–255. Unreadable values such
// as "abc", "1.5", true or NaN take the default instead.
describe('EscPosRasterOptions.forPrinter', () => {
  it.each([
    { caps: {}, want: [128, 40, 24] },
    { caps: { rasterBandRows: '4' }, want: [8, 40, 24] },
    { caps: { cutFeedDots: 300 }, want: [128, 255, 24] },
    { caps: { escStarFeedDots: 0 }, want: [128, 40, 1] },
    { caps: { rasterBandRows: 200.7 }, want: [200, 40, 24] },
    { caps: { cutFeedDots: 'abc' }, want: [128, 40, 24] },
    { caps: { rasterBandRows: 5000, cutFeedDots: ' 12 ', escStarFeedDots: true }, want: [2047, 12, 24] },
    { caps: { rasterBandRows: Number.NaN, cutFeedDots: '1.5', escStarFeedDots: null }, want: [128, 40, 24] },
  ])('reads $caps', ({ caps, want }) => {
    const o = EscPosRasterOptions.forPrinter({ capabilities: caps });
    expect([o.rasterBandRows, o.cutFeedDots, o.escStarFeedDots]).toEqual(want);
  });
});
