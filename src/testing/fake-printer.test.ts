/*
 * Exercises `FakePrinter` over real loopback sockets, mode by mode, then its detection of
 * overlapping connections. A test opens a client socket, sends bytes, and waits on the printer's
 * connection object before asserting, because the client and server ends of a socket see events at
 * different moments. The printer is held in a variable shared by the tests of a suite and closed
 * after each one.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePrinter } from './fake-printer';

/**
 * Settles on whichever comes first, so a refused connection rejects with the socket error and its
 * `code`.
 */
function open(printer: FakePrinter): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(printer.port, printer.host);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/** How the client's side ended: 'closed' cleanly or with the error code. */
function outcome(s: Socket): Promise<string> {
  // Call this before ending the socket, so that no event is missed. Node emits 'error' before
  // 'close', so the code is already stored when 'close' resolves the promise.
  return new Promise((resolve) => {
    let error = '';
    s.on('error', (e: NodeJS.ErrnoException) => {
      error = e.code ?? 'error';
    });
    s.on('close', () => resolve(error || 'closed'));
    // Nothing else reads this socket; without flowing data its end would go unseen and 'close'
    // might not come.
    s.resume();
  });
}

describe('FakePrinter', () => {
  let printer: FakePrinter | undefined;
  afterEach(async () => {
    await printer?.close();
    printer = undefined;
  });

  it('records each connection separately and closes when the client does', async () => {
    printer = await FakePrinter.start();
    for (const text of ['first', 'second']) {
      const s = await open(printer);
      const ended = outcome(s);
      s.end(text);
      expect(await ended).toBe('closed');
    }
    const [a, b] = await Promise.all([printer.connection(0), printer.connection(1)]);
    // The client's own close says nothing about the printer's side, so both recorded connections
    // must be closed before their bytes are compared.
    await Promise.all([a.untilClosed(), b.untilClosed()]);
    expect(Buffer.from(a.bytes()).toString()).toBe('first');
    expect(Buffer.from(b.bytes()).toString()).toBe('second');
    expect(Buffer.from(printer.allBytes()).toString()).toBe('firstsecond');
  });

  it('refuses connections while refusing, and accepts on the same port afterwards', async () => {
    printer = await FakePrinter.start({ mode: 'refuse' });
    await expect(open(printer)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // `start` listens briefly even in 'refuse' mode to obtain a port, and `setMode` listens on
    // that same port again.
    await printer.setMode('accept');
    const s = await open(printer);
    s.end('x');
    await (await printer.connection(0)).untilClosed();
    // The refused attempt never reached `accept`, so only the later connection is recorded.
    expect(printer.connections).toHaveLength(1);
  });

  it('answers the close after the last byte with a reset', async () => {
    printer = await FakePrinter.start({ mode: 'resetAfterLastByte' });
    const s = await open(printer);
    const ended = outcome(s);
    s.end(Buffer.alloc(5000, 7));
    expect(await ended).toBe('ECONNRESET');
    const c = await printer.connection(0);
    // The reset is sent on the socket's 'end', which comes after all data has been read, so the
    // count is complete.
    expect(c.byteCount).toBe(5000);
  });

  it('stops reading after the given bytes when stalling', async () => {
    printer = await FakePrinter.start({ mode: 'stall', stallAfterBytes: 1000 });
    const s = await open(printer);
    s.write(Buffer.alloc(3000, 1));
    const c = await printer.connection(0);
    // Waiting for 1000 bytes would not do: `record` wakes waiters before `stalled` is set. If the
    // 3000 bytes arrive as one chunk, 1000 are recorded and 2000 are put back unread.
    await c.until((x) => x.stalled);
    expect(c.byteCount).toBe(1000);
    s.destroy();
  });

  it('never closes its side when half-open', async () => {
    printer = await FakePrinter.start({ mode: 'halfOpen' });
    const s = await open(printer);
    s.end('abc');
    const c = await printer.connection(0);
    // This wait also resolves on a full close, so `closed` is checked separately.
    await c.untilClientEnded();
    expect(c.closed).toBe(false);
    expect(s.destroyed).toBe(false);
    expect(Buffer.from(c.bytes()).toString()).toBe('abc');
    s.destroy();
  });
});

describe('FakePrinter connection overlaps', () => {
  let printer: FakePrinter | undefined;
  afterEach(async () => {
    await printer?.close();
    printer = undefined;
  });

  it('records a second connection opened while the first may still send', async () => {
    printer = await FakePrinter.start();
    const first = await open(printer);
    first.write('a');
    await (await printer.connection(0)).untilBytes(1);
    const second = await open(printer);
    // The overlap check is registered when the second connection is accepted; before that,
    // `overlapsChecked` would resolve at once with nothing decided.
    await printer.connection(1);
    await printer.overlapsChecked();
    expect(printer.overlaps).toEqual([{ open: 0, arrived: 1 }]);
    expect(printer.maxOpenConnections).toBe(2);
    expect(() => printer!.assertNeverTwoConnections()).toThrow(
      'had two connections at once: #1 while #0 was open',
    );
    first.destroy();
    second.destroy();
  });

  it('counts connections one after another as no overlap, also one dropped just before the next', async () => {
    printer = await FakePrinter.start();
    const first = await open(printer);
    first.write('a');
    await (await printer.connection(0)).untilBytes(1);
    // The printer may accept the next connection before it handles this close, which is why the
    // check looks again over several event loop turns.
    first.destroy();
    const second = await open(printer);
    second.end('b');
    await (await printer.connection(1)).untilClosed();
    await printer.overlapsChecked();
    expect(printer.overlaps).toEqual([]);
    expect(printer.maxOpenConnections).toBe(1);
    printer.assertNeverTwoConnections();
  });
});
