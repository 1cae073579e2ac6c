/*
 * Pins down the bytes that buildDispatchPayload makes from a job and a printer, without sending
 * anything. Simple jobs are compared byte for byte as hex, while longer ones go through
 * decodeEscPos and are compared as lines, cuts, barcodes and images. The cases cover code page
 * choice, segments, barcodes, footers, Arabic text drawn as a picture, vendor libraries with their
 * ESC/POS fallback, and raw or PDF input. Most go through the build helper; those that need the
 * fake channels or the drawer create the service themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { decodeEscPos, hexBytes } from '@/testing/escpos-decoder';
import { CONTROL_TEXTS, controlCharactersIn, foreignCommands } from '@/testing/hostile-print-orders';
import { testJob, testPrinter, testPrintingService } from '@/testing/printing-fixtures';
import { PRINTER_VENDOR_CHANNEL, PrintingService } from './printing-service';

/**
 * Cut with a feed of 0x28, which is 40 dots, the value used when the printer sets no cutFeedDots.
 */
const CUT = '1d 56 42 28';
/**
 * What follows each text segment: left alignment, bold off, underline off, normal size. Without it
 * one segment's style would run on into the next.
 */
const RESET = '1b 61 00 1b 45 00 1b 2d 00 1d 21 00';

/**
 * The payload is spread last, so it replaces a payload given in the job argument. Printer fields
 * override the fixture's defaults in the same way.
 */
async function build(
  payload: Record<string, unknown>,
  printer: Record<string, unknown> = {},
  job: Parameters<typeof testJob>[0] = {},
): Promise<Uint8Array> {
  const { service } = testPrintingService();
  return service.buildDispatchPayload(testJob({ ...job, payload }), testPrinter(printer));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * Takes the expected text through bytes and back, so uneven spacing does not matter, such as the
 * double space left when a case expects no segment bytes.
 */
function norm(text: string): string {
  return hex(hexBytes(text));
}

describe('PrintingService', () => {
  let restorePrint: (() => void) | undefined;
  // Only a case that captures debug output sets restorePrint; for the others this does nothing.
  afterEach(() => {
    restorePrint?.();
    restorePrint = undefined;
  });

  describe('buildDispatchPayload: text jobs on ESC/POS printers', () => {
    // The common frame is 1b 40 to initialise, 1b 74 n to select the code table, the text, 0a and
    // the cut. The n is hex, so 13 is table 19 and 32 is table 50. Text that already ends in a
    // line feed gets no second one, as the cp1252 case shows.
    it.each([
      {
        name: 'Hi on cp858',
        payload: { text: 'Hi' },
        printer: { codePage: 'cp858' },
        bytes: '1b 40 1b 74 13 48 69 0a 1d 56 42 28',
      },
      {
        name: 'e acute in the cp437 table',
        payload: { text: 'é' },
        printer: {},
        bytes: `1b 40 1b 74 00 82 0a ${CUT}`,
      },
      {
        name: 'e acute as E9 under cp1252 (table 16)',
        payload: { text: 'é\n' },
        printer: { codePage: 'cp1252' },
        bytes: `1b 40 1b 74 10 e9 0a ${CUT}`,
      },
      {
        name: 'the ellipsis of a cut field as three dots where the table has none',
        payload: { text: 'ab…' },
        printer: {},
        bytes: `1b 40 1b 74 00 61 62 2e 2e 2e 0a ${CUT}`,
      },
      {
        name: 'the ellipsis as 85 under cp1252',
        payload: { text: 'ab…' },
        printer: { codePage: 'cp1252' },
        bytes: `1b 40 1b 74 10 61 62 85 0a ${CUT}`,
      },
      {
        name: 'a decomposed accent finds its letter; an emoji is one ?',
        payload: { text: 'e\u0301😀' },
        printer: {},
        bytes: `1b 40 1b 74 00 82 3f 0a ${CUT}`,
      },
      {
        name: 'a letter the table lacks prints as ?',
        payload: { text: '€ ж' },
        printer: {},
        bytes: `1b 40 1b 74 00 3f 20 3f 0a ${CUT}`,
      },
      {
        name: 'Cyrillic with no code page named: table 17 in cp866',
        payload: { text: 'Привет' },
        printer: { codePage: 'AUTO' },
        bytes: `1b 40 1b 74 11 8f e0 a8 a2 a5 e2 0a ${CUT}`,
      },
      {
        name: 'payload "auto" stays auto: table 0',
        payload: { text: 'a', codePage: 'auto' },
        printer: { codePage: 'cp1252' },
        bytes: `1b 40 1b 74 00 61 0a ${CUT}`,
      },
      {
        name: 'payload Windows_1256 is cp1256 (table 50)',
        payload: { text: 'a', codePage: ' Windows_1256 ' },
        printer: {},
        bytes: `1b 40 1b 74 32 61 0a ${CUT}`,
      },
      {
        name: 'an unknown name selects table 0',
        payload: { text: 'a' },
        printer: { codePage: 'latin9' },
        bytes: `1b 40 1b 74 00 61 0a ${CUT}`,
      },
      {
        name: 'utf8 sends UTF-8',
        payload: { text: 'é' },
        printer: { codePage: 'utf8' },
        bytes: `1b 40 1b 74 00 c3 a9 0a ${CUT}`,
      },
      {
        name: 'the cut feed follows the printer',
        payload: { text: 'a' },
        printer: { capabilities: { cutFeedDots: 10 } },
        bytes: '1b 40 1b 74 00 61 0a 1d 56 42 0a',
      },
    ])('$name', async ({ payload, printer, bytes }) => {
      expect(hex(await build(payload, printer))).toBe(norm(bytes));
    });

    // The job's code page comes first, then the printer's, then a guess from the language or the
    // letters of the text. Blank and "auto" in either case count as no choice at a step. This
    // differs from a code page inside the payload, where "auto" is final and gives table 0 even on
    // a cp1252 printer.
    it.each([
      {
        name: 'job code page before the printer',
        job: { codePage: 'cp866' },
        printer: { codePage: 'cp1252' },
        table: 17,
      },
      {
        name: 'job code page auto in capitals lets the printer decide',
        job: { codePage: 'AUTO' },
        printer: { codePage: 'cp852' },
        table: 18,
      },
      {
        name: 'arabic language infers cp720',
        job: { codePage: '', language: ' AR-sa ' },
        printer: { codePage: '' },
        table: 32,
      },
      {
        name: 'Greek text infers cp1253',
        job: { codePage: 'auto' },
        printer: { codePage: 'auto' },
        text: 'Ωμέγα',
        table: 47,
      },
      { name: 'Hebrew text infers cp1255', job: {}, printer: { codePage: ' ' }, text: 'שלום', table: 49 },
      { name: 'Latin text infers cp437', job: {}, printer: { codePage: '' }, table: 0 },
    ])('code page choice: $name', async ({ job, printer, text, table }) => {
      // The fallback text "x" is plain Latin, so it gives the guess nothing that points to another
      // table.
      const bytes = await build({ text: text ?? 'x' }, printer, job);
      // Only the initialise and table commands are compared; the fifth byte is the table number.
      expect(Array.from(bytes.subarray(0, 5))).toEqual([0x1b, 0x40, 0x1b, 0x74, table]);
    });
  });

  describe('buildDispatchPayload: segments', () => {
    // The expected bytes cover the segments alone. In 1d 21 n the size byte is 11 for double, 22
    // for triple and 01 for double height only. Bold given as the string "true" has no effect, so
    // its case expects no 1b 45 01. The CODE128 length counts the two bytes 7b 42 as well, so
    // 12345 gives 07; the QR length counts three command bytes, so abc gives 06 00.
    it.each([
      {
        name: 'bold, centred, large X',
        segments: [{ type: 'text', content: 'X', alignment: 'center', bold: true, fontSize: 'large' }],
        bytes: `1b 61 01 1b 45 01 1d 21 11 58 0a ${RESET}`,
      },
      {
        name: 'underlined, right, xlarge; "small" prints at normal size',
        segments: [
          { content: 'A', alignment: 'right', underline: true, fontSize: 'xlarge' },
          { content: 'b\n', fontSize: 'small', bold: 'true' },
        ],
        bytes: `1b 61 02 1b 2d 01 1d 21 22 41 0a ${RESET} 1b 61 00 1d 21 00 62 0a ${RESET}`,
      },
      {
        name: 'tall',
        segments: [{ content: 7, fontSize: 'tall' }],
        bytes: `1b 61 00 1d 21 01 37 0a ${RESET}`,
      },
      {
        name: 'empty content, unknown types and non-maps print nothing',
        segments: [
          { content: '' },
          { type: 'line', content: 'x' },
          'text',
          { type: 'image', imageUrl: 'missing' },
        ],
        bytes: '',
      },
      {
        name: 'CODE128 of another format name, height 0 as 1 and width 9 as 6',
        segments: [{ type: 'barcode', data: '12345', format: 'ean13', height: 0, width: 9 }],
        bytes: '1b 61 01 1d 68 01 1d 77 06 1d 66 00 1d 48 02 1d 6b 49 07 7b 42 31 32 33 34 35 1b 61 00 0a',
      },
      {
        name: 'CODE128 defaults: height 80, width 2',
        segments: [{ type: 'barcode', data: 'A' }],
        bytes: '1b 61 01 1d 68 50 1d 77 02 1d 66 00 1d 48 02 1d 6b 49 03 7b 42 41 1b 61 00 0a',
      },
      {
        name: 'QR code with its length bytes',
        segments: [{ type: 'barcode', format: 'qr', data: 'abc' }],
        bytes:
          '1b 61 01 1d 28 6b 04 00 31 41 32 00 1d 28 6b 03 00 31 43 04 1d 28 6b 03 00 31 45 31 ' +
          '1d 28 6b 06 00 31 50 30 61 62 63 1d 28 6b 03 00 31 51 30 1b 61 00 0a',
      },
    ])('$name', async ({ segments, bytes }) => {
      // The text "plain" is there to show that a list with entries replaces it, even when none of
      // those entries prints.
      const out = await build({ text: 'plain', segments });
      expect(hex(out)).toBe(norm(`1b 40 1b 74 00 ${bytes} ${CUT}`));
    });

    it('counts a long QR payload in two length bytes, of its UTF-8 bytes', async () => {
      const data = 'é'.repeat(150); // 300 bytes, L = 303
      const out = await build({ segments: [{ type: 'barcode', format: 'qr', data }] });
      // 303 is 0x012f, sent low byte first as 2f 01. Counting characters would give 153 and leave
      // half of the data outside the command.
      expect(hex(out)).toContain('1d 28 6b 2f 01 31 50 30 c3 a9');
      expect(decodeEscPos(out).barcodes).toEqual([{ kind: 'qr', data }]);
    });

    // CODE128 stops at 253 because its one length byte, at most 255, also counts 7b 42. The QR
    // limit counts UTF-8 bytes, not characters: 1166 times é is 2332 bytes, one too many. Strings
    // of digits have a higher limit of their own, 5596.
    it.each([
      { data: 'Ω1', error: /Latin-1/ },
      { data: 'x'.repeat(254), error: /longer than 253/ },
      { format: 'qr', data: 'x'.repeat(2332), error: /QR data of 2332 bytes does not fit/ },
      { format: 'qr', data: 'é'.repeat(1166), error: /QR data of 2332 bytes does not fit/ },
      { format: 'qr', data: '1'.repeat(5597), error: /QR data of 5597 bytes does not fit/ },
      // Past 65,532 bytes the two length bytes would wrap and the rest be read as commands.
      { format: 'qr', data: `${'x'.repeat(65_533)}\u001bp\u0000`, error: /does not fit in a QR code/ },
    ])('refuses barcode data it cannot put in the command ($error)', async ({ data, format, error }) => {
      await expect(build({ segments: [{ type: 'barcode', format, data }] })).rejects.toThrow(error);
    });

    // The largest sizes that still print, each one below a size refused above, so a limit that
    // drifts by one in either direction fails a case.
    it.each([
      ['bytes', 'x'.repeat(2331)],
      ['digits', '1'.repeat(5596)],
    ])('prints QR data of the most %s a QR code at level M holds', async (_kind, data) => {
      const out = await build({ segments: [{ type: 'barcode', format: 'qr', data }] });
      expect(decodeEscPos(out).barcodes).toEqual([{ kind: 'qr', data }]);
    });

    // Each control text sits between two words and is tried as plain text and as a segment, since
    // both carry free text to the printer.
    it.each(CONTROL_TEXTS)('prints %s in a text or a segment as nothing but text', async (_name, control) => {
      for (const payload of [
        { text: `Burger${control}Deluxe` },
        { text: 'x', segments: [{ type: 'text', content: `Burger${control}Deluxe`, bold: true }] },
      ]) {
        const decoded = decodeEscPos(await build(payload));
        expect(foreignCommands(decoded)).toEqual([]);
        // A second initialise or cut would mean that part of the text was read as a command.
        expect(decoded.initCount).toBe(1);
        expect(decoded.cuts).toHaveLength(1);
        const text = decoded.lines.map((l) => l.text).join('\n');
        expect(controlCharactersIn(text)).toEqual([]);
        // Nor as the "?" of a character the table lacks.
        expect(text).toMatch(/^Burger[^?]*Deluxe$/);
      }
    });

    it('prints an image segment from the ready bitmaps and skips one that cannot be read', async () => {
      const capture = captureDebugPrint();
      // Handed to afterEach, so the debug output is restored even when an expectation below fails.
      restorePrint = capture.restore;
      const out = await build({
        segments: [
          { type: 'image', imageUrl: 'logo' },
          { type: 'image', imageUrl: 'broken' },
        ],
        monoBitmaps: {
          logo: { width: 8.9, height: 2, bitmap: 'gP8=' }, // rows 0x80, 0xff
          broken: { width: 8, height: 4, bitmap: [1] },
        },
      });
      const decoded = decodeEscPos(out);
      expect(decoded.images).toHaveLength(1);
      expect(Array.from(decoded.images[0]!.bitmap)).toEqual([0x80, 0xff]);
      expect(capture.lines).toContain(
        'PrintingService: Failed to decode mono bitmap for key broken: RangeError: 1 bytes do not hold a 8x4 image',
      );
    });

    // An empty list counts as no segments, unlike a list whose entries all print nothing, so the
    // text is used.
    it('prints the text when the segment list holds no segment', async () => {
      expect(hex(await build({ text: 'Hi', segments: [] }))).toBe(norm(`1b 40 1b 74 00 48 69 0a ${CUT}`));
    });
  });

  describe('buildDispatchPayload: footers', () => {
    // Plain text loses its trailing blanks before an empty line and the footer are added, so
    // "Total  \n" gives three lines. With segments the spacer line is a single space, since a
    // segment with empty content prints nothing.
    it.each([
      {
        name: 'receipt text',
        type: 'receipt' as const,
        payload: { text: 'Total  \n' },
        lines: ['Total', '', 'Powered by Zelmor'],
      },
      {
        name: 'report that has it already',
        type: 'report' as const,
        payload: { text: 'x Powered by Zelmor' },
        lines: ['x Powered by Zelmor'],
      },
      {
        name: 'kitchen ticket never',
        type: 'kitchenOrder' as const,
        payload: { text: 'Ticket' },
        lines: ['Ticket'],
      },
      {
        name: 'receipt segments',
        type: 'receipt' as const,
        payload: { segments: [{ content: 'Total' }] },
        lines: ['Total', ' ', 'Powered by Zelmor'],
      },
    ])('Powered by: $name', async ({ type, payload, lines }) => {
      const out = await build(payload, {}, { type });
      expect(decodeEscPos(out).lines.map((l) => l.text)).toEqual(lines);
    });

    it('places the kitchen trace line above the cut, small and centred, with ? for other characters', async () => {
      const out = await build({ text: 'Hi', _kotTraceFooter: 'S·Q9W 1/4' });
      // The footer is centred with 1b 61 01 and set small with 1b 21 01; both are put back before
      // the cut. The middle dot becomes 3f, while the ticket text keeps its own code table.
      expect(hex(out)).toBe(
        norm(
          `1b 40 1b 74 00 48 69 0a 1b 61 01 1b 21 01 53 3f 51 39 57 20 31 2f 34 0a 1b 21 00 1b 61 00 ${CUT}`,
        ),
      );
    });

    it.each([
      {
        name: 'a receipt job',
        type: 'receipt' as const,
        payload: { text: 'Hi Powered by Zelmor', _kotTraceFooter: 'S1' },
      },
      {
        name: 'an empty footer',
        type: 'kitchenOrder' as const,
        payload: { text: 'Hi', _kotTraceFooter: '' },
      },
      {
        name: 'a footer that is not text',
        type: 'kitchenOrder' as const,
        payload: { text: 'Hi', _kotTraceFooter: 5 },
      },
    ])('adds no trace line for $name', async ({ type, payload }) => {
      const lines = decodeEscPos(await build(payload, {}, { type })).lines.map((l) => l.text);
      expect(lines).not.toContain('S1');
      expect(lines).toHaveLength(1);
    });

    // The footer goes in only when the bytes end in the exact cut for the given feed. Here 40 is
    // 0x28, so a cut ending in 0x10, a feed of 16, does not match.
    it.each([
      { name: 'bytes that do not end in a cut', bytes: [0x41, 0x0a] },
      { name: 'a cut with another feed', bytes: [0x41, 0x1d, 0x56, 0x42, 0x10] },
    ])('withTraceFooter leaves $name unchanged', ({ bytes }) => {
      const input = Uint8Array.from(bytes);
      // toBe asks for the same array back, not an equal copy.
      expect(PrintingService.withTraceFooter(input, 'S1', 40)).toBe(input);
    });
  });

  describe('buildDispatchPayload: Arabic text', () => {
    it('prints a kitchen job holding an Arabic word as a picture, segments unused, trace line above the cut', async () => {
      const { service, drawer } = testPrintingService();
      // One Arabic word is enough to draw the whole text as a picture, even though the printer
      // names cp437 and the job has segments.
      const job = testJob({
        payload: {
          text: 'Order 12\nبرجر دجاج x2\n\nTea',
          segments: [{ content: 'not printed' }],
          _kotTraceFooter: 'S-AB12',
        },
      });
      const out = await service.buildDispatchPayload(job, testPrinter({ codePage: 'cp437' }));
      const decoded = decodeEscPos(out, { gsv0Width: 576 });
      expect(decoded.images).toHaveLength(1);
      // The trace line is the only thing sent as characters; the order itself is in the image.
      expect(decoded.lines.map((l) => l.text)).toEqual(['S-AB12']);
      // Direction is set line by line, so only the Arabic line runs right to left. The empty line
      // is laid out as a space and so keeps its place in the picture.
      expect(drawer.laidOut.map((p) => [p.text, p.style.rtl])).toEqual([
        ['Order 12', false],
        ['برجر دجاج x2', true],
        [' ', false],
        ['Tea', false],
      ]);
    });
  });

  describe('buildDispatchPayload: drivers and vendor payloads', () => {
    // With "auto" the driver is looked for in the name, model, manufacturer and protocol list,
    // whatever the case of the letters, and "star" wins when both match. A stored driver type is
    // used as it is, even against the name.
    it.each([
      { name: 'STAR in the name', printer: { driverType: 'auto', name: 'Bar sTaR 1' }, driver: 'star' },
      { name: 'EPSON in the model', printer: { driverType: 'auto', model: 'EPSON TM-m30' }, driver: 'epson' },
      {
        name: 'both: star',
        printer: { driverType: 'auto', name: 'star', manufacturer: 'Epson' },
        driver: 'star',
      },
      {
        name: 'a protocol list',
        printer: { driverType: 'auto', capabilities: { protocols: ['jp.star-m.starpro'] } },
        driver: 'star',
      },
      { name: 'nothing known', printer: { driverType: 'auto', name: 'Generic 80' }, driver: null },
      { name: 'stored epson', printer: { driverType: 'epson', name: 'Star' }, driver: 'epson' },
    ])('asks the vendor library for $name', async ({ printer, driver }) => {
      const { service, channels } = testPrintingService();
      await service.buildDispatchPayload(testJob({ payload: { text: 'Hi' } }), testPrinter(printer));
      const vendorCalls = channels.calls.filter((c) => c.method === 'buildVendorPayload');
      // With no driver the expected list is empty, so the vendor library must not be called at
      // all.
      expect(vendorCalls.map((c) => c.args.vendor)).toEqual(driver ? [driver] : []);
    });

    it('sends the vendor bytes as they are, with no trace line when they do not end in the cut', async () => {
      const { service, channels } = testPrintingService();
      channels.setHandler(PRINTER_VENDOR_CHANNEL, 'buildVendorPayload', () => Uint8Array.of(1, 2, 3));
      const job = testJob({ payload: { text: 'Hi', _kotTraceFooter: 'S1' } });
      const printer = testPrinter({ driverType: 'star', model: 'TSP100', capabilities: { profileId: 7 } });
      // The trace line can only go in front of a known cut, and 1, 2, 3 does not end in one, so
      // the footer is dropped and the bytes stay whole.
      expect(Array.from(await service.buildDispatchPayload(job, printer))).toEqual([1, 2, 3]);
      // A field the printer lacks is passed as null, as manufacturer is here, and profileId is
      // taken from the capabilities.
      expect(channels.calls[0]!.args).toEqual({
        vendor: 'star',
        printerId: 'printer-1',
        text: 'Hi',
        language: 'en',
        codePage: 'cp437',
        paperWidthMm: 80,
        model: 'TSP100',
        manufacturer: null,
        profileId: 7,
      });
    });

    // A null handler stands for a platform with no vendor library. All three cases must give the
    // same plain ESC/POS bytes, so trouble in the library does not fail the job.
    it.each([
      { name: 'a null answer', handler: () => null },
      { name: 'a failing library', handler: () => Promise.reject(new Error('boom')) },
      { name: 'no library', handler: null },
    ])('falls back to ESC/POS on $name', async ({ handler }) => {
      const { service, channels } = testPrintingService();
      channels.setHandler(PRINTER_VENDOR_CHANNEL, 'buildVendorPayload', handler);
      const out = await service.buildDispatchPayload(testJob(), testPrinter({ driverType: 'epson' }));
      expect(hex(out)).toBe(norm(`1b 40 1b 74 00 48 69 0a ${CUT}`));
    });

    it('builds a Star job with segments as ESC/POS without asking the vendor library', async () => {
      const { service, channels } = testPrintingService();
      const job = testJob({ payload: { segments: [{ content: 'X' }] } });
      const out = await service.buildDispatchPayload(job, testPrinter({ driverType: 'star' }));
      // No channel call of any kind is allowed here, which also rules out a vendor call whose
      // answer was ignored.
      expect(channels.calls).toEqual([]);
      expect(decodeEscPos(out).lines.map((l) => l.text)).toEqual(['X']);
    });
  });

  describe('buildDispatchPayload: raw bytes and PDF payloads', () => {
    // Both forms must give the same three bytes, with no initialise, code table or cut added
    // around them.
    it.each([
      { name: 'a list of byte values', bytes: [27, 64, 10] },
      { name: 'Base64 text', bytes: 'G0AK' },
    ])('sends raw bytes given as $name', async ({ bytes }) => {
      const out = await build({ bytes }, {}, { payloadMode: 'rawBytes' });
      expect(Array.from(out)).toEqual([27, 64, 10]);
    });

    // 12 is neither a list nor text. 300 is above 255 and must be refused, because a Uint8Array
    // would quietly store it as 44 and print something else.
    it.each([
      { mode: 'rawBytes' as const, bytes: 12, error: 'Invalid raw bytes payload' },
      { mode: 'rawBytes' as const, bytes: [1, 300], error: 'Invalid raw bytes payload' },
      { mode: 'pdf' as const, bytes: null, error: 'PDF payload must include byte content' },
    ])('refuses $mode bytes $bytes', async ({ mode, bytes, error }) => {
      await expect(build({ bytes }, {}, { payloadMode: mode })).rejects.toThrow(error);
    });

    // Each key becomes a line, list items follow their key with a dash, and a null value prints as
    // the word null instead of being left out.
    it('turns the text of a payload without "text" into key lines', async () => {
      const out = await build({ title: 'Order', items: ['a', 2], n: null });
      expect(decodeEscPos(out).lines.map((l) => l.text)).toEqual([
        'title: Order',
        'items:',
        '- a',
        '- 2',
        'n: null',
      ]);
    });
  });
});
