import type { DateTime } from '@/core/codec/date-time';
import { ReceiptLocalization } from '@/core/localization/receipt-localization';
import { mapDirectionsUrl } from '@/core/utils/map-directions';
import { resolveLocalizedLang } from '@/core/utils/resolve-localized-lang';
import type { Address } from '@/models/api/order/models/address';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import { PromiseOutputKind } from '@/models/api/order/models/promise-output';
import type { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';
import { displayPromiseOf } from './promise-overlay';

/** A time's own hour and minute as "HH:mm"; the caller converts to local time first. */
export function formatClock(time: DateTime): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** Both ends of a window in local time, "HH:mm to HH:mm". */
export function formatWindow(earliest: DateTime, latest: DateTime): string {
  return `${formatClock(earliest.toLocal())} to ${formatClock(latest.toLocal())}`;
}

/** Whole minutes from now to t, rounded up; 0 once t is reached. */
function minutesUntil(t: DateTime, now: DateTime): number {
  const seconds = Math.trunc(t.differenceMicros(now) / 1_000_000);
  return seconds <= 0 ? 0 : Math.ceil(seconds / 60);
}

/** The promised ready or arrival time of an order as a receipt prints it; "" without a promise. */
export function receiptPromiseEtaLabel(order: Pick<OrderOutput, 'id' | 'promise'>, now: DateTime): string {
  const promise = displayPromiseOf(order);
  if (promise === null) return '';
  const arrival = promise.kind === PromiseOutputKind.delivery ? promise.current.arriveAt : null;
  if (arrival) return `Arrives ${formatWindow(arrival.earliest, arrival.latest)}`;
  const ready = promise.current.readyAt;
  if (ready.latest.isAfter(now)) {
    return `Ready in ${minutesUntil(ready.earliest, now)} to ${minutesUntil(ready.latest, now)} min`;
  }
  return `Ready ${formatWindow(ready.earliest, ready.latest)}`;
}

function nonEmpty(text: string | null | undefined): string {
  return text?.trim() ?? '';
}

function joinNonEmpty(parts: readonly string[]): string {
  return parts.filter((p) => p !== '').join(', ');
}

function unitParts(address: Address, lang: string): string[] {
  const units: [string, string | null][] = [
    ['receipt_address_building', address.building],
    ['receipt_address_floor', address.floor],
    ['receipt_address_flat', address.flat],
    ['receipt_address_landmark', address.landmark],
  ];
  const parts: string[] = [];
  for (const [key, value] of units) {
    const text = nonEmpty(value);
    if (text !== '') parts.push(`${ReceiptLocalization.tr(key, lang)} ${text}`);
  }
  return parts;
}

/** Lower case with every run of characters that are neither letters nor digits (any script) removed. */
function comparisonKey(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** A name worth its own line: not empty and not a repeat of the street or the city. */
function isDistinctLabel(address: Address, name: string): boolean {
  if (name === '') return false;
  const key = comparisonKey(name);
  if (key === '') return false;
  for (const part of [address.street, address.street2, address.city]) {
    const other = comparisonKey(nonEmpty(part));
    if (other === '') continue;
    if (key.includes(other) || other.includes(key)) return false;
  }
  return true;
}

/** The delivery address as up to four lines: name, street, unit, city; "" for none. */
export function formatOrderDeliveryAddressMultiline(
  address: Address | null | undefined,
  lang: string,
): string {
  if (!address) return '';
  const name = nonEmpty(address.name);
  const street = joinNonEmpty([nonEmpty(address.street), nonEmpty(address.street2)]);
  const unit = unitParts(address, lang).join(', ');
  const city = joinNonEmpty([
    nonEmpty(address.city),
    nonEmpty(address.state),
    nonEmpty(address.postalCode),
    nonEmpty(address.country),
  ]);
  const lines: string[] = [];
  if (isDistinctLabel(address, name)) lines.push(name);
  for (const line of [street, unit, city]) if (line !== '') lines.push(line);
  return lines.join('\n');
}

/** A directions link to the address's coordinates; "" without them or at 0,0. */
export function deliveryDirectionsUrl(address: Address | null | undefined): string {
  const at = address?.coordinates;
  if (!at || (at.latitude === 0 && at.longitude === 0)) return '';
  return mapDirectionsUrl(at.latitude, at.longitude);
}

/** The localised name of a payment method, by id first, then by method type; none when neither names one. */
export function lookupPaymentMethodDisplayName(
  methods: readonly PaymentMethodConfig[],
  lang: string,
  methodId: string | null | undefined,
  methodType: string | null | undefined,
): string | null {
  const nameOf = (m: PaymentMethodConfig) => resolveLocalizedLang(lang, m.displayName.ar, m.displayName.en);
  const id = methodId?.trim() ?? '';
  if (id !== '') {
    for (const method of methods) {
      if (method.id !== id) continue;
      const name = nameOf(method);
      if (name !== '') return name;
    }
  }
  const type = methodType?.trim().toLowerCase() ?? '';
  if (type !== '') {
    for (const method of methods) {
      if (method.methodType.trim().toLowerCase() !== type) continue;
      const name = nameOf(method);
      if (name !== '') return name;
    }
  }
  return null;
}
