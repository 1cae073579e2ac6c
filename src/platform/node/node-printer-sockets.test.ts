/*
 * Runs the Node socket adapter against a fake printer on real connections, with a mode chosen per
 * test: refusing, resetting, staying half-open or no longer reading. Each test connects, drives
 * write, close or destroy, and then checks both sides: the promises and events on the client, and
 * the bytes or ending seen by the printer. The printer under test sits in a shared variable so
 * that the clean-up can close it even after a failed test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePrinter } from '@/testing/fake-printer';
import { PrinterSocketException } from '../printer-socket';
import { NodePrinterSockets } from './node-printer-sockets';

const sockets = new NodePrinterSockets();
let printer: FakePrinter | undefined;

afterEach(async () => {
  // A test that fails while the fake clock is on would otherwise leave it on for the clean-up and
  // the tests after it.
  vi.useRealTimers();
  await printer?.close();
  printer = undefined;
});

describe('NodePrinterSockets', () => {
  it('delivers written bytes in order and closes cleanly', async () => {
    printer = await FakePrinter.start();
    const socket = await sockets.connect(printer.host, printer.port, 2000);
    const closed = vi.fn();
    socket.onClose(closed);
    await socket.write(new Uint8Array([0x1b, 0x40]));
    await socket.write(new Uint8Array(9000).fill(0x41));
    await socket.close(10000);
    expect(closed).toHaveBeenCalledTimes(1);
    const c = await printer.connection(0);
    await c.untilClosed();
    // 2 bytes from the first write and 9000 from the second; the first three bytes then show that
    // the order was kept.
    expect(c.byteCount).toBe(9002);
    expect(c.bytes().subarray(0, 3)).toEqual(new Uint8Array([0x1b, 0x40, 0x41]));
  });

  it('fails to connect to a printer that refuses', async () => {
    printer = await FakePrinter.start({ mode: 'refuse' });
    const error = await sockets.connect(printer.host, printer.port, 2000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PrinterSocketException);
    expect(error).toMatchObject({ code: 'refused', message: expect.stringContaining('ECONNREFUSED') });
  });

  it('reports a reset while closing as the close failure and an error event', async () => {
    printer = await FakePrinter.start({ mode: 'resetAfterLastByte' });
    const socket = await sockets.connect(printer.host, printer.port, 2000);
    const errors: PrinterSocketException[] = [];
    socket.onError((e) => errors.push(e));
    await socket.write(new Uint8Array(100));
    await expect(socket.close(10000)).rejects.toMatchObject({ code: 'reset' });
    // The close failure and the listener report the same error, and the listener hears it once.
    expect(errors.map((e) => e.code)).toEqual(['reset']);
  });

  it('gives up waiting for a half-open printer to close after the time-out, and drops the connection', async () => {
    printer = await FakePrinter.start({ mode: 'halfOpen' });
    const socket = await sockets.connect(printer.host, printer.port, 2000);
    const closed = vi.fn();
    socket.onClose(closed);
    await socket.write(new Uint8Array(10));
    // Switched on after connecting and before close, so the close timer is the one on the fake
    // clock. Only these two functions are faked; the socket traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closing = socket.close(10000);
    const c = await printer.connection(0);
    // The printer has seen our end, so close is under way and its timer is set before the clock is
    // moved.
    await c.untilClientEnded();
    vi.advanceTimersByTime(10000);
    await expect(closing).rejects.toMatchObject({ code: 'timeout' });
    // The poll below needs real timers to repeat its check.
    vi.useRealTimers();
    // Ours is gone: the printer that never closes holds nothing of this host.
    await expect.poll(() => closed.mock.calls.length).toBe(1);
  });

  it('waits the longest timer delay for a time-out beyond it, instead of firing at once', async () => {
    printer = await FakePrinter.start({ mode: 'halfOpen' });
    // One past the longest delay a Node timer takes, 2 ** 31 - 1 ms. The connection time-out is
    // clamped in the same way as the close one below.
    const socket = await sockets.connect(printer.host, printer.port, 2 ** 31);
    const outcome = vi.fn();
    // Either way of settling counts, so an early time-out and an early success would both be
    // noticed.
    socket.close(2 ** 32).then(outcome, outcome);
    await (await printer.connection(0)).untilClientEnded();
    // An unclamped delay runs out after 1 ms.
    await new Promise((r) => setTimeout(r, 50));
    expect(outcome).not.toHaveBeenCalled();
    socket.destroy();
  });

  it('leaves a write pending on a printer that stopped reading, and fails it on destroy', async () => {
    printer = await FakePrinter.start({ mode: 'stall', stallAfterBytes: 4096 });
    const socket = await sockets.connect(printer.host, printer.port, 2000);
    // Far more than the loopback socket buffers can hold, so the system cannot take it all.
    const write = socket.write(new Uint8Array(64 * 1024 * 1024));
    const c = await printer.connection(0);
    await c.until((x) => x.stalled);
    expect(c.byteCount).toBe(4096);
    socket.destroy();
    await expect(write).rejects.toBeInstanceOf(PrinterSocketException);
    // A write begun after destroy is refused at once, without reaching the socket.
    await expect(socket.write(new Uint8Array(1))).rejects.toBeInstanceOf(PrinterSocketException);
  });

  it('drops the connection with a reset: a printer that stopped reading gets none of what waited in our system buffers', async () => {
    printer = await FakePrinter.start({ mode: 'stall', stallAfterBytes: 1000 });
    const socket = await sockets.connect(printer.host, printer.port, 2000);
    const c = await printer.connection(0);
    // The write fails once the socket is destroyed; the handler keeps that from surfacing as an
    // unhandled rejection.
    socket.write(new Uint8Array(16 * 1024 * 1024)).catch(() => undefined);
    await c.until((x) => x.stalled);
    socket.destroy();
    await new Promise((r) => setTimeout(r, 20));
    // Reading on, the printer finds at most what its own buffers held; an orderly end would bring megabytes.
    let after = 0;
    // The fake printer's own data listeners go first, so the count covers just what arrives after
    // the destroy.
    c.socket.removeAllListeners('data');
    c.socket.on('data', (chunk: Buffer) => {
      after += chunk.length;
    });
    c.socket.resume();
    await c.until((x) => x.failed || x.closed || x.clientEnded);
    expect(after).toBeLessThan(1024 * 1024);
  });
});
