/*
 * Checks the ESC/POS decoder on short hand-written hex streams and the PNG writer on a tiny
 * bitmap. Expected values follow from the bytes, so a changed stream needs its expectations worked
 * out again. The failure cases pin down both the error type and the offset in its message.
 */
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { MonoBitmap } from '@/features/printers/services/escpos/esc-pos-raster-encoder';
import { decodeEscPos, describeEscPos, EscPosDecodeError, hexBytes } from './escpos-decoder';
import { monoBitmapToPng } from './png-writer';

describe('decodeEscPos', () => {
  it('reads text lines with the style at their first character', () => {
    // ESC ! changes just the font here, so T keeps the underline and double height set before AB.
    // The closing 1d 56 42 28 reads as function 0x42 = 66 with feed 0x28 = 40.
    const stream = hexBytes(`
      1b 40 1b 74 00
      1b 61 01 1b 45 01 1d 21 11 58 0a 1b 61 00 1b 45 00 1b 2d 00 1d 21 00
      1b 2d 01 1d 21 01 41 42 0a
      1b 21 01 54 0a 1b 21 00
      1d 56 42 28`);
    const decoded = decodeEscPos(stream);
    expect(decoded.initCount).toBe(1);
    expect(decoded.lines).toEqual([
      {
        text: 'X',
        alignment: 'center',
        bold: true,
        underline: false,
        widthScale: 2,
        heightScale: 2,
        smallFont: false,
        codePage: 0,
      },
      {
        text: 'AB',
        alignment: 'left',
        bold: false,
        underline: true,
        widthScale: 1,
        heightScale: 2,
        smallFont: false,
        codePage: 0,
      },
      {
        text: 'T',
        alignment: 'left',
        bold: false,
        underline: true,
        widthScale: 1,
        heightScale: 2,
        smallFont: true,
        codePage: 0,
      },
    ]);
    expect(decoded.cuts).toEqual([{ fn: 66, feed: 40 }]);
  });

  it.each([
    { page: '00', bytes: '82', text: 'é' },
    { page: '10', bytes: 'e9', text: 'é' },
    { page: '11', bytes: '8f e0', text: 'Пр' },
  ])('decodes text through the table ESC t $page selects', ({ page, bytes, text }) => {
    expect(decodeEscPos(hexBytes(`1b 74 ${page} ${bytes} 0a`)).lines[0]!.text).toBe(text);
  });

  it('reads CODE128 and QR data', () => {
    const qr = [...Buffer.from('hi')];
    // In the CODE128 command, 05 counts the code set prefix 7b 42 as well as ABC. In the QR store
    // command, 05 00 counts 31 50 30 plus the two bytes of "hi".
    const stream = Uint8Array.from([
      ...hexBytes('1d 68 50 1d 77 02 1d 66 00 1d 48 02 1d 6b 49 05 7b 42 41 42 43'),
      ...hexBytes('1d 28 6b 04 00 31 41 32 00 1d 28 6b 03 00 31 43 04 1d 28 6b 03 00 31 45 31'),
      ...hexBytes('1d 28 6b 05 00 31 50 30'),
      ...qr,
      ...hexBytes('1d 28 6b 03 00 31 51 30'),
    ]);
    expect(decodeEscPos(stream).barcodes).toEqual([
      { kind: 'code128', data: 'ABC' },
      { kind: 'qr', data: 'hi' },
    ]);
  });

  it('keeps two images apart when a command stands between them', () => {
    // One row of one byte, so two adjoining bands give height 2, and the alignment command starts
    // a new image.
    const band = '1d 76 30 00 01 00 01 00 80';
    const decoded = decodeEscPos(hexBytes(`${band} ${band} 1b 61 00 ${band}`));
    expect(decoded.images.map((i) => i.height)).toEqual([2, 1]);
  });

  // The short band declares 2 × 2 data bytes after an 8-byte header, hence 12 needed.
  it.each([
    { name: 'an unknown ESC command', bytes: '1b 99', message: /1b 99 at offset 0/ },
    {
      name: 'a cut short band',
      bytes: '1d 76 30 00 02 00 02 00 ff',
      message: /GS v 0 at offset 0 needs 12 bytes/,
    },
    { name: 'a stray control byte', bytes: '41 07', message: /control byte 07 at offset 1/ },
  ])('fails on $name with its offset', ({ bytes, message }) => {
    expect(() => decodeEscPos(hexBytes(bytes))).toThrow(EscPosDecodeError);
    expect(() => decodeEscPos(hexBytes(bytes))).toThrow(message);
  });
});

describe('describeEscPos', () => {
  it('writes one command per line with the text between', () => {
    expect(describeEscPos(hexBytes('1b 40 48 69 0a 1d 56 42 28'))).toBe(
      ['ESC @     1b 40', 'text "Hi"', 'LF        0a', 'GS V      1d 56 42 28'].join('\n'),
    );
  });
});

describe('monoBitmapToPng', () => {
  it('draws set bits black and the rest white', () => {
    // Each 3-dot row takes a whole byte: 0xa0 starts with bits 101 and 0x40 with 010.
    const png = decode(monoBitmapToPng(new MonoBitmap(Uint8Array.of(0xa0, 0x40), 3, 2)));
    expect([png.width, png.height, png.channels]).toEqual([3, 2, 1]);
    expect(Array.from(png.data)).toEqual([0, 255, 0, 255, 0, 255]);
  });
});
