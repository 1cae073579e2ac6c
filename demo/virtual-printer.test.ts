import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { afterEach, describe, expect, it } from 'vitest';
import { hexBytes } from '../src/testing/escpos-decoder';
import { startVirtualPrinter, type VirtualPrinter } from './virtual-printer';

/** Sends the bytes on one connection, closes its side and waits for the printer to close its own. */
function send(printer: VirtualPrinter, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(printer.port, '127.0.0.1', () => socket.end(bytes));
    socket.on('error', reject);
    socket.on('close', () => resolve());
    socket.resume();
  });
}

const TEXT_TICKET = new Uint8Array([
  ...hexBytes('1b 40 1b 74 00 1b 61 01'),
  ...Buffer.from('Kitchen Order\nF-101\n*** Takeaway ***\n'),
  ...hexBytes('1b 61 00'),
  ...Buffer.from('2 x Burger\n'),
  ...hexBytes('1d 56 42 28'),
]);
// A 16 × 2 picture: a black row of 8 dots, then the other 8 dots of the second row, and a trace line.
const PICTURE_TICKET = new Uint8Array([
  ...hexBytes('1b 40 1d 76 30 00 02 00 02 00 ff 00 00 ff'),
  ...Buffer.from('KKTY | J75N24K | S1/4\n'),
  ...hexBytes('1d 56 42 28'),
]);
// GS v 0 announcing more picture than follows.
const BROKEN_TICKET = hexBytes('1d 76 30 00 02 00 02 00 ff');

describe('the demo virtual printer', () => {
  const folders: string[] = [];
  const printers: VirtualPrinter[] = [];
  afterEach(async () => {
    await Promise.all(printers.splice(0).map((p) => p.close()));
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });

  async function start(folder: string, lines: string[]): Promise<VirtualPrinter> {
    const printer = await startVirtualPrinter({ folder, log: (l) => lines.push(l) });
    printers.push(printer);
    return printer;
  }

  it('keeps each ticket as text, picture or raw bytes in an owner-only folder, one line each, numbered on', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kds-virtual-printer-'));
    folders.push(root);
    const folder = join(root, 'demo', 'tickets');
    const lines: string[] = [];
    const printer = await start(folder, lines);
    for (const bytes of [TEXT_TICKET, new Uint8Array(0), PICTURE_TICKET, BROKEN_TICKET])
      await send(printer, bytes);
    await printer.close();

    expect(readdirSync(folder).sort()).toEqual(['ticket-0001.txt', 'ticket-0002.png', 'ticket-0003.bin']);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, 'ticket-0001.txt'), 'utf8')).toBe(
      'Kitchen Order\nF-101\n*** Takeaway ***\n2 x Burger\n',
    );
    const png = decode(readFileSync(join(folder, 'ticket-0002.png')));
    expect([png.width, png.height]).toEqual([16, 2]);
    // Black where the dots were set: the first 8 of the top row, the last 8 of the bottom one.
    expect([png.data[0], png.data[8], png.data[16], png.data[31]]).toEqual([0, 255, 255, 0]);
    expect(readFileSync(join(folder, 'ticket-0003.bin'))).toEqual(Buffer.from(BROKEN_TICKET));
    // The empty connection (a reachability probe) is no ticket and says nothing.
    expect(lines).toEqual([
      'Virtual printer: ticket-0001.txt  Kitchen Order · F-101 · *** Takeaway *** · 2 x Burger',
      'Virtual printer: ticket-0002.png  picture 16×2 dots · KKTY | J75N24K | S1/4',
      expect.stringMatching(
        /^Virtual printer: ticket-0003\.bin {2}not readable as ESC\/POS \(GS v 0 .*\); kept as received$/,
      ),
    ]);

    // Started again on the same folder, it goes on from the last number instead of writing over it.
    const again = await start(folder, lines);
    await send(again, TEXT_TICKET);
    await again.close();
    expect(readdirSync(folder)).toContain('ticket-0004.txt');
  });
});
