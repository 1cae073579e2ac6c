import { mapDirectionsUrl } from '@/core/utils/map-directions';
import { ChannelEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';

/** What tickets and receipts print of a delivery-platform order in place of its own customer and address. */
export interface AggregatorReceiptFields {
  readonly customerName: string;
  readonly customerPhone: string;
  /** Zero, one or two lines. */
  readonly addressLines: readonly string[];
  /** A directions link to the address, or "". */
  readonly deliveryMapUrl: string;
  /** The platform label, " #" and the platform's order number. */
  readonly orderSourceLabel: string;
}

type AggregatorOrder = Pick<OrderOutput, 'channel' | 'aggregatorMeta' | 'source' | 'orderNumber'>;

/** An order brought in by a platform adapter: the aggregator channel with a named adapter. */
export function isIntegratedAggregatorOrder(order: AggregatorOrder): boolean {
  const adapter = order.aggregatorMeta?.adapter ?? '';
  return order.channel === ChannelEnum.aggregator && adapter.trim() !== '';
}

/** The platform's name in upper case, else the order's source, else "DELIVERY"; any order gets one. */
export function aggregatorVendorLabel(order: AggregatorOrder): string {
  let label = (order.aggregatorMeta?.vendor ?? '').trim();
  if (label === '') label = (order.source ?? '').trim();
  return label === '' ? 'DELIVERY' : label.toUpperCase();
}

/** The printed customer, address and source of an integrated platform order; none for any other order. */
export function aggregatorReceiptFields(order: AggregatorOrder): AggregatorReceiptFields | null {
  if (!isIntegratedAggregatorOrder(order)) return null;
  const meta = order.aggregatorMeta!;
  const customer = meta.aggregatorCustomer;
  const address = meta.aggregatorAddress;

  const hasReceiver =
    customer !== null && (customer.receiverName !== null || customer.receiverPhone !== null);
  const customerName = (hasReceiver ? (customer.receiverName ?? customer.name) : customer?.name) ?? '';
  const customerPhone = (hasReceiver ? (customer.receiverPhone ?? customer.phone) : customer?.phone) ?? '';

  const addressLines: string[] = [];
  if (address !== null) {
    const { building, floor, flat, street, area, city, raw } = address;
    if (building !== null || street !== null || area !== null || city !== null) {
      const first = joinPresent([
        building,
        floor === null ? null : `Floor ${floor}`,
        flat === null ? null : `Flat ${flat}`,
        street,
      ]);
      const second = joinPresent([area, city]);
      if (first !== '') addressLines.push(first);
      if (second !== '') addressLines.push(second);
    } else if (raw !== null) {
      addressLines.push(raw);
    }
  }

  let deliveryMapUrl = '';
  if (address?.lat != null && address.lng != null && !(address.lat === 0 && address.lng === 0)) {
    deliveryMapUrl = mapDirectionsUrl(address.lat, address.lng);
  }

  return {
    customerName,
    customerPhone,
    addressLines,
    deliveryMapUrl,
    orderSourceLabel: `${aggregatorVendorLabel(order)} #${meta.displayId ?? order.orderNumber}`,
  };
}

/** An order number still to be assigned: blank, or "PENDING" in any case. */
export function isPlaceholderOrderNumber(orderNumber: string): boolean {
  const text = orderNumber.trim().toUpperCase();
  return text === '' || text === 'PENDING';
}

function joinPresent(parts: readonly (string | null)[]): string {
  return parts.filter((p): p is string => p !== null && p !== '').join(', ');
}
