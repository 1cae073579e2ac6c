/*
 * Turns a decoded order into the ticket a kitchen display works with. kdsTicketFromOrder gathers
 * the order's own fields, the receipt fields of delivery-platform orders, the promised times and
 * the delivery mirror, and passes each order line to kdsLineFromOrderLine. Small helpers choose
 * names, labels, the short number and the address, treating blank text as absent in most places.
 * The functions keep no state and build new values, so the same order can be mapped again whenever
 * it changes.
 */
import { isPlainMap, type JsonMap } from '@/core/codec/record-kit';
import { bundleComponentLabels } from '@/core/utils/bundle-component-labels';
import { lineQuantityText, roundHalfAwayFromZero } from '@/core/utils/line-quantity';
import {
  aggregatorReceiptFields,
  isIntegratedAggregatorOrder,
} from '@/features/aggregator/services/aggregator-order-fields';
import { displayPromiseOf } from '@/features/orders/services/promise-overlay';
import type { Address } from '@/models/api/order/models/address';
import type { LocalizedString } from '@/models/api/order/models/localized-string';
import { DeliveryStatusEnum, KitchenStatusEnum, OrderTypeEnum } from '@/models/api/order/models/order-enums';
import type { OrderLineOutput, SelectedModifierOption } from '@/models/api/order/models/order-line-output';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import { KdsLine, KdsLineStatus, KdsTicket, KdsTicketStatus, type TicketSource } from '../models/kds-ticket';

/**
 * Keyed by the stored enum values, so a status without an entry here falls to pending in
 * kdsTicketStatusOf.
 */
const TICKET_STATUS: Readonly<Record<string, KdsTicketStatus>> = {
  [KitchenStatusEnum.pending]: KdsTicketStatus.pending,
  [KitchenStatusEnum.preparing]: KdsTicketStatus.preparing,
  [KitchenStatusEnum.ready]: KdsTicketStatus.ready,
  [KitchenStatusEnum.served]: KdsTicketStatus.served,
  [KitchenStatusEnum.cancelled]: KdsTicketStatus.cancelled,
  [KitchenStatusEnum.onHold]: KdsTicketStatus.onHold,
};

/**
 * Kept apart from the ticket table because lines have their own status set: preparing maps to
 * cooking here.
 */
const LINE_STATUS: Readonly<Record<string, KdsLineStatus>> = {
  [KitchenStatusEnum.pending]: KdsLineStatus.pending,
  [KitchenStatusEnum.preparing]: KdsLineStatus.cooking,
  [KitchenStatusEnum.ready]: KdsLineStatus.ready,
  [KitchenStatusEnum.served]: KdsLineStatus.served,
  [KitchenStatusEnum.cancelled]: KdsLineStatus.cancelled,
  [KitchenStatusEnum.onHold]: KdsLineStatus.onHold,
};

/** The ticket status of a kitchen status; an unrecognised one reads as pending. */
export function kdsTicketStatusOf(status: KitchenStatusEnum): KdsTicketStatus {
  // The own-property check keeps a status text such as "constructor" from reaching what the object
  // inherits; a failed check gives false, and || then supplies pending.
  return (Object.hasOwn(TICKET_STATUS, status) && TICKET_STATUS[status]) || KdsTicketStatus.pending;
}

/** The line status of a kitchen status; an unrecognised one reads as pending. */
export function kdsLineStatusOf(status: KitchenStatusEnum): KdsLineStatus {
  return (Object.hasOwn(LINE_STATUS, status) && LINE_STATUS[status]) || KdsLineStatus.pending;
}

/**
 * A type guard, so callers may use the value as a string afterwards. It trims just for the test; a
 * caller that wants trimmed text must trim it itself.
 */
function isNotBlank(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** English when not blank, else Arabic when not blank, else empty; the chosen text as stored. */
export function kdsLocalized(text: LocalizedString | null | undefined): string {
  if (isNotBlank(text?.en)) return text.en;
  if (isNotBlank(text?.ar)) return text.ar;
  return '';
}

/** The part after the last "-": K1-0307-0042 gives 0042; A17 and A17- stay whole. */
export function kdsDisplaySequence(orderNumber: string): string {
  const i = orderNumber.lastIndexOf('-');
  // For K1-0307-0042 the last hyphen is at index 7 of 12 characters, so the slice from 8 gives
  // 0042. A17 has no hyphen (-1), and in A17- it is the last character, where slicing would leave
  // an empty number.
  if (i < 0 || i === orderNumber.length - 1) return orderNumber;
  return orderNumber.slice(i + 1);
}

/** The number a card shows after "#": the platform's display id for its orders, else the sequence. */
export function kdsOrderNumberFor(order: OrderOutput): string {
  if (isIntegratedAggregatorOrder(order)) {
    // A display id that is absent or blank falls through to the order number's sequence, so a
    // platform order still shows a number.
    const displayId = order.aggregatorMeta?.displayId?.trim() ?? '';
    if (displayId !== '') return displayId;
  }
  return kdsDisplaySequence(order.orderNumber);
}

/** Street, building, "Apt " flat and city, those not blank, trimmed and joined with ", ". */
export function kdsAddressLine(address: Address | null | undefined): string | null {
  if (!address) return null;
  const parts: string[] = [];
  // Each part is trimmed as it is added: " Main St ", "4" and "Riyadh" give "Main St, 4, Riyadh".
  if (isNotBlank(address.street)) parts.push(address.street.trim());
  if (isNotBlank(address.building)) parts.push(address.building.trim());
  if (isNotBlank(address.flat)) parts.push(`Apt ${address.flat.trim()}`);
  if (isNotBlank(address.city)) parts.push(address.city.trim());
  // Null, not an empty string, tells the ticket there is no address to show.
  return parts.length === 0 ? null : parts.join(', ');
}

/**
 * Removed ingredients arrive as untyped maps, so the shape is checked at each level; anything
 * unexpected gives an empty name, which kdsRemovedLabels then drops.
 */
function removedName(entry: unknown): string {
  if (!isPlainMap(entry)) return '';
  const name = entry.name;
  if (!isPlainMap(name)) return '';
  // A present but empty English name does not fall back to Arabic.
  const en = name.en;
  // This differs from kdsLocalized: Arabic is read only when English is undefined or null. An
  // English value of "" or 7 ends the search with an empty name.
  if (en !== undefined && en !== null) return typeof en === 'string' ? en : '';
  const ar = name.ar;
  return typeof ar === 'string' ? ar : '';
}

/** "NO " and the upper-cased name of each removed ingredient; nameless entries give no label. */
export function kdsRemovedLabels(removed: readonly JsonMap[] | null | undefined): string[] {
  if (!removed) return [];
  const labels: string[] = [];
  for (const entry of removed) {
    const label = `NO ${removedName(entry).toUpperCase()}`;
    // An empty name leaves just the prefix, which is how nameless entries are recognised. { en:
    // 'onion' } passes as "NO ONION".
    if (label !== 'NO ') labels.push(label);
  }
  return labels;
}

/** The option's name, with "2× " before it when more than one was chosen. */
export function kdsModifierLabel(option: SelectedModifierOption): string {
  const name = kdsLocalized(option.modifierOptionName);
  // The count is cut to a whole number for display; a quantity of 1 shows the name alone.
  return option.quantity > 1 ? `${Math.trunc(option.quantity)}× ${name}` : name;
}

/**
 * Builds the kitchen's view of one order line. A weighed line carries its amount in the name; a
 * counted line carries it in the quantity.
 */
export function kdsLineFromOrderLine(line: OrderLineOutput): KdsLine {
  // Only an explicit true counts as weighed; null or an absent flag means the line is sold by the
  // piece.
  const weighed = line.soldByWeight === true;
  const itemName = kdsLocalized(line.itemName);
  // 1.25 kg of "Chicken burger" reads "Chicken burger (1.25 kg)".
  const name = weighed
    ? `${itemName} (${lineQuantityText(line.quantity, line.quantityPrecision, true, line.uom)})`
    : itemName;
  // The order is what the cook reads from top to bottom: bundle contents, what to leave out, then
  // chosen options. Bundle labels are asked for in English, while the other two follow their own
  // language rules.
  const modifiers = [
    ...bundleComponentLabels(line.bundleSelections, 'en'),
    ...kdsRemovedLabels(line.removedIngredients),
    ...(line.selectedModifiers ?? []).map(kdsModifierLabel),
  ];
  // A weighed line gets quantity 1 since its name already states the weight; otherwise a fraction
  // is rounded, 2.5 to 3. A missing line id becomes an empty string, so ids are not certain to be
  // unique within a ticket.
  return KdsLine.create({
    lineId: line.lineId ?? '',
    itemId: line.itemId,
    name,
    quantity: weighed ? 1 : roundHalfAwayFromZero(line.quantity),
    status: kdsLineStatusOf(line.kitchenStatus),
    modifiers,
    notes: line.notes,
    categoryId: line.categoryId,
  });
}

/** The ticket of a decoded order; its path, staleness and finish time are the caller's to set. */
export function kdsTicketFromOrder(order: OrderOutput, source: TicketSource): KdsTicket {
  const receipt = aggregatorReceiptFields(order);
  const promise = displayPromiseOf(order);
  const mirror = order.delivery;
  // An unrecognised type becomes pos, which ticketVisibleInMode shows on prep and expo, so the
  // kitchen still sees the order.
  const orderType = order.orderType === OrderTypeEnum.$unknown ? OrderTypeEnum.pos : order.orderType;
  // An unrecognised delivery status is dropped to null. The rider functions fall back to this
  // field when the mirror has no status, and null there means nothing is known.
  const deliveryStatus =
    order.deliveryStatus === null || order.deliveryStatus === DeliveryStatusEnum.$unknown
      ? null
      : order.deliveryStatus;
  let customerName: string | null;
  let deliveryAddressLine: string | null;
  // When receipt fields exist they decide both name and address. A blank receipt name gives null
  // and does not fall back to the order's own customer name, so the two sources are never mixed.
  if (receipt) {
    customerName = isNotBlank(receipt.customerName) ? receipt.customerName : null;
    deliveryAddressLine = receipt.addressLines.length === 0 ? null : receipt.addressLines.join(', ');
  } else {
    customerName = order.customerName;
    deliveryAddressLine = kdsAddressLine(order.deliveryAddress);
  }
  // The mirror's name wins unless blank; then driverInfo.name is tried before
  // driverInfo.driverName.
  const driverName = isNotBlank(mirror?.driverName)
    ? mirror.driverName
    : (order.driverInfo?.name ?? order.driverInfo?.driverName ?? null);
  // Without an id the order number is the key, so it has to tell orders apart. An order without
  // lines gets an empty list. When there is no delivery mirror its fields become null and the two
  // flags false, which the rider pill and alert functions read as nothing reported.
  return KdsTicket.create({
    id: order.id ?? order.orderNumber,
    displayNumber: kdsOrderNumberFor(order),
    source,
    orderType,
    placedAt: order.orderTimestamp,
    status: kdsTicketStatusOf(order.kitchenStatus),
    lines: (order.orderLines ?? []).map(kdsLineFromOrderLine),
    tableNumber: order.tableNumber,
    notes: isNotBlank(order.notes) ? order.notes : null,
    orderPath: null,
    isStale: false,
    finishedAt: null,
    customerName,
    deliveryStatus,
    driverName,
    deliveryAddressLine,
    readyBy: promise?.targets.readyBy ?? null,
    scheduledAt: order.scheduledTimestamp,
    releaseAt: promise?.targets.releaseAt ?? null,
    riderStatus: mirror?.status ?? null,
    etaToStoreMinutes: mirror?.etaToStoreMinutes ?? null,
    etaUpdatedAt: mirror?.etaUpdatedAt ?? null,
    driverArrivedAt: mirror?.driverArrivedAt ?? null,
    readyAt: order.readyTimestamp,
    needsDispatcherAttention: mirror?.needsDispatcherAttention ?? false,
    deliveryId: isNotBlank(mirror?.deliveryId) ? mirror.deliveryId : null,
    etaToCustomerMinutes: mirror?.etaToCustomerMinutes ?? null,
    arrivedAtCustomerAt: mirror?.arrivedAtCustomerAt ?? null,
    pickupCodeRequired: mirror?.pickupCodeRequired ?? false,
    pickupVerifiedAt: mirror?.pickupVerifiedAt ?? null,
  });
}
