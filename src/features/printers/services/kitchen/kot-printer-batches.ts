import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import type { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import type { OrderOutput } from '@/models/api/order/models/order-output';

/** What batching reads of a line. */
export type KotBatchLine = Pick<OrderLineOutput, 'lineId' | 'indexId' | 'printCount'>;

/** The lines of one routed station and the printer chosen for it; no station: the lines none claimed. */
export interface KotRoutedBucket<L extends KotBatchLine = OrderLineOutput> {
  readonly lines: readonly L[];
  readonly printerId: string;
  readonly station: KitchenStation | null;
}

/** A routed bucket without its printer. */
export interface KotStationBucket<L extends KotBatchLine = OrderLineOutput> {
  readonly lines: readonly L[];
  readonly station: KitchenStation | null;
}

/** The ticket of one printer: the buckets routed to it, in routing order. */
export class KotPrinterBatch<L extends KotBatchLine = OrderLineOutput> {
  constructor(
    readonly printerId: string,
    readonly buckets: readonly KotStationBucket<L>[],
  ) {}

  /** The distinct lines over all buckets in bucket order, first occurrence kept. */
  get lines(): L[] {
    const seen = new Set<string>();
    const lines: L[] = [];
    for (const bucket of this.buckets) {
      for (const line of bucket.lines) {
        // "#" keeps a line known only by its index from ever matching a line id.
        const key = hasLineId(line) ? line.lineId : `#${line.indexId}`;
        if (seen.has(key)) continue;
        seen.add(key);
        lines.push(line);
      }
    }
    return lines;
  }
}

function hasLineId(line: Pick<OrderLineOutput, 'lineId'>): line is { lineId: string } {
  return typeof line.lineId === 'string' && line.lineId !== '';
}

/** The order's id, else its number. */
export function kotOrderKey(order: Pick<OrderOutput, 'id' | 'orderNumber'>): string {
  return typeof order.id === 'string' && order.id !== '' ? order.id : order.orderNumber;
}

/** The line's id, else its index as decimal text. */
export function kotLineKey(line: Pick<OrderLineOutput, 'lineId' | 'indexId'>): string {
  return hasLineId(line) ? line.lineId : String(line.indexId);
}

/** Each line as "<line key>:<printCount>", sorted by code unit and joined with "|". */
export function kotLineSignature(lines: readonly KotBatchLine[]): string {
  const parts = lines.map((line) => `${kotLineKey(line)}:${line.printCount}`);
  // The default sort compares UTF-16 code units, which is the order the keys need.
  parts.sort();
  return parts.join('|');
}

/** Buckets with lines gathered per printer, printers in order of first appearance. */
export function groupKotBucketsByPrinter<L extends KotBatchLine>(
  buckets: readonly KotRoutedBucket<L>[],
): KotPrinterBatch<L>[] {
  const byPrinter = new Map<string, KotStationBucket<L>[]>();
  for (const bucket of buckets) {
    if (bucket.lines.length === 0) continue;
    const list = byPrinter.get(bucket.printerId);
    const entry = { lines: bucket.lines, station: bucket.station };
    if (list) list.push(entry);
    else byPrinter.set(bucket.printerId, [entry]);
  }
  return [...byPrinter].map(([printerId, list]) => new KotPrinterBatch(printerId, list));
}

/** Key of the ticket printed when the branch has no kitchen stations. */
export function kotNoStationsDedupeKey(
  orderKey: string,
  templateType: string,
  lines: readonly KotBatchLine[],
): string {
  return `${orderKey}_${templateType}_${kotLineSignature(lines)}`;
}

/** Key of the ticket printed on the fallback printer when no station has a usable printer. */
export function kotUnassignedDedupeKey(
  orderKey: string,
  templateType: string,
  lines: readonly KotBatchLine[],
): string {
  return `${orderKey}_${templateType}_unassigned_${kotLineSignature(lines)}`;
}

/**
 * A batch of one station is keyed by that station ("default" for the unclaimed lines); a batch that
 * joins stations on one printer is keyed by the printer.
 */
export function kotBatchDedupeKey(
  batch: KotPrinterBatch<KotBatchLine>,
  orderKey: string,
  templateType: string,
): string {
  const signature = kotLineSignature(batch.lines);
  if (batch.buckets.length === 1) {
    const stationId = batch.buckets[0]!.station?.id ?? 'default';
    return `${orderKey}_${templateType}_${stationId}_${signature}`;
  }
  return `${orderKey}_${templateType}_printer-${batch.printerId}_${signature}`;
}

/** The station names of a batch's buckets ("Kitchen" for the unclaimed lines), distinct, joined by " / ". */
export function kotBatchStationName(batch: KotPrinterBatch<KotBatchLine>): string {
  const names: string[] = [];
  for (const bucket of batch.buckets) {
    const name = kotBucketStationName(bucket);
    if (!names.includes(name)) names.push(name);
  }
  return names.join(' / ');
}

export function kotBucketStationName(bucket: Pick<KotStationBucket<KotBatchLine>, 'station'>): string {
  return bucket.station?.name ?? 'Kitchen';
}
