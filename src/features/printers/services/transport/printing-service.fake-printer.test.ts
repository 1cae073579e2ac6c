/*
 * Runs the printing service over real sockets against a scripted printer and checks what a network
 * send reports when the printer accepts, refuses, resets, hangs or stalls. Each case starts a
 * printer in one mode, sends through the send helper, and lets settle drive the fake clock while
 * socket events run. settle gives null for a printed job or the error of a failed one, so the
 * cases assert on its value. They then compare the bytes, log entries, traces and connections left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Invariants } from '@/core/diagnostics/invariants';
import { NodePrinterSockets } from '@/platform/node/node-printer-sockets';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { decodeEscPos } from '@/testing/escpos-decoder';
import { FakePrinter, type FakePrinterOptions } from '@/testing/fake-printer';
import { testJob, testPrinter, testPrintingService } from '@/testing/printing-fixtures';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import type { ManagedPrinter } from '../../models/managed-printer';
import type { PrintJob } from '../../models/print-job';
import { PrintSendStalled, PrintTrace } from './print-trace';

/**
 * Real TCP to a fake printer on 127.0.0.1. Only timers and dates are fake: the sockets' events run for
 * real between the clock's steps.
 */
describe('PrintingService against a network printer', () => {
  let printer: FakePrinter | undefined;
  let log: ReturnType<typeof captureCrashLog>;
  let quiet: () => void;

  beforeEach(() => {
    // setImmediate is not in this list: settle awaits it to let socket events through and would
    // hang if it were faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    log = captureCrashLog();
    quiet = captureDebugPrint().restore;
  });
  afterEach(async () => {
    log.restore();
    quiet();
    // Real timers return before the awaited close, so nothing in it can wait on a clock that no
    // one advances.
    vi.useRealTimers();
    await printer?.close();
    printer = undefined;
    resetProcessSingletons();
    // lastByPrinter is static, so a trace left under printer-1 would still be there for the next
    // case.
    PrintTrace.reset();
  });

  async function start(options: FakePrinterOptions = {}): Promise<ManagedPrinter> {
    printer = await FakePrinter.start(options);
    return testPrinter({ networkAddress: printer.host, networkPort: printer.port });
  }

  /** Moves the clock on in small steps, letting socket events in between, until the call settles. */
  async function settle(call: Promise<void>): Promise<unknown> {
    let settled = false;
    // Turns a rejection into a value at once, so a failed send does not surface as an unhandled
    // rejection while the loop is still stepping.
    const outcome = call.then(
      () => null,
      (e: unknown) => e,
    );
    void outcome.then(() => {
      settled = true;
    });
    while (!settled) {
      await new Promise((r) => setImmediate(r));
      // At 250 ms a round, a 10 s close limit takes about 40 rounds.
      await vi.advanceTimersByTimeAsync(250);
    }
    return outcome;
  }

  function send(job: PrintJob, target: ManagedPrinter, signal?: AbortSignal): Promise<void> {
    // Each send gets its own NodePrinterSockets, so the single-connection rule is checked without
    // the sends sharing that object.
    const { service } = testPrintingService({ sockets: new NodePrinterSockets() });
    return service.printJob(job, target, { signal });
  }

  it('prints a ticket over one connection, which it closes', async () => {
    const target = await start();
    const job = testJob({
      payload: { segments: [{ content: 'Table 4', bold: true }, { content: '2 x Tea' }] },
    });
    expect(await settle(send(job, target))).toBeNull();
    const c = await printer!.connection(0);
    await c.untilClosed();
    // The first 10 bytes are the clear-buffer command, which is not part of the ticket.
    const decoded = decodeEscPos(c.bytes().subarray(10));
    expect(decoded.lines.map((l) => [l.text, l.bold])).toEqual([
      ['Table 4', true],
      ['2 x Tea', false],
    ]);
    expect(decoded.cuts).toHaveLength(1);
    expect(printer!.connections).toHaveLength(1);
    printer!.assertNeverTwoConnections();
  });

  it('fails on a refused connection with the socket text, so the job may be retried', async () => {
    const target = await start({ mode: 'refuse' });
    const error = await settle(send(testJob(), target));
    expect(String(error)).toBe(
      `Error: Network print failed: connect ECONNREFUSED 127.0.0.1:${printer!.port}`,
    );
  });

  it('counts a printer that resets after the last byte as printed, once', async () => {
    const target = await start({ mode: 'resetAfterLastByte' });
    expect(await settle(send(testJob({ payload: { text: 'x'.repeat(5000) } }), target))).toBeNull();
    // 10 bytes of clear-buffer command, 5 of initialise and code table, 5000 characters plus a
    // line feed, and 4 of cut. Job bytes repeated on this connection would raise the sum.
    expect((await printer!.connection(0)).byteCount).toBe(10 + 5 + 5001 + 4);
    expect(log.entries.filter((e) => e.kind === 'print_after_delivery')).toHaveLength(1);
    expect(log.entries[0]!.message).toMatch(
      new RegExp(
        `^Network printer 127\\.0\\.0\\.1:${printer!.port} closed with an error after the job was sent; counted as printed: .*ECONNRESET`,
      ),
    );
    expect(Invariants.last24h()).toEqual({ print_after_delivery: 1 });
  });

  it('closes without waiting on a half-open printer after 10 s and counts the job as printed', async () => {
    const target = await start({ mode: 'halfOpen' });
    expect(await settle(send(testJob(), target))).toBeNull();
    expect(PrintTrace.lastByPrinter.get('printer-1')!.note).toBe('close timed out after 10s');
    // The printer never learns that the client went: it keeps its side open, as such printers do.
    expect((await printer!.connection(0)).clientEnded).toBe(true);
  });

  it('stops a send that the printer stopped taking, with the bytes it took', async () => {
    const target = await start({ mode: 'stall', stallAfterBytes: 100_000 });
    // Far more than the system's socket buffers hold, so the writes back up once the printer stops reading.
    const total = 48 * 1024 * 1024;
    // Raw bytes go out as given, so the payload length equals total, with no initialise or cut
    // bytes added.
    const job = testJob({ payloadMode: 'rawBytes', payload: { bytes: btoa('\u0000'.repeat(total)) } });
    // Without the clear-buffer command, the first byte the printer takes is already a job byte.
    // The 2 s limit is the figure expected in the error text.
    const capabilities = { networkChunkBytes: 65536, skipClearBuffer: true, networkStallSeconds: 2 };
    const error = await settle(send(job, { ...target, capabilities }));
    expect(error).toBeInstanceOf(PrintSendStalled);
    const stall = error as PrintSendStalled;
    expect(stall.totalBytes).toBe(total);
    // How much the system's buffers take in varies, so the count is held between bounds and not to
    // an exact figure.
    expect(stall.bytesSent).toBeGreaterThanOrEqual(100_000);
    expect(stall.bytesSent).toBeLessThan(total);
    expect(String(stall)).toMatch(/\(no progress for 2s\)$/);
  });

  it('never opens a second connection while a stopped send is still open', async () => {
    const target = await start({ mode: 'stall', stallAfterBytes: 1000 });
    const total = 48 * 1024 * 1024;
    const job = testJob({ payloadMode: 'rawBytes', payload: { bytes: btoa('\u0000'.repeat(total)) } });
    // A 60 s stall limit leaves room for the abort below to end the send first.
    const capabilities = { networkChunkBytes: 65536, skipClearBuffer: true, networkStallSeconds: 60 };
    const limit = new AbortController();
    // Not awaited yet: settle goes on moving the clock while the lines below wait for the printer
    // to stall.
    const firstSend = settle(send(job, { ...target, capabilities }, limit.signal));
    const c = await printer!.connection(0);
    await c.until((x) => x.stalled);
    // Aborting only after the stall means job bytes are already out, so the result is a
    // PrintSendStalled and not a PrintNotDelivered.
    limit.abort(new Error('TimeoutException: print send timed out after 60s to Kitchen'));
    const error = await firstSend;
    expect(error).toBeInstanceOf(PrintSendStalled);
    await printer!.setMode('accept');
    expect(await settle(send(testJob(), target))).toBeNull();
    await (await printer!.connection(1)).untilClosed();
    await printer!.overlapsChecked();
    printer!.assertNeverTwoConnections();
    // Two connections were made in all, but no more than one was open at a time.
    expect(printer!.maxOpenConnections).toBe(1);
  });
});
