import type { JsonMap } from '@/core/codec/record-kit';
import { ManagedPrinter } from '@/features/printers/models/managed-printer';
import { PrintJob, type PrintJobType, type PrintPayloadMode } from '@/features/printers/models/print-job';
import {
  type LaidOutParagraph,
  type PdfPageRasterizer,
  type PlacedParagraph,
  RasterPayloads,
  type TextParagraphStyle,
  type TextPictureDrawer,
} from '@/features/printers/services/escpos/raster-payloads';
import { PdfRasterizer } from '@/features/printers/services/pdf/pdf-rasterizer';
import { PrinterPermissionService } from '@/features/printers/services/transport/printer-permission-service';
import { PrinterTransports } from '@/features/printers/services/transport/printer-transports';
import { PrintingService } from '@/features/printers/services/transport/printing-service';
import { SocketNetworkPrinter } from '@/platform/network-printer';
import type { PrinterSocketPort } from '@/platform/printer-socket';
import { FakeAppFolders } from './fakes/fake-app-folders';
import { FakeMethodChannel } from './fakes/fake-method-channel';
import { FakePrinterSockets } from './fakes/fake-printer-sockets';

/** A printer record from its stored map (lenient reading fills the rest): ESC/POS on the network by default. */
export function testPrinter(fields: Record<string, unknown> = {}): ManagedPrinter {
  return ManagedPrinter.fromJson({
    id: 'printer-1',
    name: 'Kitchen',
    role: 'kitchen',
    connectionType: 'network',
    driverType: 'escPos',
    networkAddress: '127.0.0.1',
    networkPort: 9100,
    codePage: 'cp437',
    paperWidthMm: 80,
    ...fields,
  });
}

/**
 * Stores one managed printer per fake printer ("p0", "p1", … named "P0", "P1", …) on its port, with
 * the clear-buffer step off: a fake printer answers no status request.
 */
export async function storeFakePrinters(
  store: { upsertPrinter(printer: ManagedPrinter): Promise<unknown> },
  printers: readonly { port: number }[],
): Promise<void> {
  for (const [i, printer] of printers.entries()) {
    await store.upsertPrinter(
      testPrinter({
        id: `p${i}`,
        name: `P${i}`,
        networkPort: printer.port,
        capabilities: { skipClearBuffer: true },
      }),
    );
  }
}

export interface TestJobInit {
  type?: PrintJobType;
  payloadMode?: PrintPayloadMode;
  payload?: JsonMap;
  language?: string;
  codePage?: string;
}

/** A pending job for printer-1 (kitchen text by default). */
export function testJob(init: TestJobInit = {}): PrintJob {
  return PrintJob.create({
    type: init.type ?? 'kitchenOrder',
    payloadMode: init.payloadMode ?? 'text',
    orderId: 'order-1',
    payload: init.payload ?? { text: 'Hi' },
    targetPrinterId: 'printer-1',
    language: init.language ?? 'en',
    codePage: init.codePage ?? '',
  });
}

export interface DrawnParagraph extends LaidOutParagraph {
  text: string;
  style: TextParagraphStyle;
}

/**
 * A text drawer that needs no canvas: each paragraph is one 30-dot line per 20 characters, drawn as a
 * black bar from its start side, so tests can see where and in which direction each paragraph landed.
 */
export class BarTextDrawer implements TextPictureDrawer<DrawnParagraph> {
  readonly laidOut: DrawnParagraph[] = [];
  painted: { width: number; height: number; placed: PlacedParagraph<DrawnParagraph>[] } | null = null;
  /** Set to make the picture unreadable. */
  failPaint = false;

  layout(text: string, style: TextParagraphStyle): DrawnParagraph {
    const paragraph = { text, style, height: 30 * Math.max(1, Math.ceil([...text].length / 20)) };
    this.laidOut.push(paragraph);
    return paragraph;
  }

  async paint(
    width: number,
    height: number,
    placed: readonly PlacedParagraph<DrawnParagraph>[],
  ): Promise<Uint8Array | null> {
    this.painted = { width, height, placed: [...placed] };
    if (this.failPaint) return null;
    const rgba = new Uint8Array(width * height * 4).fill(255);
    for (const { paragraph, x, y } of placed) {
      if (paragraph.text.trim() === '') continue;
      const barWidth = Math.min(paragraph.style.wrapWidth, 10 * [...paragraph.text].length);
      const left = paragraph.style.rtl ? x + paragraph.style.wrapWidth - barWidth : x;
      for (let row = Math.round(y); row < Math.round(y + 10); row++) {
        for (let col = left; col < left + barWidth; col++) {
          const at = (row * width + col) * 4;
          rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
        }
      }
    }
    return rgba;
  }
}

export interface TestPrintingService {
  service: PrintingService;
  channels: FakeMethodChannel;
  folders: FakeAppFolders;
  drawer: BarTextDrawer;
  sockets: PrinterSocketPort;
}

/** A printing service over fakes: channels with no native side, in-memory sockets unless given. */
export function testPrintingService(
  options: { sockets?: PrinterSocketPort; rasterizer?: PdfPageRasterizer; keepDebugPicture?: boolean } = {},
): TestPrintingService {
  const channels = new FakeMethodChannel({ recordCalls: true });
  const folders = new FakeAppFolders();
  const drawer = new BarTextDrawer();
  const sockets = options.sockets ?? new FakePrinterSockets();
  const transports = new PrinterTransports({
    channels,
    permissions: new PrinterPermissionService(channels),
    network: new SocketNetworkPrinter(sockets),
  });
  const raster = new RasterPayloads({
    drawer,
    rasterizer: options.rasterizer ?? PdfRasterizer,
    folders,
    keepDebugPicture: options.keepDebugPicture ?? false,
  });
  return {
    service: new PrintingService({ channels, transports, raster }),
    channels,
    folders,
    drawer,
    sockets,
  };
}
