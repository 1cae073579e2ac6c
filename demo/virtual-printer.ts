import { readdir } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { MonoBitmap } from '../src/features/printers/services/escpos/esc-pos-raster-encoder';
import { ensurePrivateDir, writeFileAtomic } from '../src/platform/node/private-files';
import { decodeEscPos } from '../src/testing/escpos-decoder';
import { monoBitmapToPng } from '../src/testing/png-writer';

/** More than any kitchen ticket: a connection that sends more is cut off, not kept. */
const MAX_TICKET_BYTES = 16 * 1024 * 1024;
const NAME = /^ticket-(\d+)(?:-\d+)?\.(?:txt|png|bin)$/;

export interface VirtualPrinter {
  readonly port: number;
  /** Where the tickets go. */
  readonly folder: string;
  close(): Promise<void>;
}

export interface VirtualPrinterOptions {
  /** Made owner-only when missing. */
  folder: string;
  /** One line per ticket. */
  log: (line: string) => void;
  /** The loopback port to listen on; a free one when not given. */
  port?: number;
}

async function lastNumber(folder: string): Promise<number> {
  let last = 0;
  for (const name of await readdir(folder)) {
    const match = NAME.exec(name);
    if (match) last = Math.max(last, Number(match[1]));
  }
  return last;
}

function summary(lines: readonly string[]): string {
  const text = lines.slice(0, 5).join(' · ');
  return text.length > 100 ? `${text.slice(0, 99)}…` : text;
}

/**
 * A network printer on 127.0.0.1: each connection is one ticket, decoded as ESC/POS once the sender has
 * finished, and written into the folder as text (ticket-0001.txt) or, when it carries pictures, as PNG
 * files (ticket-0002.png, ticket-0002-2.png …). Bytes that do not decode are kept as they came (.bin).
 * Numbering goes on from the tickets already in the folder.
 */
export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const { folder, log } = options;
  await ensurePrivateDir(folder);
  let number = await lastNumber(folder);
  // One ticket at a time, so the numbers follow the order the tickets were finished in.
  let chain: Promise<void> = Promise.resolve();
  const sockets = new Set<Socket>();

  const keep = async (bytes: Uint8Array): Promise<void> => {
    const base = `ticket-${String(++number).padStart(4, '0')}`;
    let decoded: ReturnType<typeof decodeEscPos>;
    try {
      decoded = decodeEscPos(bytes);
    } catch (e) {
      await writeFileAtomic(join(folder, `${base}.bin`), bytes);
      log(
        `Virtual printer: ${base}.bin  not readable as ESC/POS (${e instanceof Error ? e.message : e}); kept as received`,
      );
      return;
    }
    const lines = decoded.lines.map((l) => l.text.trimEnd());
    const shown = lines.map((l) => l.trim()).filter((l) => l !== '');
    if (decoded.images.length === 0) {
      await writeFileAtomic(join(folder, `${base}.txt`), `${lines.join('\n')}\n`);
      log(`Virtual printer: ${base}.txt  ${summary(shown)}`);
      return;
    }
    const names = decoded.images.map((_, i) => `${base}${i === 0 ? '' : `-${i + 1}`}.png`);
    for (const [i, image] of decoded.images.entries()) {
      await writeFileAtomic(join(folder, names[i]!), monoBitmapToPng(image as MonoBitmap));
    }
    const size = decoded.images.map((image) => `${image.width}×${image.height}`).join(', ');
    log(
      `Virtual printer: ${names.join(', ')}  picture ${size} dots${shown.length > 0 ? ` · ${summary(shown)}` : ''}`,
    );
  };

  const accept = (socket: Socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_TICKET_BYTES) {
        log(`Virtual printer: a ticket of more than ${MAX_TICKET_BYTES} bytes was cut off and not kept`);
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      // As a printer does: it closes its side once the sender has closed theirs.
      socket.end();
      // A connection that sent nothing (a reachability probe) is no ticket.
      if (size === 0) return;
      const bytes = new Uint8Array(Buffer.concat(chunks));
      chain = chain
        .then(() => keep(bytes))
        .catch((e: unknown) =>
          log(`Virtual printer: could not keep a ticket: ${e instanceof Error ? e.message : e}`),
        );
    });
    socket.on('error', () => {
      // A sender that resets is not the printer's fault; what it sent before the reset is dropped.
    });
    socket.on('close', () => sockets.delete(socket));
  };

  const server: Server = createServer({ allowHalfOpen: true }, accept);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  return {
    port,
    folder,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await chain;
    },
  };
}
