/*
 * Runs print jobs through a printing service wired to fake sockets and fake method channels, and
 * checks what reaches the printer, what failure comes back and what the trace and crash log
 * record. A test sets how the fake printer or channel behaves, starts a print, moves the fake
 * clock on and then reads the outcome. The failure class matters as much as its text:
 * PrintNotDelivered means nothing of the job was handed over, while PrintSendStalled means part of
 * it may be on paper. Traces and singletons are process-wide, so they are cleared after each test.
 * Network sends come first, then send options, vendor printing, the recorded start of a send, the
 * test page, and USB and Bluetooth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Invariants } from '@/core/diagnostics/invariants';
import { PlatformException } from '@/platform/method-channel';
import { sendToNetworkPrinter } from '@/platform/network-printer';
import { PrinterSocketException } from '@/platform/printer-socket';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { decodeEscPos } from '@/testing/escpos-decoder';
import { FakeMethodChannel } from '@/testing/fakes/fake-method-channel';
import { FakePrinterSockets } from '@/testing/fakes/fake-printer-sockets';
import { testJob, testPrinter, testPrintingService } from '@/testing/printing-fixtures';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import type { ManagedPrinter } from '../../models/managed-printer';
import type { PrintJob } from '../../models/print-job';
import {
  NetworkSendOptions,
  PrintNotDelivered,
  PrintSendNotStarted,
  PrintSendStalled,
  PrintTrace,
} from './print-trace';
import { PRINTER_PERMISSIONS_CHANNEL, PrinterPermissionService } from './printer-permission-service';
import { CLEAR_BUFFER_COMMAND, PRINTER_TRANSPORT_CHANNEL, PrinterTransports } from './printer-transports';
import { PRINTER_VENDOR_CHANNEL } from './printing-service';

/**
 * The fake sockets look up a printer's behavior by host and port, so setBehavior and the printer
 * under test must use the same pair; with a different pair the configured fault would not apply.
 */
const HOST = '10.0.0.7';
const PORT = 9100;

/**
 * The bytes count up from 0 and wrap after 250, so each value fits in one byte and short jobs are
 * easy to predict: rawJob(3) holds 0, 1, 2. Raw bytes also keep sizes exact, since the payload
 * length is the job length.
 */
function rawJob(length: number): PrintJob {
  return testJob({ payloadMode: 'rawBytes', payload: { bytes: Array.from({ length }, (_, i) => i % 251) } });
}

/**
 * The fields are spread last, so a test can override the address itself, for example with an empty
 * string or null to get a printer that cannot be reached.
 */
function networkPrinter(fields: Record<string, unknown> = {}): ManagedPrinter {
  return testPrinter({ networkAddress: HOST, networkPort: PORT, ...fields });
}

/** Sizes of the writes the printer received, without the clear-buffer command. */
function chunkSizes(sockets: FakePrinterSockets): number[] {
  // The third argument logged for a write is its length. A clear-buffer command shows up as a
  // leading 10 wherever one is sent, which is how the tests below tell whether it went out.
  return sockets.log.argsOf('write').map((a) => a[2] as number);
}

// The tests share one set of fake sockets per test, and most go through the service rather than a
// single transport, so they cover the build, send and trace steps together.
describe('PrintingService transports', () => {
  let sockets: FakePrinterSockets;
  let log: ReturnType<typeof captureCrashLog>;
  let quiet: () => void;

  // Fake timers are installed before any service exists, so waits of many seconds pass at once and
  // phase times come out as exact numbers. The restore functions are kept for the teardown.
  beforeEach(() => {
    vi.useFakeTimers();
    sockets = new FakePrinterSockets();
    log = captureCrashLog();
    quiet = captureDebugPrint().restore;
  });
  // The latest traces sit in a static map keyed by printer id, and these tests read the id
  // printer-1 again and again. Without the reset, a test whose print recorded no trace could read
  // the one left by an earlier test.
  afterEach(() => {
    log.restore();
    quiet();
    vi.useRealTimers();
    resetProcessSingletons();
    PrintTrace.reset();
  });

  /** Runs the print to its end, moving the fake clock on; gives the error it failed with, if any. */
  async function print(job: PrintJob, printer: ManagedPrinter, signal?: AbortSignal): Promise<unknown> {
    // Each call builds a new service on the shared fake sockets, so a test can set a behavior
    // before the print and inspect the sockets after it.
    const { service } = testPrintingService({ sockets });
    // Both handlers are attached before the clock moves, because a rejection during the advance
    // would otherwise be reported as unhandled. A rejection with null or undefined is turned into
    // an Error, so a null result means success and nothing else.
    const done = service.printJob(job, printer, { signal }).then(
      () => null,
      (e: unknown) => e ?? new Error('failed without an error'),
    );
    // The clock has to run before the result is awaited: under fake timers a pending wait inside
    // the send would not end by itself, and the test would hang.
    await vi.runAllTimersAsync();
    return done;
  }

  // Sizes and limits here follow from the default options: chunks of 4096 bytes, 10 s without
  // progress, 10 s to close and 2 s to connect. In acceptBytes, the first 10 bytes are the
  // clear-buffer command, so 10 + 4096 lets exactly one full chunk through.
  describe('network', () => {
    it('writes 9000 bytes as 4096, 4096 and 808 after the clear-buffer command, then closes', async () => {
      expect(await print(rawJob(9000), networkPrinter())).toBeNull();
      // The 10 is the clear-buffer command; the rest is the job, 4096 + 4096 + 808 = 9000. The
      // trace below reports 9000 bytes sent, so the command is not counted as part of the job.
      expect(chunkSizes(sockets)).toEqual([10, 4096, 4096, 808]);
      expect(sockets.sockets[0]!.bytes().subarray(0, 10)).toEqual(CLEAR_BUFFER_COMMAND);
      expect(sockets.log.argsOf('close')).toEqual([[HOST, PORT, 10_000]]);
      expect(sockets.sockets[0]!.destroyed).toBe(true);
      const trace = PrintTrace.lastByPrinter.get('printer-1')!.toJson();
      // Time moves only when a fake timer fires, so connecting costs exactly 0 ms, while the waits
      // in the clear-buffer and close phases show up as exactly 150 and 400 ms.
      expect(trace).toMatchObject({
        payloadBytes: 9000,
        bytesSent: 9000,
        connectMs: 0,
        clearBufferMs: 150,
        closeMs: 400,
      });
      // Key order is checked as well: phases appear in the order they were first booked, between
      // the fixed fields and the byte counts. The keys note and error are absent because toJson
      // leaves them out while they are null.
      expect(Object.keys(trace)).toEqual([
        'printer',
        'jobType',
        'payloadMode',
        'totalMs',
        'vendorSdkMs',
        'buildMs',
        'connectMs',
        'clearBufferMs',
        'writeMs',
        'closeMs',
        'payloadBytes',
        'bytesSent',
      ]);
    });

    // The transport is called directly here so that the test holds the trace object while the send
    // is still running; the service would show it only through the map of latest traces.
    it('counts the bytes taken after each chunk: 4096, 8192, 9000', async () => {
      const trace = new PrintTrace('kitchenOrder', 'rawBytes', 'printer-1');
      const seen: number[] = [];
      const transports = new PrinterTransports({
        channels: new FakeMethodChannel(),
        permissions: new PrinterPermissionService(new FakeMethodChannel()),
        network: {
          send: (request, options) =>
            sendToNetworkPrinter(sockets, request, {
              ...options,
              // The transport's own callback runs first, since that is what updates the trace;
              // reading the trace before it would give the count of the previous step. The wrapper
              // must pass the call on, or the trace would not advance at all.
              onProgress: (progress) => {
                options?.onProgress?.(progress);
                if (
                  progress.phase === 'write' &&
                  progress.bytesSent > 0 &&
                  progress.bytesSent === progress.bytesHandedOver
                ) {
                  // A reading is taken only when the bytes taken equal the bytes handed over, that
                  // is, when no chunk is in flight. This skips the moment after a chunk is handed
                  // over but not yet confirmed, and leaves one reading per chunk.
                  seen.push(trace.bytesSent);
                }
              },
            }),
        },
      });
      const done = transports.sendNetwork(networkPrinter(), new Uint8Array(9000), trace);
      await vi.runAllTimersAsync();
      await done;
      expect(seen).toEqual([4096, 8192, 9000]);
    });

    it('gives PrintSendStalled when the printer takes the first chunk and then nothing for 10 s', async () => {
      // The printer takes the command and the first chunk, then nothing. After 10 s without
      // progress the send gives up with 4096 of 9000 bytes, and the message turns 10,000 ms into
      // whole seconds.
      sockets.setBehavior(HOST, PORT, { acceptBytes: 10 + 4096 });
      const error = await print(rawJob(9000), networkPrinter());
      expect(error).toBeInstanceOf(PrintSendStalled);
      expect(error).toMatchObject({ bytesSent: 4096, totalBytes: 9000, noProgressForMs: 10_000 });
      expect(String(error)).toBe(
        'printer stopped taking data after 4096 of 9000 bytes (no progress for 10s)',
      );
      expect(sockets.sockets[0]!.destroyed).toBe(true);
      expect(PrintTrace.lastByPrinter.get('printer-1')!.toJson()).toMatchObject({ bytesSent: 4096 });
      // The failure is also logged with the trace as context. Context values are strings there,
      // hence '4096' instead of the number in the trace.
      expect(log.entries.find((e) => e.kind === 'print-timing')).toMatchObject({
        message: 'print job failed',
        context: { error: String(error), bytesSent: '4096' },
      });
    });

    // The three cases move the same socket error across the point where a resend stops being
    // harmless. With nothing taken, not even the command, it is a plain network failure. With 100
    // bytes of the first chunk taken, the whole 4096 handed over is reported, because how much of
    // it will print is unknown.
    it.each([
      {
        name: 'before the first chunk (on the clear-buffer command)',
        accept: 0,
        error: /^Network print failed: connection reset$/,
        stalled: false,
      },
      {
        // The printer may hold part of the chunk it was handed: a resend could print that part twice.
        name: 'while the first chunk is not yet confirmed',
        accept: 10 + 100,
        error: /^printer stopped taking data after 4096 of 9000 bytes: connection reset$/,
        stalled: true,
      },
      {
        name: 'after the first chunk',
        accept: 10 + 4096,
        error: /^printer stopped taking data after 4096 of 9000 bytes: connection reset$/,
        stalled: true,
      },
    ])('turns a socket error $name into the right failure', async ({ accept, error, stalled }) => {
      sockets.setBehavior(HOST, PORT, { acceptBytes: accept });
      const { service } = testPrintingService({ sockets });
      // The catch is attached at once, so the rejection already has a handler when the socket
      // error is raised between the two clock moves.
      const done = service.printJob(rawJob(9000), networkPrinter()).catch((e: unknown) => e);
      // At 200 ms the 150 ms clear-buffer phase is over, so a printer that took the command is now
      // on the first chunk. It is also far below the 10 s stall limit, so the socket error is what
      // ends the send.
      await vi.advanceTimersByTimeAsync(200);
      sockets.sockets[0]!.emitError(new PrinterSocketException('connection reset', 'reset'));
      await vi.runAllTimersAsync();
      const e = await done;
      expect(String((e as Error).message)).toMatch(error);
      expect(e instanceof PrintSendStalled).toBe(stalled);
    });

    // All three failures happen before any job byte is handed over, so each must come back as
    // PrintNotDelivered, which marks a job that can be tried again without printing twice.
    it.each([
      {
        name: 'refused',
        behavior: {
          connectError: new PrinterSocketException('connect ECONNREFUSED 10.0.0.7:9100', 'refused'),
        },
        error: 'Network print failed: connect ECONNREFUSED 10.0.0.7:9100',
      },
      {
        name: 'not answering within 2 s',
        behavior: { connectHangs: true },
        error: 'Network print failed: connection to 10.0.0.7:9100 timed out after 2000 ms',
      },
      {
        name: 'stuck on the clear-buffer command',
        behavior: { acceptBytes: 0 },
        error: 'TimeoutException: the printer did not take the clear-buffer command within 10s',
      },
    ])('fails a printer $name with its text, as a send that reached nothing', async ({ behavior, error }) => {
      sockets.setBehavior(HOST, PORT, behavior);
      const e = await print(rawJob(100), networkPrinter());
      // PrintNotDelivered passes on the text form of the failure it wraps, so the string starts
      // with "Error: " and not with the wrapper's own name.
      expect(String(e)).toBe(`Error: ${error}`);
      expect(e).toBeInstanceOf(PrintNotDelivered);
    });

    it('fails a printer with no address', async () => {
      const e = await print(rawJob(1), networkPrinter({ networkAddress: '' }));
      expect(String(e)).toBe('Error: Network printer has no IP/hostname');
      // Not a printer out of reach but one set up wrong: it uses up its retries.
      expect(e).not.toBeInstanceOf(PrintNotDelivered);
      // The empty log shows that the address is checked before any socket is opened.
      expect(sockets.log.calls).toEqual([]);
    });

    // With all 9000 bytes written the ticket is most likely on paper, so the print resolves.
    // Reporting a failure here would invite a second print of the same ticket; the close error is
    // kept as a warning and a count instead.
    it('counts a close error after every byte was written as printed, with one warning and one count', async () => {
      sockets.setBehavior(HOST, PORT, { closeError: new PrinterSocketException('read ECONNRESET', 'reset') });
      expect(await print(rawJob(9000), networkPrinter())).toBeNull();
      expect(log.entries.filter((e) => e.kind === 'print_after_delivery')).toEqual([
        expect.objectContaining({
          level: 'WARN',
          message:
            'Network printer 10.0.0.7:9100 closed with an error after the job was sent; counted as printed: read ECONNRESET',
        }),
      ]);
      expect(Invariants.last24h()).toEqual({ print_after_delivery: 1 });
    });

    it('closes without waiting on a printer that never closes, and still succeeds', async () => {
      sockets.setBehavior(HOST, PORT, { closeHangs: true });
      expect(await print(rawJob(500), networkPrinter())).toBeNull();
      const trace = PrintTrace.lastByPrinter.get('printer-1')!;
      expect(trace.note).toBe('close timed out after 10s');
      // The close phase holds its usual 400 ms plus the full 10 s close limit spent waiting for
      // the printer.
      expect(trace.phases.get('close')).toBe(400 + 10_000);
      expect(log.entries.find((e) => e.message.startsWith('network printer slow'))).toMatchObject({
        kind: 'print-timing',
        message: 'network printer slow to take a sent job; closed without waiting',
        context: { printer: 'printer-1', bytes: '500' },
      });
      // The total is the sum of the phases that take time: 150 for the clear-buffer command, 400
      // and 10,000 for the close, which gives 10,550. Running out the close limit therefore also
      // makes this a slow job in the log.
      expect(log.entries.find((e) => e.message === 'slow print job')?.context.totalMs).toBe('10550');
    });

    // The caller stops a send through an abort signal, and the meaning of the stop depends on how
    // far the send had come: not delivered before the first chunk, stalled during the job, printed
    // once it is closing.
    describe('a stop (the queue time limit)', () => {
      it('drops the connection at once and counts bytes taken as a stall', async () => {
        sockets.setBehavior(HOST, PORT, { acceptBytes: 10 + 4096 });
        const limit = new AbortController();
        const { service } = testPrintingService({ sockets });
        const done = service
          .printJob(rawJob(9000), networkPrinter(), { signal: limit.signal })
          .catch((e: unknown) => e);
        // One second in, the first chunk has been taken and the 10 s stall limit is still far off,
        // so the abort and not the stall timer ends the send. That is why the message below has no
        // "no progress" part.
        await vi.advanceTimersByTimeAsync(1000);
        limit.abort(new Error('TimeoutException: print send timed out after 60s to Kitchen'));
        // No timer is run after the abort. If the send still waited on the clock, this would hang,
        // so the await itself shows that the connection is dropped at once.
        const e = await done;
        expect(sockets.sockets[0]!.destroyed).toBe(true);
        expect(String(e)).toBe(
          'printer stopped taking data after 4096 of 9000 bytes: TimeoutException: print send timed out after 60s to Kitchen',
        );
      });

      // At 500 ms both sends are still inside their own limits, 2 s for connecting and 10 s for
      // the command, so the failure can come only from the stop.
      it.each([
        { name: 'while connecting', behavior: { connectHangs: true }, at: 500 },
        { name: 'on the clear-buffer command', behavior: { acceptBytes: 0 }, at: 500 },
      ])('fails with the stop reason $name, as a send that reached nothing', async ({ behavior, at }) => {
        sockets.setBehavior(HOST, PORT, behavior);
        const limit = new AbortController();
        const reason = new Error('TimeoutException: print send timed out after 60s to Kitchen');
        const { service } = testPrintingService({ sockets });
        const done = service
          .printJob(rawJob(9000), networkPrinter(), { signal: limit.signal })
          .catch((e: unknown) => e);
        await vi.advanceTimersByTimeAsync(at);
        limit.abort(reason);
        const e = await done;
        expect(e).toBeInstanceOf(PrintNotDelivered);
        // The wrapped failure is the very object given to abort, not a copy or a "Network print
        // failed" text, so a caller can recognise its own reason.
        expect((e as PrintNotDelivered).failure).toBe(reason);
        expect(String(e)).toBe(String(reason));
        expect(sockets.sockets.every((s) => s.destroyed)).toBe(true);
      });

      it('counts a stop during the first chunk as a stall of the chunk handed over', async () => {
        // The job of 300 bytes fits in one chunk, and the printer takes a single byte of it. The
        // whole chunk counts as handed over, so the message reads 300 of 300 and the outcome is
        // still a stall, not a success.
        sockets.setBehavior(HOST, PORT, { acceptBytes: 10 + 1 });
        const limit = new AbortController();
        const { service } = testPrintingService({ sockets });
        const done = service
          .printJob(rawJob(300), networkPrinter(), { signal: limit.signal })
          .catch((e: unknown) => e);
        await vi.advanceTimersByTimeAsync(500);
        limit.abort(new Error('time limit'));
        expect(String(await done)).toBe('printer stopped taking data after 300 of 300 bytes: time limit');
      });

      it('still counts a job as printed when the stop comes while closing', async () => {
        sockets.setBehavior(HOST, PORT, { closeHangs: true });
        const limit = new AbortController();
        const { service } = testPrintingService({ sockets });
        const done = service.printJob(rawJob(100), networkPrinter(), { signal: limit.signal });
        // The 100 bytes are written within the first moments, and the close would wait until
        // 10,550 ms, so a stop at 3000 ms falls inside the close. By then the job is delivered,
        // and the stop merely cuts the wait short.
        await vi.advanceTimersByTimeAsync(3000);
        limit.abort(new Error('time limit'));
        await expect(done).resolves.toBeUndefined();
        expect(sockets.sockets[0]!.destroyed).toBe(true);
      });
    });
  });

  describe('NetworkSendOptions.forPrinter', () => {
    // Values outside the range are pulled to its edge: a chunk of 100 becomes 256, 70000 becomes
    // 65536, and stalls of 1 s and 99 s become 2 s and 60 s. Numbers in strings are read, 1000.9
    // is cut to 1000, and an unreadable value such as 'soon' falls back to the default. Skipping
    // the command needs true or exactly 'true', so 'TRUE' leaves it on.
    it.each([
      { caps: {}, chunk: 4096, stall: 10_000, clear: true },
      { caps: { networkChunkBytes: 100 }, chunk: 256, stall: 10_000, clear: true },
      { caps: { networkChunkBytes: '70000' }, chunk: 65536, stall: 10_000, clear: true },
      { caps: { networkChunkBytes: 1000.9, networkStallSeconds: 1 }, chunk: 1000, stall: 2000, clear: true },
      {
        caps: { networkStallSeconds: 'soon', skipClearBuffer: 'true' },
        chunk: 4096,
        stall: 10_000,
        clear: false,
      },
      { caps: { networkStallSeconds: 99, skipClearBuffer: true }, chunk: 4096, stall: 60_000, clear: false },
      { caps: { skipClearBuffer: 'TRUE' }, chunk: 4096, stall: 10_000, clear: true },
    ])('reads $caps', ({ caps, chunk, stall, clear }) => {
      const options = NetworkSendOptions.forPrinter(testPrinter({ capabilities: caps }));
      // The close and connect limits are the same in each case, because forPrinter sets them to
      // fixed values and reads no capability for them.
      expect(options).toEqual(new NetworkSendOptions(chunk, stall, 10_000, 2_000, clear));
    });

    // The chunk size of 100 is raised to 256, so 600 bytes go out as 256 + 256 + 88. No 10 comes
    // first, which shows that the string 'true' was honoured.
    it('sends 256-byte chunks for a chunk size of 100 and no clear-buffer command when skipped', async () => {
      const printer = networkPrinter({ capabilities: { networkChunkBytes: 100, skipClearBuffer: 'true' } });
      expect(await print(rawJob(600), printer)).toBeNull();
      expect(chunkSizes(sockets)).toEqual([256, 256, 88]);
    });

    // This printer has no skip capability set, so the missing 10 comes from the driver type. Raw
    // bytes also go straight to the socket here, without the vendor library.
    it('sends no clear-buffer command to a Star printer', async () => {
      expect(await print(rawJob(50), networkPrinter({ driverType: 'star' }))).toBeNull();
      expect(chunkSizes(sockets)).toEqual([50]);
    });
  });

  describe('printJob', () => {
    // The vendor library prints the PDF as an image during the build, so no bytes are left to
    // send. An empty build must end the job quietly, without opening a connection to a printer
    // that has already printed.
    it('sends nothing when the build gives no bytes, and leaves no connect phase', async () => {
      const { service, channels } = testPrintingService({ sockets });
      channels.setHandler(PRINTER_VENDOR_CHANNEL, 'printImage', () => true);
      const pdf = await (await import('pdf-lib')).PDFDocument.create();
      pdf.addPage([200, 50]);
      const job = testJob({ payloadMode: 'pdf', payload: { bytes: Array.from(await pdf.save()) } });
      // From here the print is awaited directly, with nobody moving a fake clock, so any timer it
      // waits on has to run in real time.
      vi.useRealTimers();
      await service.printJob(job, networkPrinter({ driverType: 'epson' }));
      expect(sockets.log.calls).toEqual([]);
      const trace = PrintTrace.lastByPrinter.get('printer-1')!.toJson();
      expect(trace).toMatchObject({ payloadBytes: 0, bytesSent: 0 });
      // A phase gets an entry only when it runs, so the missing key says that no connection was
      // tried, whereas a value of 0 would mean a connection that took no time.
      expect(trace).not.toHaveProperty('connectMs');
    });

    // The vendor call takes 3600 ms and then declines, so the job goes on over the socket. A Star
    // printer gets no clear-buffer command, and the 400 ms of the close bring the total to 4000.
    it('warns about a slow job with its trace', async () => {
      const { service, channels } = testPrintingService({ sockets });
      channels.setHandler(
        PRINTER_VENDOR_CHANNEL,
        'printViaVendorSdk',
        () => new Promise((r) => setTimeout(() => r(false), 3600)),
      );
      const done = service.printJob(testJob(), networkPrinter({ driverType: 'star' }));
      await vi.runAllTimersAsync();
      await done;
      const entry = log.entries.find((e) => e.message === 'slow print job')!;
      expect(entry.kind).toBe('print-timing');
      expect(Number(entry.context.totalMs)).toBeGreaterThanOrEqual(4000);
      expect(Number(entry.context.vendorSdkMs)).toBe(3600);
    });

    // A printer with driver 'auto' is still matched to Epson, and a true answer ends the job
    // without a socket. The trace footer is added to the text as a line of its own, 'Hi' and 'S-1'
    // each with a line break. Unset fields arrive as null, and the protocol is passed on with its
    // spaces untouched.
    it('lets a Star or Epson vendor library print a plain text job directly, trace line included', async () => {
      const { service, channels } = testPrintingService({ sockets });
      channels.setHandler(PRINTER_VENDOR_CHANNEL, 'printViaVendorSdk', () => true);
      const printer = networkPrinter({
        driverType: 'auto',
        name: 'Epson bar',
        capabilities: { externalAccessoryProtocol: ' com.epson.escpos ', profileId: 'p1' },
      });
      await service.printJob(testJob({ payload: { text: 'Hi', _kotTraceFooter: 'S-1' } }), printer);
      expect(sockets.log.calls).toEqual([]);
      expect(PrintTrace.lastByPrinter.get('printer-1')!.note).toBe('printed by vendor SDK');
      expect(channels.calls.map((c) => c.args)).toEqual([
        {
          vendor: 'epson',
          text: 'Hi\nS-1\n',
          language: 'en',
          codePage: 'cp437',
          paperWidthMm: 80,
          connectionType: 'network',
          networkAddress: HOST,
          networkPort: PORT,
          usbDeviceId: null,
          usbVendorId: null,
          usbProductId: null,
          bluetoothAddress: null,
          externalAccessoryProtocol: ' com.epson.escpos ',
          model: null,
          manufacturer: null,
          profileId: 'p1',
        },
      ]);
    });

    it.each([
      { name: 'answers false', handler: () => false, payload: { text: 'Hi' } },
      { name: 'fails', handler: () => Promise.reject(new PlatformException('E1')), payload: { text: 'Hi' } },
      {
        name: 'is skipped for a job with segments',
        // The handler would answer true here, so the socket opened below proves that the vendor
        // library was not asked to print a job made of segments.
        handler: () => true,
        payload: { segments: [{ content: 'Hi' }] },
      },
    ])('sends ESC/POS when the vendor direct print $name', async ({ handler, payload }) => {
      const { service, channels } = testPrintingService({ sockets });
      channels.setHandler(PRINTER_VENDOR_CHANNEL, 'printViaVendorSdk', handler);
      const done = service.printJob(testJob({ payload }), networkPrinter({ driverType: 'star' }));
      await vi.runAllTimersAsync();
      await done;
      // Exactly one socket means that the fallback sends the job once, whatever the vendor library
      // answered.
      expect(sockets.sockets).toHaveLength(1);
      expect(sockets.sockets[0]!.bytes().length).toBeGreaterThan(0);
    });
  });

  // onSendStarting lets the caller store that a send is about to begin. It has to finish before
  // anything can print, since a print without a stored start could later be taken for one that was
  // never tried.
  describe('printJob: the start of a send', () => {
    /** A one-page PDF kitchen job. */
    async function pdfJob(): Promise<PrintJob> {
      const pdf = await (await import('pdf-lib')).PDFDocument.create();
      pdf.addPage([200, 50]);
      return testJob({ payloadMode: 'pdf', payload: { bytes: Array.from(await pdf.save()) } });
    }

    it.each([
      { name: 'the vendor library prints a text job', driver: 'star', vendor: true, pdf: false, sent: false },
      { name: 'the vendor library does not print it', driver: 'star', vendor: false, pdf: false, sent: true },
      { name: 'ESC/POS bytes are sent', driver: 'escPos', vendor: false, pdf: false, sent: true },
      { name: 'the vendor library prints a PDF', driver: 'epson', vendor: true, pdf: true, sent: false },
    ])('is recorded once, before anything can print, when $name', async ({ driver, vendor, pdf, sent }) => {
      const { service, channels } = testPrintingService({ sockets });
      // Text jobs go through printViaVendorSdk and PDF jobs through printImage, so both get the
      // same answer and one test body serves both kinds.
      for (const method of ['printViaVendorSdk', 'printImage']) {
        channels.setHandler(PRINTER_VENDOR_CHANNEL, method, () => vendor);
      }
      const seen: Array<{ printCalls: number; connects: number }> = [];
      const onSendStarting = async () => {
        // The counts are taken at the moment the hook runs, which is what proves the order.
        // buildVendorPayload is left out because it only prepares bytes and may come before the
        // recorded start.
        seen.push({
          printCalls: channels.calls.filter((c) => c.method !== 'buildVendorPayload').length,
          connects: sockets.log.argsOf('connect').length,
        });
      };
      vi.useRealTimers();
      const job = pdf ? await pdfJob() : testJob();
      await service.printJob(job, networkPrinter({ driverType: driver }), { onSendStarting });
      // One entry means the hook ran once, even when the vendor library declines and the job falls
      // back to the socket. The zeros mean that no print call and no connection came before it.
      expect(seen).toEqual([{ printCalls: 0, connects: 0 }]);
      expect(sockets.sockets.length > 0).toBe(sent);
    });

    it.each([
      { name: 'a vendor-library printer', driver: 'star', pdf: false },
      { name: 'an ESC/POS printer', driver: 'escPos', pdf: false },
      { name: 'a vendor-library printer given a PDF', driver: 'epson', pdf: true },
    ])('sends nothing to $name when it cannot be recorded', async ({ driver, pdf }) => {
      const { service, channels } = testPrintingService({ sockets });
      for (const method of ['printViaVendorSdk', 'printImage']) {
        channels.setHandler(PRINTER_VENDOR_CHANNEL, method, () => true);
      }
      vi.useRealTimers();
      const job = pdf ? await pdfJob() : testJob();
      const failure = await service
        .printJob(job, networkPrinter({ driverType: driver }), {
          // A rejected hook stops the job. The vendor handlers above would answer true, so the
          // empty call lists below show that nothing was attempted, not that an attempt failed.
          onSendStarting: () => Promise.reject(new Error('disk I/O error')),
        })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PrintSendNotStarted);
      expect(String(failure)).toContain('disk I/O error');
      expect(channels.calls.filter((c) => c.method !== 'buildVendorPayload')).toEqual([]);
      expect(sockets.log.calls).toEqual([]);
    });
  });

  describe('printTest', () => {
    it('prints the test page on the printer at once, and fails with the print error', async () => {
      const { service } = testPrintingService({ sockets });
      const done = service.printTest(networkPrinter({ name: 'Pass', codePage: 'cp858' }));
      await vi.runAllTimersAsync();
      await done;
      // The first 10 bytes are the clear-buffer command and are cut off, so that the decoder sees
      // just the test page.
      const text = decodeEscPos(sockets.sockets[0]!.bytes().subarray(10)).lines.map((l) => l.text);
      expect(text.slice(0, 4)).toEqual([
        'ZELMOR TEST PRINT',
        'Printer: Pass',
        'Connection: network',
        'Driver: escPos',
      ]);
      // The page carries the time of printing, so only its shape is checked; the closing Z marks
      // it as UTC.
      expect(text[4]).toMatch(/^Time: .+Z$/);
      await expect(service.printTest(networkPrinter({ networkAddress: null }))).rejects.toThrow(
        'Network printer has no IP/hostname',
      );
    });
  });

  describe('USB and Bluetooth', () => {
    const usb = { connectionType: 'usb', usbDeviceId: 'd1', usbVendorId: '1208', usbProductId: '514' };
    const bluetooth = {
      connectionType: 'bluetooth',
      bluetoothAddress: 'AA:BB',
      capabilities: { protocols: [3, 'x', 'com.star.a'] },
    };

    // Over USB the command is joined to the front of the job in a single call, unlike the network
    // path, where it is a write of its own. Star printers get the bare job, as they do over the
    // network.
    it.each([
      { driver: 'escPos', prefixed: true },
      { driver: 'epson', prefixed: true },
      { driver: 'star', prefixed: false },
    ])(
      'sends USB bytes to a $driver printer, with the clear-buffer command in front: $prefixed',
      async ({ driver, prefixed }) => {
        const { service, channels } = testPrintingService({ sockets });
        channels.setHandler(PRINTER_TRANSPORT_CHANNEL, 'sendUsbBytes', () => null);
        await service.printJob(rawJob(3), testPrinter({ ...usb, driverType: driver }));
        const call = channels.calls.find((c) => c.method === 'sendUsbBytes')!;
        const expected = [...(prefixed ? CLEAR_BUFFER_COMMAND : []), 0, 1, 2];
        // The bytes are copied into a plain array so that they can be compared with the expected
        // list of numbers.
        expect({ ...call.args, bytes: Array.from(call.args.bytes as Uint8Array) }).toEqual({
          deviceId: 'd1',
          vendorId: '1208',
          productId: '514',
          externalAccessoryProtocol: null,
          bytes: expected,
        });
      },
    );

    // The protocol list mixes a number, an unrelated string and a Star protocol; the Star one is
    // picked for the Star driver. No permission request follows the check, because the fixture's
    // check already reports the permission as granted.
    it('sends Bluetooth bytes as they are, with the protocol chosen for the driver', async () => {
      const { service, channels } = testPrintingService({ sockets });
      channels.setHandler(PRINTER_TRANSPORT_CHANNEL, 'sendBluetoothBytes', () => null);
      await service.printJob(rawJob(2), testPrinter({ ...bluetooth, driverType: 'star' }));
      expect(channels.calls.map((c) => c.method)).toEqual([
        'checkBluetoothTransportPermissions',
        'sendBluetoothBytes',
      ]);
      const args = channels.calls[1]!.args;
      expect([args.address, args.externalAccessoryProtocol, Array.from(args.bytes as Uint8Array)]).toEqual([
        'AA:BB',
        'com.star.a',
        [0, 1],
      ]);
    });

    // Each case must fail with a text a user can act on. Where setup does nothing, no send handler
    // is registered, which acts as a device without the native side.
    it.each([
      {
        name: 'USB without a native side',
        printer: usb,
        setup: () => undefined,
        error: 'USB native bridge not installed yet for this platform.',
      },
      {
        name: 'Bluetooth without a transport',
        printer: bluetooth,
        setup: () => undefined,
        error: 'Bluetooth native bridge not installed yet for this platform.',
      },
      {
        name: 'Bluetooth without a permission handler',
        printer: bluetooth,
        // A null handler takes away the fixture's default answer, so the permission check itself
        // fails as missing. The text is the same as for a missing transport, not the one for a
        // refusal.
        setup: (c: ReturnType<typeof testPrintingService>['channels']) =>
          c.setHandler(PRINTER_PERMISSIONS_CHANNEL, 'checkBluetoothTransportPermissions', null),
        error: 'Bluetooth native bridge not installed yet for this platform.',
      },
      {
        name: 'Bluetooth refused by the user',
        printer: bluetooth,
        // The request answers null rather than false. The permission service accepts nothing but
        // true, so a request without a clear answer counts as a refusal.
        setup: (c: ReturnType<typeof testPrintingService>['channels']) => {
          c.setHandler(PRINTER_PERMISSIONS_CHANNEL, 'checkBluetoothTransportPermissions', () => false);
          c.setHandler(PRINTER_PERMISSIONS_CHANNEL, 'requestBluetoothTransportPermissions', () => null);
        },
        error: 'Bluetooth permissions were denied by user.',
      },
      {
        name: 'USB failing natively',
        printer: usb,
        // The text expected here is the message of the native error, so the cause given by the
        // device reaches the caller.
        setup: (c: ReturnType<typeof testPrintingService>['channels']) =>
          c.setHandler(PRINTER_TRANSPORT_CHANNEL, 'sendUsbBytes', () =>
            Promise.reject(new PlatformException('USB_GONE', 'device detached')),
          ),
        error: 'device detached',
      },
    ])('fails $name with its text', async ({ printer, setup, error }) => {
      const { service, channels } = testPrintingService({ sockets });
      setup(channels);
      await expect(service.printJob(rawJob(1), testPrinter(printer))).rejects.toThrow(error);
    });

    // A check that answers false must lead to a request before any bytes go out. The fixture
    // grants the request by default, so the send follows as the third call.
    it('asks the user for Bluetooth permission when not yet granted', async () => {
      const { service, channels } = testPrintingService({ sockets });
      channels.setHandler(PRINTER_PERMISSIONS_CHANNEL, 'checkBluetoothTransportPermissions', () => false);
      channels.setHandler(PRINTER_TRANSPORT_CHANNEL, 'sendBluetoothBytes', () => null);
      await service.printJob(rawJob(1), testPrinter(bluetooth));
      expect(channels.calls.map((c) => c.method)).toEqual([
        'checkBluetoothTransportPermissions',
        'requestBluetoothTransportPermissions',
        'sendBluetoothBytes',
      ]);
    });
  });
});
