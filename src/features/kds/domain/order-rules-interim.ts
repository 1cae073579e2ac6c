import type { DateTime } from '../../../core/codec/date-time';
import { ChannelEnum } from '../../../models/api/order/models/order-enums';
import type { OrderOutput } from '../../../models/api/order/models/order-output';
import type { PromiseOutput } from '../../../models/api/order/models/promise-output';

// Interim copies of the shared order-path rules the ticket mapping reads, until the shared module lands;
// only the parts the kitchen display reads are here.

/** A delivery-platform order that came through an integration adapter. */
export function isIntegratedAggregatorOrder(order: OrderOutput): boolean {
  const adapter = order.aggregatorMeta?.adapter?.trim() ?? '';
  return order.channel === ChannelEnum.aggregator && adapter !== '';
}

/** The platform's name in upper case; "DELIVERY" when neither the block nor the order names one. */
export function aggregatorVendorLabel(order: OrderOutput): string {
  let label = order.aggregatorMeta?.vendor?.trim() ?? '';
  if (label === '') label = order.source?.trim() ?? '';
  return label === '' ? 'DELIVERY' : label.toUpperCase();
}

export interface AggregatorReceiptFieldsView {
  readonly customerName: string;
  readonly addressLines: readonly string[];
}

/** The customer and address lines a delivery-platform order prints; none for any other order. */
export function aggregatorReceiptFields(order: OrderOutput): AggregatorReceiptFieldsView | null {
  if (!isIntegratedAggregatorOrder(order)) return null;
  const meta = order.aggregatorMeta!;
  const c = meta.aggregatorCustomer;
  const hasReceiver = c !== null && (c.receiverName !== null || c.receiverPhone !== null);
  const customerName = (hasReceiver ? (c.receiverName ?? c.name) : c?.name) ?? '';
  const a = meta.aggregatorAddress;
  const addressLines: string[] = [];
  if (a) {
    if (a.building || a.street || a.area || a.city) {
      const join = (parts: (string | null)[]) => parts.filter((p): p is string => !!p).join(', ');
      const first = join([
        a.building,
        a.floor ? `Floor ${a.floor}` : null,
        a.flat ? `Flat ${a.flat}` : null,
        a.street,
      ]);
      const second = join([a.area, a.city]);
      if (first !== '') addressLines.push(first);
      if (second !== '') addressLines.push(second);
    } else if (a.raw) {
      addressLines.push(a.raw);
    }
  }
  return { customerName, addressLines };
}

/** The promise the display shows: the stored one, as no override intents exist on this device. */
export function displayPromiseOf(order: OrderOutput): PromiseOutput | null {
  return order.promise;
}

/** When a scheduled order goes to the kitchen: its release time, else 45 minutes before it is due. */
export function effectiveReleaseTime(
  releaseAt: DateTime | null,
  scheduledAt: DateTime | null,
): DateTime | null {
  if (scheduledAt === null) return null;
  if (releaseAt !== null) return releaseAt;
  return scheduledAt.subtract({ seconds: 2700 });
}
